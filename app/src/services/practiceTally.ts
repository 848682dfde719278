// The student's own practice figures per subject, kept on the phone: how many answers were
// judged and how many of them were right. The home's theory panel shows them.
import type { PracticeTally, StorageHelper } from "../frame/contract";

export type TallySubject = 1 | 4;

const key = (subject: TallySubject) => `practiceTally${subject}`;

/** A whole number of at least 0, or 0: a tally written by hand or by an older build reads as none. */
const count = (value: unknown) => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0);

export function createPracticeTally(storageHelper: StorageHelper): PracticeTally {
  const read = (subject: TallySubject) => {
    const stored = storageHelper.getStorage<{ answered?: unknown; right?: unknown }>(key(subject));
    const answered = count(stored?.answered);
    return { answered, right: Math.min(count(stored?.right), answered) };
  };
  return {
    read,
    record(subject, right) {
      const tally = read(subject);
      storageHelper.addStorage(key(subject), {
        answered: tally.answered + 1,
        right: tally.right + (right ? 1 : 0),
      });
    },
  };
}
