import type { PracticeSummary } from "@school/protocol";
import type { DB } from "../db/database";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";

// A student's practice, kept on the service so that it follows the student from phone to
// phone: one record per student and question, holding the last answer's result.

/** Keeps the caller's answer to a question, judged on the phone, in place of any earlier one. */
export async function recordAnswer(
  db: DB,
  caller: Caller,
  questionId: number,
  right: boolean,
  now: number,
): Promise<void> {
  // The subject is the question's own: what the phone says of it is not trusted.
  const question = await db.selectFrom("questions").select("Subject").where("Id", "=", questionId).executeTakeFirst();
  if (!question) refuse("题目不存在");
  const result = right ? 1 : 0;
  await db
    .insertInto("practice_records")
    .values({
      StudentId: caller.userId,
      QuestionId: questionId,
      Subject: question.Subject,
      Right: result,
      AnsweredAt: now,
    })
    .onConflict((oc) =>
      oc
        .columns(["StudentId", "QuestionId"])
        .doUpdateSet({ Subject: question.Subject, Right: result, AnsweredAt: now }),
    )
    .execute();
}

/** The questions of a subject the caller has answered, by the result of the last answer to each. */
export async function practiceSummary(db: DB, caller: Caller, subject: number): Promise<PracticeSummary> {
  const row = await db
    .selectFrom("practice_records")
    .select((eb) => [eb.fn.countAll().as("answered"), eb.fn.sum<number | null>("Right").as("right")])
    .where("StudentId", "=", caller.userId)
    .where("Subject", "=", subject)
    .executeTakeFirstOrThrow();
  const answered = Number(row.answered);
  const right = Number(row.right ?? 0);
  return { Answered: answered, Right: right, Wrong: answered - right };
}
