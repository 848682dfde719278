// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../testing/screenDouble";

describe("practiceTally", () => {
  it("counts judged answers per subject under a key of each subject, kept for the next launch", async () => {
    const double = await screenDouble();
    const tally = double.services.practiceTally;
    // Nothing is stored yet, and missing counts read as 0.
    expect(tally.read(1)).toEqual({ answered: 0, right: 0 });

    tally.record(1, true);
    tally.record(1, false);
    tally.record(1, true);
    tally.record(4, false);

    expect(tally.read(1)).toEqual({ answered: 3, right: 2 });
    expect(tally.read(4)).toEqual({ answered: 1, right: 0 });
    // The key ends in the subject's number, so the answer recorded for subject 4 leaves the
    // figures of subject 1 alone.
    expect(await double.storedText("practiceTally1")).toBe('{"answered":3,"right":2}');
    expect(await double.storedText("practiceTally4")).toBe('{"answered":1,"right":0}');
  });

  // Each row gives a stored text and the tally read from it. Right answers are capped at the
  // answered ones: 2 answered and 5 right read as 2 and 2.
  it.each([
    ["a word", "abc", { answered: 0, right: 0 }],
    ["negative counts", '{"answered":-3,"right":-1}', { answered: 0, right: 0 }],
    ["fractions", '{"answered":2.5,"right":1}', { answered: 0, right: 0 }],
    ["more right than answered", '{"answered":2,"right":5}', { answered: 2, right: 2 }],
  ])("reads %s as a sound tally and counts on from it", async (_case, text, read) => {
    const double = await screenDouble({ storedTexts: { practiceTally4: text } });
    const tally = double.services.practiceTally;
    expect(tally.read(4)).toEqual(read);
    tally.record(4, true);
    // Recording starts from the repaired figures, so the 2 and 5 of the last row become 3 and 3.
    expect(tally.read(4)).toEqual({ answered: read.answered + 1, right: read.right + 1 });
  });
});
