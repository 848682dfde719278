/*
 * Serves a student's wrong-answer list: paged reads, counts, reports of wrong and right answers,
 * and removal. Handlers turn the parameters into numbers, a run or the school's day and pass them
 * with the caller to the domain functions, which do the database work. Reporting an answer and
 * counting what is due share one day helper, so both follow the school's time zone.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints, PAPER_KEY_RULE, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import type { Params } from "../http/params";
import { refuse } from "../domain/refusal";
import { answeredRight, answeredWrong, countDue } from "../domain/review";
import { localDateTime } from "../domain/time";
import {
  countWrongRecords,
  pageWrongRecords,
  removeWrongRecord,
  wrongRecordRunWithAnswers,
  type ReviewRun,
} from "../domain/wrongRecords";

// A student's wrong-answer list; every call reaches the caller's own records only.
export default async function wrongRecordsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const students = [Role.学员];
  const questionId = "题目编号不正确";
  // A function and not a value: the routes are registered once, but the day changes while the
  // process runs.
  const today = () => localDateTime(app.now(), app.settings.schoolTimeZone).slice(0, 10);
  /** The run a page belongs to; an app that sends none pages by the order of the moment. */
  const runOf = (params: Params): ReviewRun | null => {
    const runKey = params.text("runKey");
    if (runKey === null) return null;
    // An absent key has already given null above; a key that is present but breaks the rule is
    // refused rather than treated as absent.
    if (!PAPER_KEY_RULE.test(runKey)) refuse("练习标识不正确");
    return { runKey, now: app.now() };
  };

  endpoint(app, Endpoints.WrongRecords.PagedList, students, ({ params, caller }) =>
    pageWrongRecords(db, caller, params.int("subject", "科目不正确"), params.paging(), runOf(params)),
  );

  endpoint(app, Endpoints.WrongRecords.PagedWithAnswers, students, ({ params, caller }) =>
    wrongRecordRunWithAnswers(db, caller, params.int("subject", "科目不正确"), params.questionRun(), runOf(params)),
  );

  endpoint(app, Endpoints.WrongRecords.Count, students, ({ params, caller }) => {
    const subject = params.int("subject", "科目不正确");
    // Only the text "true", in any letter case, asks for the due count: "TRUE" does, while "1" or
    // a missing parameter gets the plain count.
    return params.text("due")?.toLowerCase() === "true"
      ? countDue(db, caller, subject, today())
      : countWrongRecords(db, caller, subject);
  });

  endpoint(app, Endpoints.WrongRecords.Create, students, async ({ params, caller }) => {
    // A question id that comes back null is refused before anything is written; ?? would let 0
    // through, as it replaces only null and undefined.
    await answeredWrong(db, caller, params.int("QuestionId", questionId) ?? refuse(questionId), today());
    return null;
  });

  endpoint(app, Endpoints.WrongRecords.Reviewed, students, async ({ params, caller }) => {
    await answeredRight(db, caller, params.int("QuestionId", questionId) ?? refuse(questionId), today());
    return null;
  });

  // The screen knows the question, not the record: `id` is the question's id.
  endpoint(app, Endpoints.WrongRecords.Delete, students, async ({ params, caller }) => {
    await removeWrongRecord(db, caller, params.int("id", questionId) ?? refuse(questionId));
    return null;
  });
}
