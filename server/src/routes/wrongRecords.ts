import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { refuse } from "../domain/refusal";
import {
  addWrongRecord,
  countWrongRecords,
  pageWrongRecords,
  removeWrongRecord,
  wrongRecordRunWithAnswers,
} from "../domain/wrongRecords";

// A student's wrong-answer list; every call reaches the caller's own records only.
export default async function wrongRecordsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const students = [Role.学员];
  const questionId = "题目编号不正确";

  endpoint(app, Endpoints.WrongRecords.PagedList, students, ({ params, caller }) =>
    pageWrongRecords(db, caller, params.int("subject", "科目不正确"), params.paging()),
  );

  endpoint(app, Endpoints.WrongRecords.PagedWithAnswers, students, ({ params, caller }) =>
    wrongRecordRunWithAnswers(db, caller, params.int("subject", "科目不正确"), params.questionRun()),
  );

  endpoint(app, Endpoints.WrongRecords.Count, students, ({ params, caller }) =>
    countWrongRecords(db, caller, params.int("subject", "科目不正确")),
  );

  endpoint(app, Endpoints.WrongRecords.Create, students, async ({ params, caller }) => {
    await addWrongRecord(db, caller, params.int("QuestionId", questionId) ?? refuse(questionId));
    return null;
  });

  // The screen knows the question, not the record: `id` is the question's id.
  endpoint(app, Endpoints.WrongRecords.Delete, students, async ({ params, caller }) => {
    await removeWrongRecord(db, caller, params.int("id", questionId) ?? refuse(questionId));
    return null;
  });
}
