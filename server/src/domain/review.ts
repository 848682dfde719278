import { sql } from "kysely";
import type { DB } from "../db/database";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";

// Review of wrong answers, kept on each wrong record so that it follows the student from
// phone to phone. A wrong answer makes the question due the next school day; each right
// answer given while it is due puts it off by the next interval; the fifth right answer in
// a row takes it out of the wrong-answer set, and a later wrong answer starts it again.
//
// Days are calendar dates of the school's clock (YYYY-MM-DD in the school's time zone): a
// question is due on and after its date, whatever the hour.

/** Days until the next review after 0, 1, 2, 3 and 4 right answers in a row. */
export const REVIEW_DAYS = [1, 2, 4, 7, 15] as const;

/** The date `days` after a date, YYYY-MM-DD. */
export function addDays(date: string, days: number): string {
  const at = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)) + days);
  return new Date(at).toISOString().slice(0, 10);
}

/**
 * A wrong answer: the question joins the caller's wrong-answer set, or goes back to the start
 * of its review (out of the mastered history too), due tomorrow. One statement, so that a right
 * answer from another phone at the same moment lands wholly before or after it.
 */
export async function answeredWrong(db: DB, caller: Caller, questionId: number, today: string): Promise<void> {
  const question = await db.selectFrom("questions").select("Subject").where("Id", "=", questionId).executeTakeFirst();
  if (!question) refuse("题目不存在");
  const DueOn = addDays(today, REVIEW_DAYS[0]);
  await db
    .insertInto("wrong_records")
    .values({
      StudentId: caller.userId,
      QuestionId: questionId,
      Subject: question.Subject,
      Step: 0,
      DueOn,
      Mastered: 0,
    })
    .onConflict((oc) => oc.columns(["StudentId", "QuestionId"]).doUpdateSet({ Step: 0, DueOn, Mastered: 0 }))
    .execute();
}

/**
 * A right answer. It moves the review on only when the question is due: a right answer before
 * then proves nothing the last one did not, and leaves the date where it was. A question the
 * caller has no review for (never answered wrong, or mastered) stays as it is.
 *
 * One conditional update: of two right answers sent at once from two phones, the first moves
 * the date past today and the second no longer finds the record due, so no step is doubled.
 */
export async function answeredRight(db: DB, caller: Caller, questionId: number, today: string): Promise<void> {
  const last = REVIEW_DAYS.length - 1;
  const next = sql<string>`case ${sql.ref("Step")} ${sql.join(
    REVIEW_DAYS.slice(1).map((days, step) => sql`when ${step} then ${addDays(today, days)}`),
    sql` `,
  )} else ${sql.ref("DueOn")} end`;
  await db
    .updateTable("wrong_records")
    .set((eb) => ({
      Step: eb("Step", "+", 1),
      DueOn: next,
      Mastered: sql<number>`case when ${sql.ref("Step")} >= ${last} then 1 else 0 end`,
    }))
    .where("StudentId", "=", caller.userId)
    .where("QuestionId", "=", questionId)
    .where("Mastered", "=", 0)
    .where("DueOn", "<=", today)
    .execute();
}

/** The caller's records in the wrong-answer set of a subject (every subject when null). */
export function openRecords(db: DB, caller: Caller, subject: number | null) {
  // Named in full: the listings join the questions, which have a subject of their own.
  let q = db
    .selectFrom("wrong_records")
    .where("wrong_records.StudentId", "=", caller.userId)
    .where("wrong_records.Mastered", "=", 0);
  if (subject !== null) q = q.where("wrong_records.Subject", "=", subject);
  return q;
}

/** How many of the caller's questions of a subject are due for review today or earlier. */
export async function countDue(db: DB, caller: Caller, subject: number | null, today: string): Promise<number> {
  const row = await openRecords(db, caller, subject)
    .where("wrong_records.DueOn", "<=", today)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How long a run's order is kept: a student does not practise one run for longer. */
const RUN_KEPT_MS = 24 * 3600 * 1000;

/**
 * The record ids of a run of wrong-answer practice in the run's order: due first (by due
 * date, then record id), then the rest the same way. Fixed at the run's first request, so that
 * the answers of the run, which move due dates and take records out of the set, do not
 * renumber the questions still ahead of the student; a record removed from the list leaves
 * the numbering, as the practice screen expects of a removal.
 */
export async function runOrder(
  db: DB,
  caller: Caller,
  subject: number | null,
  runKey: string,
  now: number,
): Promise<number[]> {
  const held = () =>
    db
      .selectFrom("review_runs")
      .select("RecordIds")
      .where("StudentId", "=", caller.userId)
      .where("RunKey", "=", runKey)
      .executeTakeFirst();
  let run = await held();
  if (!run) {
    const ids = await openRecords(db, caller, subject).select("Id").orderBy("DueOn").orderBy("Id").execute();
    await db
      .deleteFrom("review_runs")
      .where("MadeAt", "<", now - RUN_KEPT_MS)
      .execute();
    // Two first requests of one run may race: the first stored order is the run's.
    await db
      .insertInto("review_runs")
      .values({ StudentId: caller.userId, RunKey: runKey, RecordIds: ids.map((r) => r.Id).join(","), MadeAt: now })
      .onConflict((oc) => oc.columns(["StudentId", "RunKey"]).doNothing())
      .execute();
    run = await held();
  }
  const order = run?.RecordIds ? run.RecordIds.split(",").map(Number) : [];
  // Records still on the list, mastered ones included: a question mastered during the run keeps its number.
  let kept = db.selectFrom("wrong_records").select("Id").where("StudentId", "=", caller.userId);
  if (subject !== null) kept = kept.where("Subject", "=", subject);
  const present = new Set((await kept.execute()).map((r) => r.Id));
  return order.filter((id) => present.has(id));
}
