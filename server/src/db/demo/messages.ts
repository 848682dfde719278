import { LEAVE_TITLE, LeaveReview, leaveContent, MessageType } from "@school/protocol";
import type { Insertable } from "kysely";
import { addDays } from "./bookings";
import type { MessagesTable } from "../schema";

const HOUR = 3_600_000;

/** [coach (0-based in the demo list), hours before the school is created, first day, last day (from today), reason, review] */
const LEAVES: [number, number, number, number, string, number][] = [
  [0, 26, 5, 6, "家中老人住院，需回老家照顾两天", LeaveReview.待审核],
  [0, 12 * 24, -10, -10, "身体不适，去医院复查", LeaveReview.已驳回],
  [0, 25 * 24, -20, -19, "参加市里组织的教练员继续教育培训", LeaveReview.已批准],
  [1, 2, 2, 2, "孩子学校开家长会，请假一天", LeaveReview.待审核],
  [1, 30 * 24, -28, -26, "训练车辆年检，陪同办理手续", LeaveReview.已批准],
  [2, 3 * 24, 1, 3, "外出探亲", LeaveReview.已驳回],
];

/** [student (0-based in the demo list), hours before the school is created, title, text] */
const COMPLAINTS: [number, number, string, string][] = [
  [1, 5, "周末练车名额太少", "周末的课总是约不到，希望周六周日多开几个时段。"],
  [3, 3 * 24, "训练场休息区没有饮水", "夏天练车很热，训练场休息区能不能放个饮水机？"],
  [6, 9 * 24, "模拟考试题目重复", "模拟考试经常抽到同样的题，希望题目能更随机一些。"],
];

export interface DemoSenders {
  /** User ids and names of the demo coaches, in the demo list's order. */
  coaches: { id: number; name: string }[];
  students: number[];
}

/**
 * The demo school's complaints and leave requests (a leave in every review state), sent
 * before `nowMs`; `today` is the school's date then (YYYY-MM-DD).
 */
export function demoMessages(senders: DemoSenders, today: string, nowMs: number): Insertable<MessagesTable>[] {
  const leaves = LEAVES.map(([coach, hoursAgo, first, last, reason, review]) => {
    const { id, name } = senders.coaches[coach]!;
    const start = addDays(today, first);
    const end = addDays(today, last);
    return {
      Type: MessageType.教练请假,
      FromId: id,
      Title: LEAVE_TITLE,
      Content: leaveContent(name, start, end, reason),
      CreatedAt: nowMs - hoursAgo * HOUR,
      LeaveStart: start,
      LeaveEnd: end,
      Reason: reason,
      Review: review,
    };
  });
  const complaints = COMPLAINTS.map(([student, hoursAgo, title, content]) => ({
    Type: MessageType.意见反馈,
    FromId: senders.students[student]!,
    Title: title,
    Content: content,
    CreatedAt: nowMs - hoursAgo * HOUR,
  }));
  // Stored oldest first, as they would have come in.
  return [...leaves, ...complaints].sort((a, b) => a.CreatedAt - b.CreatedAt);
}
