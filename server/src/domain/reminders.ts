import { Subject, SubscribeStatus as S } from "@school/protocol";
import type { DB } from "../db/database";
import { claimLease } from "./payments/reconcile";
import type { SmsSender } from "./sms";
import { localDateTime } from "./time";

// The evening before a lesson its student is reminded of it, and each coach gets the next
// day's list. Each reminder is claimed by a row of its own before its SMS is queued, so it
// goes out once however many processes run the job, and however often.

export const REMINDER_LEASE = "lesson-reminders";

/** Statuses from which a booking still leads to its lesson; pending ones are not lessons yet. */
const LEADS_TO_LESSON: readonly number[] = [S.预约成功, S.签到确认];

/** One SMS of this length goes out as one message; the coach's list is kept within it. */
export const COACH_LIST_MAX_CHARS = 70;
/** Rows claimed per statement. */
const CLAIM_BATCH = 400;

const SUBJECT_NAMES = Object.fromEntries(Object.entries(Subject).map(([name, value]) => [value, name]));

const signed = (text: string) => `【Corvanta】${text}`;

export const reminderTexts = {
  /** "【Corvanta】提醒：您明天08:00-09:00有科目二练车课，教练王建国。" */
  student: (lesson: { start: string; end: string; subject: number; coach: string }) =>
    signed(
      `提醒：您明天${lesson.start.slice(11, 16)}-${lesson.end.slice(11, 16)}有${SUBJECT_NAMES[lesson.subject] ?? ""}练车课，教练${lesson.coach}。`,
    ),
  /**
   * The coach's day in time order, "08:00王小明，10:00李四"; when that would not fit one SMS,
   * as many whole entries as fit and "等N节课" for the count of all.
   */
  coach: (lessons: readonly { start: string; student: string }[]) => {
    const entries = lessons.map((l) => `${l.start.slice(11, 16)}${l.student}`);
    const whole = signed(`提醒：您明天的课：${entries.join("，")}。`);
    if (whole.length <= COACH_LIST_MAX_CHARS || entries.length === 1) return whole;
    const tail = `等${entries.length}节课。`;
    let shown = 1;
    while (
      shown < entries.length - 1 &&
      signed(`提醒：您明天的课：${entries.slice(0, shown + 1).join("，")}${tail}`).length <= COACH_LIST_MAX_CHARS
    )
      shown++;
    return signed(`提醒：您明天的课：${entries.slice(0, shown).join("，")}${tail}`);
  },
};

/**
 * Whether the user has pushed messages on: `push` true in their settings text, as the
 * settings screen reads it. A user who never turned the switch on sees it off, and gets nothing.
 */
export function pushOn(config: string | null): boolean {
  if (!config) return false;
  try {
    const parsed: unknown = JSON.parse(config);
    return typeof parsed === "object" && parsed !== null && (parsed as { push?: unknown }).push === true;
  } catch {
    return false;
  }
}

/** The day after a date YYYY-MM-DD. */
function nextDay(day: string): string {
  const d = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + 1));
  return d.toISOString().slice(0, 10);
}

export interface ReminderOptions {
  holder: string;
  now: number;
  timeZone: string;
  /** School time HH:MM from which the evening's reminders go out, until midnight. */
  from: string;
  /** How long a round's lease holds: beyond the next round. */
  leaseMs: number;
}

export interface ReminderRound {
  students: number;
  coaches: number;
}

/**
 * Claims the keys not yet claimed, each in a single statement that inserts what is new and
 * leaves what another process took: only the keys returned are this round's to send.
 */
async function claim(db: DB, keys: readonly string[], day: string, at: number): Promise<Set<string>> {
  const won = new Set<string>();
  for (let i = 0; i < keys.length; i += CLAIM_BATCH) {
    const rows = await db
      .insertInto("reminders")
      .values(keys.slice(i, i + CLAIM_BATCH).map((Key) => ({ Key, Day: day, SentAt: at })))
      .onConflict((oc) => oc.column("Key").doNothing())
      .returning("Key")
      .execute();
    for (const r of rows) won.add(r.Key);
  }
  return won;
}

/**
 * One round: within the evening window, and while this process holds the lease, sends the
 * reminders of tomorrow's lessons that no round has sent yet. Null when another process
 * holds the lease; nothing sent outside the window, so a round after midnight sends
 * nothing for the lessons of the day that has begun.
 */
export async function reminderRound(db: DB, sms: SmsSender, options: ReminderOptions): Promise<ReminderRound | null> {
  const { now } = options;
  const local = localDateTime(now, options.timeZone);
  const result: ReminderRound = { students: 0, coaches: 0 };
  if (local.slice(11, 16) < options.from) return result;
  if (!(await claimLease(db, REMINDER_LEASE, options.holder, now, now + options.leaseMs))) return null;
  const today = local.slice(0, 10);
  const tomorrow = nextDay(today);
  // Only tomorrow's lessons are ever looked for: the rows of earlier days serve no more.
  await db.deleteFrom("reminders").where("Day", "<", today).execute();

  const lessons = await db
    .selectFrom("subscribes")
    .innerJoin("users as s", "s.Id", "subscribes.StudentId")
    .innerJoin("users as t", "t.Id", "subscribes.TeacherId")
    .select([
      "subscribes.Id",
      "subscribes.StartTime",
      "subscribes.EndTime",
      "subscribes.Subject",
      "subscribes.StudentId",
      "subscribes.TeacherId",
      "s.FullName as student",
      "s.Mobile as studentMobile",
      "s.Config as studentConfig",
      "t.FullName as coach",
      "t.Mobile as coachMobile",
      "t.Config as coachConfig",
    ])
    .where("subscribes.Status", "in", LEADS_TO_LESSON)
    .where("subscribes.StartTime", ">=", `${tomorrow}T00:00:00`)
    .where("subscribes.StartTime", "<", `${nextDay(tomorrow)}T00:00:00`)
    .orderBy("subscribes.StartTime")
    .orderBy("subscribes.Id")
    .execute();
  if (lessons.length === 0) return result;

  const done = new Set(
    (await db.selectFrom("reminders").select("Key").where("Day", "=", tomorrow).execute()).map((r) => r.Key),
  );
  // A booking cancelled and taken by another student is a lesson of its own.
  const lessonKey = (l: (typeof lessons)[number]) => `lesson:${l.Id}:${l.StudentId}:${l.StartTime}`;
  const coachKey = (teacherId: number) => `coach:${teacherId}:${tomorrow}`;

  const toStudents = lessons.filter((l) => l.studentMobile && pushOn(l.studentConfig) && !done.has(lessonKey(l)));
  const byCoach = new Map<number, typeof lessons>();
  for (const l of lessons) {
    if (!l.coachMobile || !pushOn(l.coachConfig) || done.has(coachKey(l.TeacherId))) continue;
    const list = byCoach.get(l.TeacherId) ?? [];
    list.push(l);
    byCoach.set(l.TeacherId, list);
  }

  const won = await claim(db, [...toStudents.map(lessonKey), ...[...byCoach.keys()].map(coachKey)], tomorrow, now);
  for (const l of toStudents) {
    if (!won.has(lessonKey(l))) continue;
    await sms.sendNotice(
      l.studentMobile!,
      reminderTexts.student({ start: l.StartTime, end: l.EndTime, subject: l.Subject, coach: l.coach }),
    );
    result.students++;
  }
  for (const [teacherId, list] of byCoach) {
    if (!won.has(coachKey(teacherId))) continue;
    await sms.sendNotice(
      list[0]!.coachMobile!,
      reminderTexts.coach(list.map((l) => ({ start: l.StartTime, student: l.student }))),
    );
    result.coaches++;
  }
  return result;
}
