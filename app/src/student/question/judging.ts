// One question as the practice screen holds it, and how taps on its options are judged
// and marked. Plain functions over the entry: timers, requests and the pager are the
// screen's.
import type { Answer } from "@school/protocol";
import { sanitizeQuestion } from "../../services/richText";

export type AnswerType = "单选" | "多选" | "判断" | "未知";
export type Mark = "none" | "chosen" | "right" | "wrong";

export const CHECK = "✓";
export const CROSS = "✕";
const LETTERS = ["A", "B", "C", "D", "E", "F"];

export interface OptionEntry {
  right: boolean;
  /** The option text, sanitised for display as rich text. */
  text: string;
  index: number;
  /** The option's letter, CHECK, CROSS, or empty past the sixth option. */
  badge: string;
  mark: Mark;
}

/** Exam only: `wrongHidden` keeps the explanation closed on a question answered wrong. */
export type ExplanationState = "hidden" | "shown" | "wrongHidden";

export interface QuestionEntry {
  id: number;
  page: number;
  /** `Title`, sanitised for display as rich text. */
  question: string;
  /** `Remark`, sanitised for display as rich text. */
  remark: string;
  explanation: ExplanationState;
  answerType: AnswerType;
  answer: OptionEntry[];
  submitShown: boolean;
  submitEnabled: boolean;
  isSelect: boolean;
  contentShown: boolean;
  answeredWrong: boolean;
}

const letter = (index: number) => LETTERS[index] ?? "";

/** The type rule: by the right flags first, and then two options always make "判断". */
export function answerTypeOf(options: ReadonlyArray<{ right: boolean }>): { type: AnswerType; submitShown: boolean } {
  const rights = options.filter((o) => o.right).length;
  const type: AnswerType = rights === 1 ? "单选" : rights === 0 ? "未知" : "多选";
  const submitShown = type === "多选";
  return { type: options.length === 2 ? "判断" : type, submitShown };
}

export function buildEntry(
  question: { id: number; page: number; Title: string | null; Remark: string | null },
  options: readonly Answer[],
  recite: boolean,
  /** The service, which a question's pictures load from. */
  serverIp: string,
): QuestionEntry {
  const answer = options.map((o, index): OptionEntry => {
    const right = o.Right === true;
    return {
      right,
      text: sanitizeQuestion(o.Answer1, serverIp),
      index,
      badge: recite ? (right ? CHECK : CROSS) : letter(index),
      mark: recite ? (right ? "right" : "wrong") : "none",
    };
  });
  const { type, submitShown } = answerTypeOf(answer);
  return {
    id: question.id,
    page: question.page,
    question: sanitizeQuestion(question.Title, serverIp),
    remark: sanitizeQuestion(question.Remark, serverIp),
    explanation: recite ? "shown" : "hidden",
    answerType: type,
    answer,
    submitShown,
    submitEnabled: false,
    isSelect: !recite,
    contentShown: true,
    answeredWrong: false,
  };
}

/** Every right option right with a check mark; with `all`, every other one wrong with a cross. */
function revealRight(entry: QuestionEntry, all: boolean) {
  for (const option of entry.answer) {
    if (option.right) Object.assign(option, { mark: "right", badge: CHECK });
    else if (all || option.mark === "chosen") Object.assign(option, { mark: "wrong", badge: CROSS });
  }
}

function judgedWrong(entry: QuestionEntry, exam: boolean) {
  if (exam) {
    entry.answeredWrong = true;
    entry.explanation = "wrongHidden";
  } else {
    entry.explanation = "shown";
  }
}

/** What a tap did: judged the answer, toggled a choice, or nothing. */
export type TapResult = { judged: true; right: boolean } | { judged: false };

/** A tap on an option. */
export function tapOption(entry: QuestionEntry, index: number, exam: boolean): TapResult {
  const option = entry.answer[index];
  if (!entry.isSelect || !option) return { judged: false };
  if (entry.answerType === "多选") {
    option.mark = option.mark === "chosen" ? "none" : "chosen";
    entry.submitEnabled = entry.answer.filter((o) => o.mark === "chosen").length > 1;
    return { judged: false };
  }
  if (entry.answerType === "未知") return { judged: false };
  if (option.right) {
    option.mark = "right";
  } else {
    option.mark = "chosen";
    revealRight(entry, false);
    judgedWrong(entry, exam);
  }
  entry.isSelect = false;
  return { judged: true, right: option.right };
}

/** "提交" of a multiple-choice question: right unless a chosen option is wrong. */
export function submitMultiple(entry: QuestionEntry, exam: boolean): TapResult {
  if (!entry.isSelect || !entry.submitEnabled) return { judged: false };
  const right = !entry.answer.some((o) => o.mark === "chosen" && !o.right);
  revealRight(entry, false);
  if (!right) judgedWrong(entry, exam);
  entry.submitEnabled = false;
  entry.isSelect = false;
  return { judged: true, right };
}

/** "解题": the answer shown, and the question no longer answerable. */
export function explain(entry: QuestionEntry) {
  entry.isSelect = false;
  entry.explanation = "shown";
  revealRight(entry, true);
}
