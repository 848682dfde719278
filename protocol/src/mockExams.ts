// Mock exams as the phone hands them to the service: each question's result travels as its
// id followed by R (right), W (wrong) or N (not answered), comma-separated, in paper order.
import type { ResultSlot } from "./documentViews";

export type QuestionResult = "R" | "W" | "N";

/** A mock exam's score with the time it was sat (YYYY-MM-DDTHH:mm:ss, the school's wall clock). */
export interface MockExamScore {
  Score: number;
  TakenAt: string;
}

/** Of the last `READINESS_EXAMS` mock exams of a subject (fewer when fewer were sat), how many passed. */
export interface Readiness {
  Subject: number;
  Taken: number;
  Passed: number;
}

/** A theory subject's mock exams on the exam results screen: the last scores, oldest first, and the readiness. */
export interface MockExamSeries {
  Subject: number;
  Scores: MockExamScore[];
  Readiness: Readiness;
}

/** How many of the latest mock exams the readiness reads. */
export const READINESS_EXAMS = 5;
/** How many of the latest scores the exam results screen draws. */
export const CHART_EXAMS = 10;

/** The results of a paper's questions, ids by number with their slots. */
export function encodeExamResults(rows: readonly { id: number; slot: ResultSlot }[]): string {
  return rows.map(({ id, slot }) => `${id}${slot === "" ? "N" : slot}`).join(",");
}

/** The results sent, or null when the text is not of that form. The empty text is no results. */
export function parseExamResults(text: string): { questionId: number; result: QuestionResult }[] | null {
  if (text === "") return [];
  const rows: { questionId: number; result: QuestionResult }[] = [];
  for (const part of text.split(",")) {
    const match = /^([1-9]\d{0,9})([RWN])$/.exec(part);
    if (!match) return null;
    rows.push({ questionId: Number(match[1]), result: match[2] as QuestionResult });
  }
  return rows;
}
