import { SubscribeStatus as S } from "@school/protocol";
import type { Insertable } from "kysely";
import type { SubscribesTable } from "../schema";

/**
 * How a demo lesson stands. Today's lessons take their status from the time the school
 * is created, so that each is where the lesson clock would have put it: "a" lessons were
 * attended (7 when over, 5 while on, 2 ahead), "b" lessons wait for someone (6, 4, 1).
 */
type Kind = "done" | "unrated" | "cancelled" | "approved" | "pending" | "today-a" | "today-b";

/** [student (0-based in the demo list), day from today, start hour, kind] */
const LESSONS: [number, number, number, Kind][] = [
  // coach1: student2 and student7, subject two
  [1, -7, 8, "done"],
  [1, -3, 9, "done"],
  [1, -1, 10, "unrated"],
  [6, -5, 14, "done"],
  [6, -2, 15, "done"],
  [6, -1, 16, "cancelled"],
  [1, 0, 9, "today-a"],
  [6, 0, 9, "today-b"],
  [6, 0, 10, "cancelled"],
  [1, 0, 15, "today-b"],
  [6, 0, 16, "today-a"],
  [1, 1, 9, "approved"],
  [6, 1, 9, "pending"],
  [1, 2, 14, "cancelled"],
  [6, 3, 10, "approved"],
  // coach2: student4 (past subject two) and student6 (VIP)
  [3, -10, 8, "done"],
  [3, -6, 9, "done"],
  [5, -4, 19, "done"],
  [5, -1, 20, "done"],
  [5, 0, 8, "today-a"],
  [5, 0, 19, "today-a"],
  [5, 1, 19, "approved"],
  [5, 2, 8, "pending"],
  // coach3: student5 (past subject three), student3 and student8 (VIP)
  [4, -12, 10, "done"],
  [4, -8, 14, "done"],
  [2, -3, 8, "done"],
  [2, -1, 9, "unrated"],
  [7, -2, 19, "done"],
  [2, 0, 10, "today-a"],
  [7, 0, 10, "today-b"],
  [2, 0, 16, "today-b"],
  [7, 0, 20, "today-a"],
  [2, 1, 8, "approved"],
  [7, 2, 20, "pending"],
  [2, 3, 10, "cancelled"],
];

const STUDENT_SAYS = [
  "教练讲解很细致，倒车入库终于掌握了！",
  "很耐心，一点都不凶，练车很放松。",
  "准时上课，重点讲得清楚，推荐！",
  "今天练得有点累，不过进步很明显。",
  "教练经验丰富，考试技巧讲得很实用。",
];
const TEACHER_SAYS = [
  "动作规范，继续保持。",
  "方向控制还需多练，注意观察后视镜。",
  "进步很快，下次练习坡道起步。",
  "注意力集中，离合配合有待加强。",
];

const two = (n: number) => String(n).padStart(2, "0");

/** The date YYYY-MM-DD a number of days after another. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The subject each demo student has lessons in: students past it had them in their coach's. */
const LESSON_SUBJECT = [0, 2, 3, 2, 3, 2, 2, 3];

export interface DemoPeople {
  /** User ids of the demo students, in the demo list's order. */
  students: number[];
  /** The coach of each demo student. */
  coachOf: (student: number) => number;
}

/** The demo school's lessons around the school's wall-clock time (YYYY-MM-DDTHH:mm:ss) it is created at. */
export function demoBookings(people: DemoPeople, now: string): Insertable<SubscribesTable>[] {
  const today = now.slice(0, 10);
  return LESSONS.map(([student, day, hour, kind], i) => {
    const date = addDays(today, day);
    const start = `${date}T${two(hour)}:00:00`;
    const end = `${date}T${two(hour + 1)}:00:00`;
    let status: number;
    if (kind === "today-a" || kind === "today-b") {
      const phase = end <= now ? 0 : start <= now ? 1 : 2;
      status = (kind === "today-a" ? [S.已签退, S.已签到, S.预约成功] : [S.签退确认, S.签到确认, S.预约中])[phase]!;
    } else {
      status = { done: S.已签退, unrated: S.已签退, cancelled: S.预约取消, approved: S.预约成功, pending: S.预约中 }[
        kind
      ];
    }
    const attended = [S.已签到, S.签退确认, S.已签退].includes(status as 5 | 6 | 7);
    const over = status === S.已签退;
    const rated = over && kind !== "unrated";
    return {
      StartTime: start,
      EndTime: end,
      Subject: LESSON_SUBJECT[student]!,
      StudentId: people.students[student]!,
      TeacherId: people.coachOf(student),
      Status: status,
      Sign: attended ? `${date} ${two(hour - 1)}:55:00` : null,
      Out: over ? `${date} ${two(hour + 1)}:02:00` : null,
      TeacherGrade: over ? [5, 4, 5, 3][i % 4]! : null,
      TeacherJudgement: over ? TEACHER_SAYS[i % TEACHER_SAYS.length]! : null,
      StudentGrade: rated ? [5, 4, 5, 5, 3][i % 5]! : null,
      StudentJudgement: rated ? STUDENT_SAYS[i % STUDENT_SAYS.length]! : null,
    };
  });
}
