import type { GradeSummary } from "@school/protocol";

/** The coach's average grade to one decimal (4.25 reads 4.3, 5 reads 5.0), and how many grades it covers; null before the first. */
export function gradeText(summary: GradeSummary[] | null | undefined): { grade: string; gradeTime: string } | null {
  const first = Array.isArray(summary) ? summary[0] : undefined;
  const average = first?.AvgGrade;
  if (typeof average !== "number" || !Number.isFinite(average)) return null;
  return { grade: (Math.round(average * 10) / 10).toFixed(1), gradeTime: String(first?.Times ?? "") };
}
