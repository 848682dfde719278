// A student's mock exam history on the students page, newest first, a page at a time.
import type { OfficeOutput } from "@school/protocol/office";
import type { OfficeApi } from "../../frame/api";
import { pagedList } from "../../frame/pagedLoader";

export type MockExamRow = OfficeOutput<"students.mockExams">["rows"][number];

/** Seconds as minutes and seconds: "20分05秒". */
export function usedText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}分${String(s % 60).padStart(2, "0")}秒`;
}

/** A wall-clock time without its seconds: "2026-08-30 09:00". */
export const takenText = (at: string) => at.slice(0, 16).replace("T", " ");

export function mockExamHistory(api: OfficeApi, studentId: () => number) {
  return pagedList((paging) => api.call("students.mockExams", { ...paging, StudentId: studentId() }), 10);
}
