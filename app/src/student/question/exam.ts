// The mock exam's own rules: its settings document, the score with its comment band and
// the countdown's text.

export type CommentBand = "90" | "95" | "98" | "100";

export interface ExamConfig {
  size: number;
  /** The duration in milliseconds. */
  time: number;
  /** Points taken off for each question unanswered or answered wrong. */
  score: number;
  maxWrongNum: number;
  comment: Record<CommentBand, string>;
}

/** A result slot per question: not answered, right or wrong. */
export type ResultSlot = "" | "R" | "W";

const BANDS: CommentBand[] = ["90", "95", "98", "100"];

const whole = (value: unknown) => {
  const n =
    typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The member of the subject (named "科目一", "科目四"), or null when the document has none that serves. */
export function readExamConfig(content: string | null | undefined, subjectName: string): ExamConfig | null {
  let document: unknown;
  try {
    document = JSON.parse(content ?? "");
  } catch {
    return null;
  }
  const member = isRecord(document) ? document[subjectName] : undefined;
  if (!isRecord(member)) return null;
  const size = whole(member.size);
  const minutes = whole(member.TestTime);
  const score = whole(member.Score);
  if (size === null || size < 1 || minutes === null || score === null) return null;
  const given = isRecord(member.Comment) ? member.Comment : {};
  const comment = Object.fromEntries(BANDS.map((band) => [band, String(given[band] ?? "")])) as Record<
    CommentBand,
    string
  >;
  return { size, time: minutes * 60000, score, maxWrongNum: whole(member.MaxWrongNum) ?? 0, comment };
}

/** 100 less `score` for each slot not answered right; it may fall below 0. */
export function examTotal(slots: readonly ResultSlot[], score: number): number {
  return 100 - slots.filter((slot) => slot !== "R").length * score;
}

export function commentBand(total: number): CommentBand {
  if (total < 90) return "90";
  if (total < 95) return "95";
  if (total < 98) return "98";
  return "100";
}

const two = (n: number) => String(n).padStart(2, "0");

/** mm:ss, the minutes taken modulo 60. */
export function countdownText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The time tab shows its clock icon alone on a layout at most 350 CSS pixels wide. */
export const isNarrow = (layoutWidth: number) => layoutWidth <= 350;
