import type { WrongRecords, WrongRecordWithAnswers } from "@school/protocol";
import type { DB } from "../db/database";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";
import { withAnswers } from "./questionBank";

// A student's wrong-answer list: their own records only, one per question.

/** The caller's records of a subject (every subject when null), oldest first. */
export function pageWrongRecords(
  db: DB,
  caller: Caller,
  subject: number | null,
  paging: { page: number; size: number },
): Promise<WrongRecords[]> {
  return wrongRecordRun(db, caller, subject, { first: (paging.page - 1) * paging.size, size: paging.size });
}

/** The caller's records numbered `first` + 1 to `first` + `size`, as the pages number them. */
export async function wrongRecordRun(
  db: DB,
  caller: Caller,
  subject: number | null,
  run: { first: number; size: number },
): Promise<WrongRecords[]> {
  let q = db
    .selectFrom("wrong_records")
    .innerJoin("questions", "questions.Id", "wrong_records.QuestionId")
    .select(["wrong_records.Id", "wrong_records.QuestionId", "questions.Title", "questions.Remark"])
    .where("wrong_records.StudentId", "=", caller.userId);
  if (subject !== null) q = q.where("wrong_records.Subject", "=", subject);
  return q.orderBy("wrong_records.Id").limit(run.size).offset(run.first).execute();
}

/** A run of the caller's records, each with its question's options, in one reply. */
export async function wrongRecordRunWithAnswers(
  db: DB,
  caller: Caller,
  subject: number | null,
  run: { first: number; size: number },
): Promise<WrongRecordWithAnswers[]> {
  return withAnswers(db, await wrongRecordRun(db, caller, subject, run), (record) => record.QuestionId);
}

export async function countWrongRecords(db: DB, caller: Caller, subject: number | null): Promise<number> {
  let q = db
    .selectFrom("wrong_records")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("StudentId", "=", caller.userId);
  if (subject !== null) q = q.where("Subject", "=", subject);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Records a wrong answer; a question already on the caller's list stays there once. */
export async function addWrongRecord(db: DB, caller: Caller, questionId: number): Promise<void> {
  const question = await db.selectFrom("questions").select("Subject").where("Id", "=", questionId).executeTakeFirst();
  if (!question) refuse("题目不存在");
  await db
    .insertInto("wrong_records")
    .values({ StudentId: caller.userId, QuestionId: questionId, Subject: question.Subject })
    .onConflict((oc) => oc.columns(["StudentId", "QuestionId"]).doNothing())
    .execute();
}

/** Takes a question off the caller's list; one not on it is already off. */
export async function removeWrongRecord(db: DB, caller: Caller, questionId: number): Promise<void> {
  await db
    .deleteFrom("wrong_records")
    .where("StudentId", "=", caller.userId)
    .where("QuestionId", "=", questionId)
    .execute();
}
