import type { FastifyInstance } from "fastify";
import { correctResult, recordResult, studentResults } from "../domain/examResults";
import { localDateTime } from "../domain/time";
import { officeEndpoint } from "../http/officeEndpoint";

// The console's exam results page.
export default async function officeResultsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const zone = settings.schoolTimeZone;
  const today = () => localDateTime(app.now(), zone).slice(0, 10);

  officeEndpoint(app, "results.student", "office", ({ input }) => studentResults(db, input.StudentId, zone));

  officeEndpoint(app, "results.record", "office", async ({ input, caller }) => {
    const result = { studentId: input.StudentId, subject: input.Subject, score: input.Score, examDate: input.ExamDate };
    await recordResult(db, result, caller, app.now(), today());
    return studentResults(db, input.StudentId, zone);
  });

  officeEndpoint(app, "results.correct", "office", async ({ input, caller }) => {
    const fix = { id: input.Id, score: input.Score, examDate: input.ExamDate, reason: input.Reason };
    const studentId = await correctResult(db, fix, caller, app.now(), today());
    return studentResults(db, studentId, zone);
  });
}
