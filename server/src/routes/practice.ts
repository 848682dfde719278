/*
 * Registers two endpoints for students: one records whether a question was answered rightly, the
 * other returns a summary for one subject. A missing number becomes a refusal before the domain
 * function runs.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { refuse } from "../domain/refusal";
import { practiceSummary, recordAnswer } from "../domain/practice";

// A student's own practice figures; every call reaches the caller's own records only.
export default async function practiceRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const students = [Role.学员];
  const questionId = "题目编号不正确";
  const result = "答题结果不正确";
  const subject = "科目不正确";

  endpoint(app, Endpoints.Practice.Create, students, async ({ params, caller }) => {
    const id = params.int("QuestionId", questionId) ?? refuse(questionId);
    // Case is ignored, so "True" counts as true. A missing value or "1" is refused, so it can't
    // slip through as a wrong answer.
    const right = params.text("Right")?.toLowerCase();
    if (right !== "true" && right !== "false") refuse(result);
    await recordAnswer(db, caller, id, right === "true", app.now());
    return null;
  });

  endpoint(app, Endpoints.Practice.Summary, students, ({ params, caller }) =>
    practiceSummary(db, caller, params.int("Subject", subject) ?? refuse(subject)),
  );
}
