/*
 * Registers the endpoint through which a student submits a mock exam result, reading the
 * parameters here and handing them to the domain function.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { recordMockExam } from "../domain/mockExams";
import { refuse } from "../domain/refusal";
import { localDateTime } from "../domain/time";

// The mock exams a student sits: kept for the student's own exam results, the coach and the office.
export default async function mockExamRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, Endpoints.MockExams.Create, [Role.学员], async ({ params, caller }) => {
    // The ?? makes an absent value a refusal with the same wording as a malformed one. It reacts
    // only to null or undefined, so a Score of 0 goes through.
    const subject = params.int("Subject", "科目不正确") ?? refuse("科目不正确");
    const score = params.int("Score", "成绩须为0-100的整数") ?? refuse("成绩须为0-100的整数");
    const used = params.int("Used", "考试用时不正确") ?? refuse("考试用时不正确");
    const takenAt = params.dateTime("TakenAt", "考试时间不正确") ?? refuse("考试时间不正确");
    const results = params.text("Results") ?? "";
    // The clock is read once, so the instant and the local time derived from it agree.
    const now = app.now();
    const exam = { subject, score, used, takenAt, results };
    await recordMockExam(db, caller, exam, now, localDateTime(now, app.settings.schoolTimeZone));
    return null;
  });
}
