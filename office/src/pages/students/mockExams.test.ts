/*
 * Checks which student and page the mock exam history asks for, using a stub that records each
 * call, and how its two time texts are formed.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { mockExamHistory, takenText, usedText } from "./mockExams";

describe("a student's mock exam history", () => {
  it("asks for the student's page, and starts a new student at the first page", async () => {
    const asked: unknown[] = [];
    // Only the history is asked here, and the answer is of its shape.
    const api = {
      call: async (name: string, input: unknown) => (asked.push([name, input]), { total: 0, rows: [] }),
    } as unknown as OfficeApi;
    // The student is passed as a function and read at each request, so changing this variable
    // redirects the next search without building a new history.
    let student = 7;
    const history = mockExamHistory(api, () => student);
    history.state.page = 3;
    await history.load();
    student = 8;
    await history.search();
    expect(asked).toEqual([
      ["students.mockExams", { StudentId: 7, page: 3, size: 10 }],
      ["students.mockExams", { StudentId: 8, page: 1, size: 10 }],
    ]);
  });

  it("shows the time used in minutes and seconds, and the time sat without its seconds", () => {
    // 65 seconds is 1 minute and 5 left over, padded to 05; minutes are not carried into hours.
    expect([usedText(0), usedText(65), usedText(2700)]).toEqual(["0分00秒", "1分05秒", "45分00秒"]);
    expect(takenText("2026-08-30T09:05:41")).toBe("2026-08-30 09:05");
  });
});
