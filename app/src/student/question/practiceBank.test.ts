/*
 * Checks which questions the bank keeps and under which numbers, by creating several banks over
 * one in-memory storage, as successive screens would, and asking each for the question at a
 * number.
 */
import { describe, expect, it } from "vitest";
import type { StorageHelper } from "../../frame/contract";
import { BANK_LIMIT, createPracticeBank, type Fetched } from "./practiceBank";

/**
 * Values are held as JSON text, so a later bank reads a copy and shares no objects with the one
 * that wrote it.
 */
function memoryStorage(): StorageHelper {
  const held = new Map<string, string>();
  return {
    addStorage: (key, value) => void held.set(key, JSON.stringify(value)),
    getStorage: <T>(key: string) => (held.has(key) ? (JSON.parse(held.get(key)!) as T) : null),
    delStorage: (key) => void held.delete(key),
  };
}

const row = (id: number) => ({ id, Id: id, Title: `题${id}`, Remark: "", Answers: [] }) as unknown as Fetched;
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));
const idAt = (bank: ReturnType<typeof createPracticeBank>, n: number) => bank.at(n)?.id;

describe("the questions kept for practice without a network", () => {
  it("keeps the last 2000 questions of a subject, across screens, each way numbering its own", () => {
    const storage = memoryStorage();
    const sequential = createPracticeBank(storage, 1, "sequential");
    // The last run starts at 2001, so 2005 questions are offered and number n has id 1000 + n. The
    // limit of 2000 drops 1001 to 1005.
    for (let from = 1; from <= BANK_LIMIT + 5; from += 5) sequential.remember(from, 5, rows(1000 + from, 5));
    createPracticeBank(storage, 1, "wrong").remember(1, 5, [row(1003)]);

    // The wrong-answer list's question is the newest now: the oldest other one made room for it.
    const again = createPracticeBank(storage, 1, "sequential");
    // Storing 1003 again pushes out 1006, so number 6 is gone and 7 is the first one left.
    expect([5, 6, 7, BANK_LIMIT + 5].map((n) => idAt(again, n))).toEqual([undefined, undefined, 1007, 3005]);
    expect(idAt(createPracticeBank(storage, 1, "wrong"), 1)).toBe(1003);
    expect(idAt(createPracticeBank(storage, 4, "sequential"), 6)).toBeUndefined();
  });

  it("takes the latest numbering: a question moved, and the numbers past a short answer are gone", () => {
    const bank = createPracticeBank(memoryStorage(), 1, "wrong");
    bank.remember(1, 5, rows(101, 5));
    // Two rows for five asked: 104 and 105 move to numbers 3 and 4, and number 5 is dropped as
    // past the end.
    bank.remember(3, 5, [row(104), row(105)]);
    expect([1, 2, 3, 4, 5].map((n) => idAt(bank, n))).toEqual([101, 102, 104, 105, undefined]);
  });
});
