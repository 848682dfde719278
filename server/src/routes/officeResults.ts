import type { FastifyInstance } from "fastify";
import { IMPORT_MAX_BYTES } from "@school/protocol/office";
import { correctResult, recordResult, studentResults } from "../domain/examResults";
import { mockExamHistory } from "../domain/mockExams";
import { refuse } from "../domain/refusal";
import { readTable } from "../domain/spreadsheet";
import { importStudents } from "../domain/studentImport";
import { localDateTime } from "../domain/time";
import { officeEndpoint } from "../http/officeEndpoint";

// The console's exam results page, and the students page's import.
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

  officeEndpoint(app, "students.mockExams", "office", ({ input }) =>
    mockExamHistory(db, input.StudentId, { page: input.page, size: input.size }),
  );

  // The file travels as base64 inside the console's JSON, so it passes the same session,
  // Origin and schema checks as every other call; the body may be as large as the file allows.
  officeEndpoint(
    app,
    "students.import",
    "office",
    async ({ input, caller }) => {
      const bytes = Buffer.from(input.content, "base64");
      if (bytes.length > IMPORT_MAX_BYTES) refuse("文件不能超过5MB");
      const table = await readTable(input.fileName, bytes);
      return importStudents(db, table, input.commit, caller, app.now(), today());
    },
    { bodyLimit: Math.ceil(IMPORT_MAX_BYTES / 3) * 4 + 64 * 1024 },
  );
}
