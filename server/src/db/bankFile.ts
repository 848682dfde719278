import { checkRichText, richTextProblemText, Subject, textLength } from "@school/protocol";
import type { DB } from "./database";

/** One fault of a bank file: the line it starts on (from 1), the question (from 1), and what is wrong. */
export interface BankProblem {
  line: number | null;
  question: number | null;
  message: string;
}

/** How a fault reads: "第 12 行，第 3 题：…". */
export function problemText(p: BankProblem): string {
  const where = [p.line === null ? "" : `第 ${p.line} 行`, p.question === null ? "" : `第 ${p.question} 题`];
  const place = where.filter(Boolean).join("，");
  return place ? `${place}：${p.message}` : p.message;
}

/** A bank file that cannot be loaded, with every fault found in it. */
export class BankFileError extends Error {
  constructor(readonly problems: BankProblem[]) {
    super(problems.map(problemText).join("\n"));
    this.name = "BankFileError";
  }
}

/** A question as a bank file holds it: the record fields of the question and its options. */
export interface BankQuestion {
  Subject: number;
  Title: string;
  Remark: string;
  Answers: { Answer1: string; Right: boolean }[];
}

const TITLE_MAX = 2000;
const OPTION_MAX = 500;
const OPTIONS = { min: 2, max: 6 };
const THEORY = [Subject.科目一, Subject.科目四] as number[];

const isText = (v: unknown, max: number): v is string =>
  typeof v === "string" && v.trim() !== "" && textLength(v) <= max;

/** The fault of a text as the practice screen shows it as rich text, or null. */
function markupFault(name: string, text: string): string | null {
  const problem = checkRichText(text, "question");
  return problem && `${name} 的内容不符合规则（${richTextProblemText(problem)}）`;
}

/**
 * The fault of one question, or null: anything that the practice screens could not show
 * or judge. The same rule holds for a question edited in the console.
 */
export function questionFault(item: unknown): string | null {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return "须为对象";
  const { Subject: subject, Title, Remark, Answers } = item as Record<string, unknown>;
  if (typeof subject !== "number" || !THEORY.includes(subject)) return "Subject 须为 1（科目一）或 4（科目四）";
  if (!isText(Title, TITLE_MAX)) return `Title 须为不超过 ${TITLE_MAX} 字的题目内容`;
  if (!isText(Remark, TITLE_MAX)) return `Remark 须为不超过 ${TITLE_MAX} 字的解析`;
  if (!Array.isArray(Answers) || Answers.length < OPTIONS.min || Answers.length > OPTIONS.max) {
    return `Answers 须有 ${OPTIONS.min} 到 ${OPTIONS.max} 个选项`;
  }
  for (const [j, a] of Answers.entries()) {
    const { Answer1, Right } = (typeof a === "object" && a !== null ? a : {}) as Record<string, unknown>;
    if (!isText(Answer1, OPTION_MAX) || typeof Right !== "boolean") {
      return `第 ${j + 1} 个选项须有 Answer1（选项内容）和 Right（true 或 false）`;
    }
  }
  const answers = Answers as BankQuestion["Answers"];
  if (!answers.some((a) => a.Right)) return "至少须有一个正确选项";
  const texts: [string, string][] = [
    ["Title", Title],
    ["Remark", Remark],
  ];
  for (const [j, a] of answers.entries()) texts.push([`第 ${j + 1} 个选项`, a.Answer1]);
  for (const [name, text] of texts) {
    const fault = markupFault(name, text);
    if (fault) return fault;
  }
  return null;
}

/** The line (from 1) where a text that does not parse as JSON stops being JSON. */
function syntaxLine(json: string): number {
  let i = 0;
  const space = () => {
    while (i < json.length && " \t\r\n".includes(json[i]!)) i++;
  };
  const fail = (): never => {
    throw i;
  };
  const literal = (word: string) => (json.startsWith(word, i) ? (i += word.length) : fail());
  const string = () => {
    i++;
    for (; i < json.length && json[i] !== '"'; i++) {
      if (json.charCodeAt(i) < 0x20) fail();
      if (json[i] === "\\") i++;
    }
    if (i >= json.length) fail();
    i++;
  };
  const value = (): void => {
    space();
    const ch = json[i];
    if (ch === '"') return string();
    if (ch === "t") return void literal("true");
    if (ch === "f") return void literal("false");
    if (ch === "n") return void literal("null");
    if (ch === "[" || ch === "{") {
      const close = ch === "[" ? "]" : "}";
      i++;
      space();
      if (json[i] === close) return void i++;
      for (;;) {
        if (close === "}") {
          space();
          if (json[i] !== '"') fail();
          string();
          space();
          if (json[i] !== ":") fail();
          i++;
        }
        value();
        space();
        if (json[i] === ",") i++;
        else if (json[i] === close) return void i++;
        else fail();
      }
    }
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(json.slice(i, i + 400));
    if (!number) fail();
    i += number![0].length;
  };
  try {
    value();
    space();
  } catch (at) {
    if (typeof at !== "number") throw at;
  }
  return json.slice(0, i).split("\n").length;
}

/**
 * The line each element of a JSON array text starts on, in order: the JSON is known to
 * parse, so only strings and nesting need following.
 */
export function elementLines(json: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let expecting = false;
  for (let i = 0; i < json.length; i++) {
    const ch = json[i]!;
    if (ch === "\n") {
      line++;
      continue;
    }
    if (ch === " " || ch === "\t" || ch === "\r") continue;
    if (depth === 1 && expecting && ch !== "]") {
      lines.push(line);
      expecting = false;
    }
    if (ch === '"') {
      for (i++; i < json.length && json[i] !== '"'; i++) if (json[i] === "\\") i++;
    } else if (ch === "[" || ch === "{") {
      depth++;
      if (depth === 1) expecting = true;
    } else if (ch === "]" || ch === "}") {
      depth--;
    } else if (ch === "," && depth === 1) {
      expecting = true;
    }
  }
  return lines;
}

/** Reads a question bank file's content and the line each question starts on; every fault of it refuses it. */
export function readBankLines(json: string): { questions: BankQuestion[]; lines: number[] } {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    throw new BankFileError([{ line: syntaxLine(json), question: null, message: "题库文件不是有效的 JSON" }]);
  }
  if (!Array.isArray(data) || data.length === 0) {
    throw new BankFileError([{ line: null, question: null, message: "题库文件须为非空的题目数组" }]);
  }
  const lines = elementLines(json);
  const problems: BankProblem[] = [];
  const seen = new Set<string>();
  for (const [i, item] of data.entries()) {
    const at = { line: lines[i] ?? null, question: i + 1 };
    const fault = questionFault(item);
    if (fault) {
      problems.push({ ...at, message: fault });
      continue;
    }
    const q = item as BankQuestion;
    const key = `${q.Subject}|${q.Title.trim()}`;
    if (seen.has(key)) problems.push({ ...at, message: "与前面的题目重复" });
    seen.add(key);
  }
  if (problems.length > 0) throw new BankFileError(problems);
  const questions = (data as BankQuestion[]).map((q) => ({
    Subject: q.Subject,
    Title: q.Title,
    Remark: q.Remark,
    Answers: q.Answers.map((a) => ({ Answer1: a.Answer1, Right: a.Right })),
  }));
  return { questions, lines };
}

/**
 * Reads a question bank file's content: a JSON array of questions. Anything that the
 * practice screens could not show or judge is refused, every fault with its line and the
 * number of its question.
 */
export function readBank(json: string): BankQuestion[] {
  return readBankLines(json).questions;
}

/** The number of a subject's last question: numbers run without gaps, so also how many it has. */
export async function lastSeq(db: DB, subject: number): Promise<number> {
  const row = await db
    .selectFrom("questions")
    .select((eb) => eb.fn.max("Seq").as("last"))
    .where("Subject", "=", subject)
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/**
 * Appends questions to the bank, numbered after each subject's last, all or none. A
 * question whose text the subject already holds is refused, so a file loaded twice
 * changes nothing.
 */
export async function addQuestions(db: DB, questions: BankQuestion[]): Promise<number> {
  return db.transaction().execute((tx) => insertQuestions(tx, questions));
}

/** `addQuestions` inside a transaction already open; `lines` name where each question stands in its file. */
export async function insertQuestions(tx: DB, questions: BankQuestion[], lines: number[] = []): Promise<number> {
  const last = new Map<number, number>();
  for (const subject of new Set(questions.map((q) => q.Subject))) last.set(subject, await lastSeq(tx, subject));
  const existing = await tx
    .selectFrom("questions")
    .select(["Subject", "Title"])
    .where("Subject", "in", [...last.keys()])
    .execute();
  const held = new Set(existing.map((q) => `${q.Subject}|${q.Title.trim()}`));
  const problems = questions.flatMap((q, i) =>
    held.has(`${q.Subject}|${q.Title.trim()}`)
      ? [{ line: lines[i] ?? null, question: i + 1, message: "题库中已有这道题" }]
      : [],
  );
  if (problems.length > 0) throw new BankFileError(problems);
  // In slices: a statement's parameters are limited in number on both databases.
  for (let from = 0; from < questions.length; from += 500) {
    const slice = questions.slice(from, from + 500);
    const rows = slice.map((q) => {
      const seq = last.get(q.Subject)! + 1;
      last.set(q.Subject, seq);
      return { Subject: q.Subject, Seq: seq, Title: q.Title, Remark: q.Remark };
    });
    const inserted = await tx.insertInto("questions").values(rows).returning(["Id", "Subject", "Seq"]).execute();
    // Rows come back in no promised order: match them by their number.
    const idOf = new Map(inserted.map((r) => [`${r.Subject}|${r.Seq}`, r.Id]));
    const answers = slice.flatMap((q, k) =>
      q.Answers.map((a, sort) => ({
        QuestionId: idOf.get(`${q.Subject}|${rows[k]!.Seq}`)!,
        Sort: sort,
        Answer1: a.Answer1,
        Right: a.Right ? 1 : 0,
      })),
    );
    await tx.insertInto("answers").values(answers).execute();
  }
  return questions.length;
}
