// How the app shows the documents the school keeps: the About line and the mock exam's
// settings, score and countdown. The school office previews a document with the same rules.
import { AboutSchema, ExamSettingsSchema, readDocument } from "./documents";

/** Pieces 5 and 6 of the text split at every single space, a space and an em space between; empty where it is not set. */
export function aboutLine(content: string | null | undefined): string {
  const about = readDocument(AboutSchema, content);
  if (!about) return "";
  const pieces = about.版权.split(" ");
  return `${pieces[5] ?? ""} \u2003${pieces[6] ?? ""}`;
}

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

/** The member of the subject (named "科目一", "科目四"), or null when the document is not set for it. */
export function readExamConfig(content: string | null | undefined, subjectName: string): ExamConfig | null {
  const settings = readDocument(ExamSettingsSchema, content);
  const member = subjectName === "科目一" || subjectName === "科目四" ? settings?.[subjectName] : undefined;
  if (!member) return null;
  return {
    size: member.size,
    time: member.TestTime * 60000,
    score: member.Score,
    maxWrongNum: member.MaxWrongNum ?? 0,
    comment: {
      "90": member.Comment["90"],
      "95": member.Comment["95"],
      "98": member.Comment["98"],
      "100": member.Comment["100"],
    },
  };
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
