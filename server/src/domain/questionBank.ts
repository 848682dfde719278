import {
  readDocument,
  UserSettingsSchema,
  type Answer,
  type Question,
  type QuestionWithAnswers,
  type WrongRecords,
} from "@school/protocol";
import type { DB } from "../db/database";
import { listSlots, preparedShapes } from "../db/prepared";
import type { Caller } from "./sessions";
import { naturalOrder, shuffledOrder, type Order } from "./shuffle";

export interface QuestionPaging {
  subject: number;
  page: number;
  size: number;
  /** A shuffle of the subject: the paper's, or without a paper key the same for one session on one day. */
  random: boolean;
  /** The caller's excluded questions alone, instead of the bank without them. */
  isRemoved: boolean;
  /** The paper that the page belongs to, in the form `PAPER_KEY_RULE`; null for a caller that sends none. */
  paperKey: string | null;
}

/** A run of `size` questions from the position `first` (from 0) of the same numbering as the pages. */
export type QuestionRun = Omit<QuestionPaging, "page"> & { first: number };

// The queries of a page, each compiled once (a list of n values is a shape of its own).
const configQuery = preparedShapes<{ userId: number }, { Config: string | null }>((db, _, slot) =>
  db.selectFrom("users").select("Config").where("Id", "=", slot("userId")),
);
// By id alone, one row each: the subject and retirement are sorted out here, so that no
// index on them tempts the planner into reading the whole subject.
const excludedQuery = preparedShapes<{ ids: number[] }, { Seq: number; Subject: number; Retired: number }>(
  (db, n, slot) =>
    db
      .selectFrom("questions")
      .select(["Seq", "Subject", "Retired"])
      .where("Id", "in", listSlots(slot, "ids", Number(n))),
);
const retiredQuery = preparedShapes<{ subject: number }, { Seq: number }>((db, _, slot) =>
  db.selectFrom("questions").select("Seq").where("Subject", "=", slot("subject")).where("Retired", "=", 1),
);
const lastSeqQuery = preparedShapes<{ subject: number }, { last: number | null }>((db, _, slot) =>
  db
    .selectFrom("questions")
    .select((eb) => eb.fn.max("Seq").as("last"))
    .where("Subject", "=", slot("subject")),
);
const pageQuery = preparedShapes<
  { subject: number; seqs: number[] },
  { Id: number; Seq: number; Title: string; Remark: string }
>((db, n, slot) =>
  db
    .selectFrom("questions")
    .select(["Id", "Seq", "Title", "Remark"])
    .where("Subject", "=", slot("subject"))
    .where("Seq", "in", listSlots(slot, "seqs", Number(n))),
);

/** The number of a subject's last question, as `lastSeq` of the bank file gives it. */
const lastSeq = async (db: DB, subject: number) =>
  Number((await db.executeQuery(lastSeqQuery(db, "").bind({ subject }))).rows[0]?.last ?? 0);

const configOf = async (db: DB, userId: number) =>
  (await db.executeQuery(configQuery(db, "").bind({ userId }))).rows[0];

/** The question ids a user has excluded from practice: `removeQuesIds` of their settings text, none where it is not set. */
export function excludedIds(config: string | null): number[] {
  return [...new Set(readDocument(UserSettingsSchema, config)?.removeQuesIds ?? [])];
}

/** The numbers (`Seq`) of the caller's excluded questions of a subject that are still in use, rising. */
async function excludedSeqs(db: DB, caller: Caller, subject: number): Promise<number[]> {
  const ids = excludedIds((await configOf(db, caller.userId))?.Config ?? null);
  if (ids.length === 0) return [];
  const { rows } = await db.executeQuery(excludedQuery(db, String(ids.length)).bind({ ids }));
  return rows
    .filter((r) => r.Subject === subject && Number(r.Retired) === 0)
    .map((r) => r.Seq)
    .sort((a, b) => a - b);
}

/** The numbers of a subject's retired questions: no practice or new paper holds them. */
async function retiredSeqs(db: DB, subject: number): Promise<number[]> {
  const { rows } = await db.executeQuery(retiredQuery(db, "").bind({ subject }));
  return rows.map((r) => r.Seq);
}

/**
 * Which question numbers a page holds. The bank is laid out in an order (natural or
 * shuffled) over all of the subject's numbers, and the excluded numbers are stepped over
 * where they stand in it: so excluding a question mid-paper only takes it out, and the rest
 * keeps its order.
 */
function pageOfBank(total: number, excluded: number[], order: Order, first: number, size: number): number[] {
  const skipped = excluded.map((seq) => order.positionOf(seq - 1)).sort((a, b) => a - b);
  const seqs: number[] = [];
  let next = 0;
  // Every skipped position at or before the one sought moves it on by one.
  const settle = (position: number) => {
    while (next < skipped.length && skipped[next]! <= position) {
      position++;
      next++;
    }
    return position;
  };
  for (let position = settle(first); seqs.length < size && position < total; position = settle(position + 1)) {
    seqs.push(order.at(position) + 1);
  }
  return seqs;
}

function orderFor(random: boolean, count: number, seed: string): Order {
  return random ? shuffledOrder(count, seed) : naturalOrder;
}

/**
 * The seed of a random order. A paper key names one paper of one student, so the paper
 * keeps its order through a renewed session (or past midnight) and a new paper gets a new
 * one; the student's id in it keeps one student's order from another's. Without a key,
 * `day` is the school's date: the order is new with each session and each day.
 */
function seedOf(caller: Caller, q: QuestionRun, day: string): string {
  const mode = `${q.subject}|${q.isRemoved}`;
  return q.paperKey === null ? `${caller.tokenHash}|${day}|${mode}` : `paper|${caller.userId}|${q.paperKey}|${mode}`;
}

/**
 * One page of a subject's questions for the caller. A page past the end has no row.
 * Within one order a number always names the same question, so a paper never repeats one.
 */
/** How a subject's bank is laid out: the number of its last question and the numbers it has retired. */
export interface BankLayout {
  last: number;
  retired: number[];
}

export async function bankLayout(db: DB, subject: number): Promise<BankLayout> {
  return { last: await lastSeq(db, subject), retired: await retiredSeqs(db, subject) };
}

/** Where a subject's layout comes from: it changes only when the office edits the bank, so a busy service may keep it a moment. */
export type LayoutOf = (subject: number) => Promise<BankLayout>;

export function pageQuestions(
  db: DB,
  caller: Caller,
  q: QuestionPaging,
  day: string,
  layoutOf?: LayoutOf,
): Promise<Question[]> {
  const { page, ...rest } = q;
  return questionRun(db, caller, { ...rest, first: (page - 1) * q.size }, day, layoutOf);
}

/** The questions numbered `first` + 1 to `first` + `size`, as the pages number them; fewer past the end. */
export async function questionRun(
  db: DB,
  caller: Caller,
  q: QuestionRun,
  day: string,
  layoutOf: LayoutOf = (subject) => bankLayout(db, subject),
): Promise<Question[]> {
  const excluded = await excludedSeqs(db, caller, q.subject);
  const { first } = q;
  const seed = seedOf(caller, q, day);
  let seqs: number[];
  if (q.isRemoved) {
    const order = orderFor(q.random, excluded.length, seed);
    const end = Math.min(excluded.length, first + q.size);
    seqs = [];
    for (let p = first; p < end; p++) seqs.push(excluded[order.at(p)]!);
  } else {
    const { last: total, retired } = await layoutOf(q.subject);
    // A retired question is stepped over as an excluded one is: the others keep their places.
    const skipped = [...excluded, ...retired];
    seqs = pageOfBank(total, skipped, orderFor(q.random, total, seed), first, q.size);
  }
  if (seqs.length === 0) return [];
  const { rows } = await db.executeQuery(pageQuery(db, String(seqs.length)).bind({ subject: q.subject, seqs }));
  const bySeq = new Map(rows.map((r) => [r.Seq, r]));
  return seqs.flatMap((seq) => {
    const row = bySeq.get(seq);
    return row ? [{ Id: row.Id, Title: row.Title, Remark: row.Remark }] : [];
  });
}

/** How many of a subject's questions in use the caller practises, or with `isRemoved`, has excluded. */
export async function countQuestions(db: DB, caller: Caller, subject: number, isRemoved: boolean): Promise<number> {
  const excluded = (await excludedSeqs(db, caller, subject)).length;
  if (isRemoved) return excluded;
  return (await lastSeq(db, subject)) - excluded - (await retiredSeqs(db, subject)).length;
}

/** A question's options in display order. */
export async function answersOfQuestion(db: DB, questionId: number): Promise<Answer[]> {
  const rows = await db
    .selectFrom("answers")
    .select(["Answer1", "Right"])
    .where("QuestionId", "=", questionId)
    .orderBy("Sort")
    .execute();
  return rows.map((r) => ({ Answer1: r.Answer1, Right: Number(r.Right) === 1 }));
}

/** Each question with its options in display order, read in one query for the whole run. */
export async function withAnswers<Q extends Question | WrongRecords>(
  db: DB,
  questions: Q[],
  idOf: (question: Q) => number,
): Promise<Array<Q & { Answers: Answer[] }>> {
  if (questions.length === 0) return [];
  const rows = await db
    .selectFrom("answers")
    .select(["QuestionId", "Answer1", "Right"])
    .where("QuestionId", "in", [...new Set(questions.map(idOf))])
    .orderBy("QuestionId")
    .orderBy("Sort")
    .execute();
  const byQuestion = new Map<number, Answer[]>();
  for (const r of rows) {
    const list = byQuestion.get(r.QuestionId) ?? [];
    list.push({ Answer1: r.Answer1, Right: Number(r.Right) === 1 });
    byQuestion.set(r.QuestionId, list);
  }
  return questions.map((q) => ({ ...q, Answers: byQuestion.get(idOf(q)) ?? [] }));
}

/** A run of questions with their options. */
export async function questionRunWithAnswers(
  db: DB,
  caller: Caller,
  q: QuestionRun,
  day: string,
  layoutOf?: LayoutOf,
): Promise<QuestionWithAnswers[]> {
  return withAnswers(db, await questionRun(db, caller, q, day, layoutOf), (question) => question.Id);
}
