// The questions a student has practised, kept on the phone with their options, so that
// sequential and wrong-answer practice of them go on without a network.
import type { QuestionWithAnswers, WrongRecordWithAnswers } from "@school/protocol";
import type { StorageHelper } from "../../frame/contract";

/** A question with its options as the service sent it, by the question's id. */
export type Fetched = (QuestionWithAnswers | WrongRecordWithAnswers) & { id: number };

/** What practice shows of a question: all the phone keeps of it. */
export type KeptQuestion = Pick<Fetched, "id" | "Title" | "Remark" | "Answers">;

/** The ways of practice that go on offline, each numbering the questions its own way. */
export type OfflineWay = "sequential" | "wrong";

/** Questions kept per subject: the ones practised last. */
export const BANK_LIMIT = 2000;

interface StoredBank {
  /** The questions, the one fetched last at the end. */
  rows: KeptQuestion[];
  /** Per way, the question id at each number, as the service numbered them when last asked. */
  numbers: Record<OfflineWay, Record<string, number>>;
}

const bankKey = (subject: number) => `practiceBank${subject}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function read(stored: unknown): StoredBank {
  const empty: StoredBank = { rows: [], numbers: { sequential: {}, wrong: {} } };
  if (!isRecord(stored) || !Array.isArray(stored.rows) || !isRecord(stored.numbers)) return empty;
  const rows = stored.rows.filter(
    (row): row is KeptQuestion => isRecord(row) && typeof row.id === "number" && Array.isArray(row.Answers),
  );
  const numbersOf = (way: OfflineWay) => {
    const held = (stored.numbers as Record<string, unknown>)[way];
    return isRecord(held) ? (held as Record<string, number>) : {};
  };
  return { rows, numbers: { sequential: numbersOf("sequential"), wrong: numbersOf("wrong") } };
}

export function createPracticeBank(storage: StorageHelper, subject: number, way: OfflineWay) {
  const key = bankKey(subject);
  // Read once per screen: the store is only written from here.
  let bank = read(storage.getStorage(key));
  let byId = new Map(bank.rows.map((row) => [row.id, row]));

  return {
    /** What the service answered for the numbers `from` on, asked `size` at a time. */
    remember(from: number, size: number, rows: readonly Fetched[]) {
      if (rows.length === 0 && size === 0) return;
      const numbers = bank.numbers[way];
      const taken = new Set(rows.map((row) => row.id));
      // A question has one number in a list: the numbers it had before went with an older list.
      for (const [n, id] of Object.entries(numbers)) if (taken.has(id)) delete numbers[n];
      rows.forEach((row, i) => {
        numbers[from + i] = row.id;
        byId.delete(row.id);
        byId.set(row.id, { id: row.id, Title: row.Title, Remark: row.Remark, Answers: row.Answers });
      });
      // A short answer is the end of the list: what was numbered past it is no longer in it.
      if (rows.length < size)
        for (const n of Object.keys(numbers)) if (Number(n) >= from + rows.length) delete numbers[n];
      const kept = [...byId.values()].slice(-BANK_LIMIT);
      byId = new Map(kept.map((row) => [row.id, row]));
      for (const held of Object.values(bank.numbers))
        for (const [n, id] of Object.entries(held)) if (!byId.has(id)) delete held[n];
      bank = { rows: kept, numbers: bank.numbers };
      storage.addStorage(key, bank);
    },
    /** The question kept at number `n`, if any. */
    at(n: number): KeptQuestion | undefined {
      const id = bank.numbers[way][n];
      return id === undefined ? undefined : byId.get(id);
    },
  };
}

export type PracticeBank = ReturnType<typeof createPracticeBank>;
