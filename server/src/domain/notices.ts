import { Subject } from "@school/protocol";
import type { LocalDateTime } from "./time";

// The texts of the SMS notices a student gets about a lesson: short, each naming the
// lesson's day, its time and its coach, signed as the codes are.

export interface NoticeLesson {
  start: LocalDateTime;
  end: LocalDateTime;
  subject: number;
  /** The coach's full name. */
  coach: string;
}

const SUBJECT_NAMES = Object.fromEntries(Object.entries(Subject).map(([name, value]) => [value, name]));

/** When the lesson is: "9月3日08:00-10:00". */
function when({ start, end }: { start: LocalDateTime; end: LocalDateTime }): string {
  const [, month, day] = start.slice(0, 10).split("-");
  return `${Number(month)}月${Number(day)}日${start.slice(11, 16)}-${end.slice(11, 16)}`;
}

/** "9月3日08:00-10:00王建国教练的科目二课程". */
const lessonText = (lesson: NoticeLesson) =>
  `${when(lesson)}${lesson.coach}教练的${SUBJECT_NAMES[lesson.subject] ?? ""}课程`;

const signed = (text: string) => `【Corvanta】${text}`;

export const notices = {
  approved: (lesson: NoticeLesson) => signed(`您预约的${lessonText(lesson)}已通过审核，请按时上课。`),
  rejected: (lesson: NoticeLesson) => signed(`您预约的${lessonText(lesson)}未通过审核，请另选时段预约。`),
  cancelled: (lesson: NoticeLesson, reason: string) => signed(`您预约的${lessonText(lesson)}已被取消，原因：${reason}`),
  cancelledByLeave: (lesson: NoticeLesson) =>
    signed(`因教练请假，您预约的${lessonText(lesson)}已取消，请另选时段预约。`),
  /** `lesson` names the coach on leave; `to` the coach who takes the lesson. */
  moved: (lesson: NoticeLesson, to: string) =>
    signed(`因教练请假，您预约的${lessonText(lesson)}改由${to}教练上课，时间不变。`),
  /** A place freed in a slot the student waits on, held for them for `minutes`. */
  placeHeld: (slot: { start: LocalDateTime; end: LocalDateTime }, minutes: number) =>
    signed(`您等候的${when(slot)}课程有空位了，已为您保留${minutes}分钟，请尽快预约。`),
};
