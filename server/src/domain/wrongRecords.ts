import type { WrongRecords, WrongRecordWithAnswers } from "@school/protocol";
import type { DB } from "../db/database";
import type { Caller } from "./sessions";
import { withAnswers } from "./questionBank";
import { openRecords, runOrder } from "./review";

// A student's wrong-answer list: their own records only, one per question, those still in
// the wrong-answer set (a mastered record stays as history and is not listed).

/** One run of wrong-answer practice: its key, and the school's clock for keeping its order. */
export interface ReviewRun {
  runKey: string;
  now: number;
}

/** The caller's records of a subject (every subject when null), due ones first. */
export function pageWrongRecords(
  db: DB,
  caller: Caller,
  subject: number | null,
  paging: { page: number; size: number },
  run: ReviewRun | null = null,
): Promise<WrongRecords[]> {
  return wrongRecordRun(db, caller, subject, { first: (paging.page - 1) * paging.size, size: paging.size }, run);
}

/**
 * The caller's records numbered `first` + 1 to `first` + `size`, as the pages number them:
 * by due date, then record id, so that the questions due for review come first. Within a
 * run (`run` given) the numbering is the one the run started with.
 */
export async function wrongRecordRun(
  db: DB,
  caller: Caller,
  subject: number | null,
  paging: { first: number; size: number },
  run: ReviewRun | null = null,
): Promise<WrongRecords[]> {
  const select = ["wrong_records.Id", "wrong_records.QuestionId", "questions.Title", "questions.Remark"] as const;
  if (run) {
    const ids = (await runOrder(db, caller, subject, run.runKey, run.now)).slice(
      paging.first,
      paging.first + paging.size,
    );
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom("wrong_records")
      .innerJoin("questions", "questions.Id", "wrong_records.QuestionId")
      .select(select)
      .where("wrong_records.StudentId", "=", caller.userId)
      .where("wrong_records.Id", "in", ids)
      .execute();
    const byId = new Map(rows.map((r) => [r.Id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
  return openRecords(db, caller, subject)
    .innerJoin("questions", "questions.Id", "wrong_records.QuestionId")
    .select(select)
    .orderBy("wrong_records.DueOn")
    .orderBy("wrong_records.Id")
    .limit(paging.size)
    .offset(paging.first)
    .execute();
}

/** A run of the caller's records, each with its question's options, in one reply. */
export async function wrongRecordRunWithAnswers(
  db: DB,
  caller: Caller,
  subject: number | null,
  paging: { first: number; size: number },
  run: ReviewRun | null = null,
): Promise<WrongRecordWithAnswers[]> {
  return withAnswers(db, await wrongRecordRun(db, caller, subject, paging, run), (record) => record.QuestionId);
}

export async function countWrongRecords(db: DB, caller: Caller, subject: number | null): Promise<number> {
  const row = await openRecords(db, caller, subject)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes a question off the caller's list; one not on it is already off. */
export async function removeWrongRecord(db: DB, caller: Caller, questionId: number): Promise<void> {
  await db
    .deleteFrom("wrong_records")
    .where("StudentId", "=", caller.userId)
    .where("QuestionId", "=", questionId)
    .execute();
}
