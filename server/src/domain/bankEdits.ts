import { Role, Subject } from "@school/protocol";
import { questionType, type QuestionType } from "@school/protocol/office";
import { sql } from "kysely";
import type { DB } from "../db/database";
import {
  BankFileError,
  insertQuestions,
  questionFault,
  readBankLines,
  type BankProblem,
  type BankQuestion,
} from "../db/bankFile";
import { holdsText, recordChange, type Actor } from "./audit";
import { excludedIds } from "./questionBank";
import { refuse } from "./refusal";

// The office's side of the question bank, and its file: the console and the admin command
// import through the same function, and an edited question is held to the file's rules.

export interface QuestionFilter {
  page: number;
  size: number;
  search?: string | undefined;
  subject?: number | undefined;
  type?: QuestionType | undefined;
  minExcluded?: number | undefined;
  retired?: boolean | undefined;
}

/** How many students have excluded each question from their practice, by question id. */
async function exclusionCounts(db: DB): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom("users")
    .select("Config")
    .where("Role", "=", Role.学员)
    .where("Config", "is not", null)
    .execute();
  const counts = new Map<number, number>();
  for (const { Config } of rows) for (const id of excludedIds(Config)) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

/** The text of a question without its markup, to list it. */
function plainText(html: string): string {
  return html
    .replace(/<img\b[^>]*>/gi, "［图］")
    .replace(/<[^>]*>/g, "")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .trim();
}

/** A page of the bank in the order of its numbers, with the count of all that match. */
export async function questionPage(db: DB, filter: QuestionFilter) {
  const counts = await exclusionCounts(db);
  const options = db
    .selectFrom("answers")
    .select((eb) => ["QuestionId", eb.fn.countAll<number>().as("options"), eb.fn.sum<number>("Right").as("right")])
    .groupBy("QuestionId")
    .as("o");
  let q = db.selectFrom("questions").innerJoin(options, "o.QuestionId", "questions.Id");
  if (filter.search) {
    q = q.where((eb) => eb.or([holdsText("Title", filter.search!), holdsText("Remark", filter.search!)]));
  }
  if (filter.subject !== undefined) q = q.where("Subject", "=", filter.subject);
  if (filter.retired !== undefined) q = q.where("Retired", "=", filter.retired ? 1 : 0);
  if (filter.type !== undefined) {
    // The practice screen's rule (`questionType`), in SQL.
    const byType = {
      判断: sql<boolean>`o.options = 2`,
      单选: sql<boolean>`o.options <> 2 and o."right" = 1`,
      多选: sql<boolean>`o.options <> 2 and o."right" > 1`,
      未知: sql<boolean>`o.options <> 2 and o."right" = 0`,
    };
    q = q.where(byType[filter.type]);
  }
  if (filter.minExcluded !== undefined) {
    const ids = [...counts].filter(([, n]) => n >= filter.minExcluded!).map(([id]) => id);
    if (ids.length === 0) return { total: 0, rows: [] };
    q = q.where("questions.Id", "in", ids);
  }
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .select(["questions.Id", "Subject", "Seq", "Title", "Retired", "o.options", "o.right"])
    .orderBy("Subject")
    .orderBy("Seq")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      Id: r.Id,
      Subject: r.Subject,
      Seq: r.Seq,
      Text: plainText(r.Title).slice(0, 200),
      Type: questionType(Number(r.options), Number(r.right)),
      Excluded: counts.get(r.Id) ?? 0,
      Retired: Number(r.Retired) === 1,
    })),
  };
}

/** One question with its options in display order. */
export async function findQuestion(db: DB, id: number) {
  const row = await db
    .selectFrom("questions")
    .select(["Id", "Subject", "Seq", "Title", "Remark", "Retired"])
    .where("Id", "=", id)
    .executeTakeFirst();
  if (!row) refuse("题目不存在");
  const answers = await db
    .selectFrom("answers")
    .select(["Answer1", "Right"])
    .where("QuestionId", "=", id)
    .orderBy("Sort")
    .execute();
  return {
    ...row,
    Retired: Number(row.Retired) === 1,
    Answers: answers.map((a) => ({ Answer1: a.Answer1, Right: Number(a.Right) === 1 })),
  };
}

const FIELD_NAMES: Record<string, string> = { Title: "题目", Remark: "解析", Subject: "科目", Answers: "选项" };

/** A question held to the bank file's rules, or refused with the rule it breaks, beside its field. */
function checked(question: BankQuestion): BankQuestion {
  const fault = questionFault(question);
  if (fault === null) return question;
  const field = /^(Title|Remark|Subject|Answers)\b/.exec(fault)?.[1] ?? "Answers";
  refuse(
    fault.replace(/^(Title|Remark|Subject|Answers) ?/, (_, name: string) => FIELD_NAMES[name]!),
    field,
  );
}

/** What the trail keeps of a question. */
const audited = (q: BankQuestion) => ({
  Subject: q.Subject,
  Title: q.Title,
  Remark: q.Remark,
  Answers: q.Answers.map((a) => `${a.Right ? "✓" : "✗"} ${a.Answer1}`).join(" | "),
});

/** Adds one question after the last of its subject. */
export async function createQuestion(db: DB, question: BankQuestion, actor: Actor, now: number) {
  const q = checked(question);
  return db.transaction().execute(async (tx) => {
    try {
      await insertQuestions(tx, [q]);
    } catch (err) {
      if (err instanceof BankFileError) refuse("题库中已有这道题", "Title");
      throw err;
    }
    const { Id } = await tx
      .selectFrom("questions")
      .select("Id")
      .where("Subject", "=", q.Subject)
      .orderBy("Seq", "desc")
      .limit(1)
      .executeTakeFirstOrThrow();
    await recordChange(
      tx,
      actor,
      { action: "question.create", entity: "question", entityId: Id, before: null, after: audited(q) },
      now,
    );
    return findQuestion(tx, Id);
  });
}

/**
 * Changes a question's text, explanation and options; its subject and number stay, and so
 * do the wrong-answer and practice records that name it.
 */
export async function updateQuestion(db: DB, id: number, question: BankQuestion, actor: Actor, now: number) {
  const q = checked(question);
  return db.transaction().execute(async (tx) => {
    const was = await findQuestion(tx, id);
    if (was.Subject !== q.Subject) refuse("题目的科目不能修改", "Subject");
    const twin = await tx
      .selectFrom("questions")
      .select("Id")
      .where("Subject", "=", q.Subject)
      .where("Title", "=", q.Title)
      .where("Id", "<>", id)
      .executeTakeFirst();
    if (twin) refuse("题库中已有这道题", "Title");
    await tx.updateTable("questions").set({ Title: q.Title, Remark: q.Remark }).where("Id", "=", id).execute();
    await tx.deleteFrom("answers").where("QuestionId", "=", id).execute();
    await tx
      .insertInto("answers")
      .values(q.Answers.map((a, Sort) => ({ QuestionId: id, Sort, Answer1: a.Answer1, Right: a.Right ? 1 : 0 })))
      .execute();
    const change = { entity: "question" as const, entityId: id, before: audited(was), after: audited(q) };
    await recordChange(tx, actor, { action: "question.update", ...change }, now);
    return findQuestion(tx, id);
  });
}

/** Retires a question from practice and new papers, or brings it back. */
export async function retireQuestion(db: DB, id: number, retired: boolean, actor: Actor, now: number) {
  return db.transaction().execute(async (tx) => {
    const was = await findQuestion(tx, id);
    if (was.Retired !== retired) {
      await tx
        .updateTable("questions")
        .set({ Retired: retired ? 1 : 0 })
        .where("Id", "=", id)
        .execute();
      const change = {
        entity: "question" as const,
        entityId: id,
        before: { Retired: was.Retired },
        after: { Retired: retired },
      };
      await recordChange(tx, actor, { action: retired ? "question.retire" : "question.restore", ...change }, now);
    }
    return findQuestion(tx, id);
  });
}

export interface ImportOutcome {
  /** Every fault of the file; when there is one, nothing was added. */
  problems: BankProblem[];
  added: number;
  subject1: number;
  subject4: number;
}

/**
 * Imports a bank file's text, all or nothing: the whole file is checked first, and any
 * fault (of the file, or a question the bank already holds) adds nothing and lists them all.
 */
export async function importBank(db: DB, text: string, actor: Actor, now: number): Promise<ImportOutcome> {
  try {
    const { questions, lines } = readBankLines(text);
    await db.transaction().execute(async (tx) => {
      await insertQuestions(tx, questions, lines);
      const change = {
        entity: "questions" as const,
        entityId: null,
        before: null,
        after: { Questions: questions.length },
      };
      await recordChange(tx, actor, { action: "questions.import", ...change }, now);
    });
    const of = (subject: number) => questions.filter((q) => q.Subject === subject).length;
    return { problems: [], added: questions.length, subject1: of(Subject.科目一), subject4: of(Subject.科目四) };
  } catch (err) {
    if (err instanceof BankFileError) return { problems: err.problems, added: 0, subject1: 0, subject4: 0 };
    throw err;
  }
}

/** The bank in its file's format, the questions in use, each subject in the order of its numbers. */
export async function exportBank(db: DB): Promise<string> {
  const questions = await db
    .selectFrom("questions")
    .select(["Id", "Subject", "Title", "Remark"])
    .where("Retired", "=", 0)
    .orderBy("Subject")
    .orderBy("Seq")
    .execute();
  const answers = await db
    .selectFrom("answers")
    .innerJoin("questions", "questions.Id", "answers.QuestionId")
    .select(["QuestionId", "Answer1", "Right"])
    .where("Retired", "=", 0)
    .orderBy("QuestionId")
    .orderBy("Sort")
    .execute();
  const byQuestion = new Map<number, { Answer1: string; Right: boolean }[]>();
  for (const a of answers) {
    const list = byQuestion.get(a.QuestionId) ?? [];
    list.push({ Answer1: a.Answer1, Right: Number(a.Right) === 1 });
    byQuestion.set(a.QuestionId, list);
  }
  const bank = questions.map((q) => ({
    Subject: q.Subject,
    Title: q.Title,
    Remark: q.Remark,
    Answers: byQuestion.get(q.Id) ?? [],
  }));
  return `${JSON.stringify(bank, null, 2)}\n`;
}
