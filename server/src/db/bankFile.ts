import { Subject, textLength } from "@school/protocol";
import type { DB } from "./database";

/** A bank file that cannot be loaded; the message says which question and why. */
export class BankFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BankFileError";
  }
}

function refuse(message: string): never {
  throw new BankFileError(message);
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

/**
 * Reads a question bank file's content: a JSON array of questions. Anything that the
 * practice screens could not show or judge is refused with the number of the question.
 */
export function readBank(json: string): BankQuestion[] {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch {
    refuse("题库文件不是有效的 JSON");
  }
  if (!Array.isArray(data) || data.length === 0) refuse("题库文件须为非空的题目数组");
  const seen = new Set<string>();
  return data.map((item: unknown, i): BankQuestion => {
    const no = `第 ${i + 1} 题：`;
    if (typeof item !== "object" || item === null) refuse(`${no}须为对象`);
    const { Subject: subject, Title, Remark, Answers } = item as Record<string, unknown>;
    if (typeof subject !== "number" || !THEORY.includes(subject)) refuse(`${no}Subject 须为 1（科目一）或 4（科目四）`);
    if (!isText(Title, TITLE_MAX)) refuse(`${no}Title 须为不超过 ${TITLE_MAX} 字的题目内容`);
    if (!isText(Remark, TITLE_MAX)) refuse(`${no}Remark 须为不超过 ${TITLE_MAX} 字的解析`);
    if (!Array.isArray(Answers) || Answers.length < OPTIONS.min || Answers.length > OPTIONS.max) {
      refuse(`${no}Answers 须有 ${OPTIONS.min} 到 ${OPTIONS.max} 个选项`);
    }
    const answers = Answers.map((a: unknown, j) => {
      const { Answer1, Right } = (typeof a === "object" && a !== null ? a : {}) as Record<string, unknown>;
      if (!isText(Answer1, OPTION_MAX) || typeof Right !== "boolean") {
        refuse(`${no}第 ${j + 1} 个选项须有 Answer1（选项内容）和 Right（true 或 false）`);
      }
      return { Answer1, Right };
    });
    if (!answers.some((a) => a.Right)) refuse(`${no}至少须有一个正确选项`);
    const key = `${subject}|${Title.trim()}`;
    if (seen.has(key)) refuse(`${no}与前面的题目重复`);
    seen.add(key);
    return { Subject: subject, Title, Remark, Answers: answers };
  });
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

/** `addQuestions` inside a transaction already open. */
export async function insertQuestions(tx: DB, questions: BankQuestion[]): Promise<number> {
  const last = new Map<number, number>();
  for (const subject of new Set(questions.map((q) => q.Subject))) last.set(subject, await lastSeq(tx, subject));
  const existing = await tx
    .selectFrom("questions")
    .select(["Subject", "Title"])
    .where("Subject", "in", [...last.keys()])
    .execute();
  const held = new Set(existing.map((q) => `${q.Subject}|${q.Title.trim()}`));
  for (const [i, q] of questions.entries()) {
    if (held.has(`${q.Subject}|${q.Title.trim()}`)) refuse(`第 ${i + 1} 题：题库中已有这道题`);
  }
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
