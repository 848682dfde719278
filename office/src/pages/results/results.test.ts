/*
 * Exercises the results page mostly through an API whose promises stay pending until the test
 * answers them, so requests can overlap and finish in a chosen order. Each entry of the asked
 * array holds one request and the function that settles it, indexed by call order. The races
 * checked rest on the page's counters: an answer is used only while its request is still the
 * newest.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { resultsPage, scoreText, type StudentResults } from "./results";

/** An API whose answers the test releases one by one, in any order. */
function heldApi() {
  const asked: { name: string; input: unknown; answer(data: unknown): void }[] = [];
  const call = (name: string, input: unknown) =>
    new Promise<unknown>((resolve) => asked.push({ name, input, answer: resolve }));
  // The test answers each call with data of its endpoint's shape.
  const api = { call } as unknown as OfficeApi;
  return { api, asked };
}

const student = (StudentId: number, Subject: number) =>
  ({ StudentId, Subject, Scores: [null, null, null, null], rows: [] }) as unknown as StudentResults;

describe("the exam results page", () => {
  // A score of 0 is a failed sitting, not a missing one: only null gives 未考. The pairs 89 and 90
  // sit on either side of subject 1's pass mark.
  it.each([
    [1, null, "未考"],
    [1, 89, "89 分（不合格）"],
    [1, 90, "90 分（合格）"],
    [2, 80, "80 分（合格）"],
    [3, 0, "0 分（不合格）"],
  ])("shows subject %i's score %s as %s", (subject, score, text) => {
    expect(scoreText(subject, score)).toBe(text);
  });

  it("finds students by the text typed and keeps the last search's answer", async () => {
    const { api, asked } = heldApi();
    const page = resultsPage(api);
    const first = page.find("钱");
    const second = page.find(" 钱新 ");
    // Both inputs are recorded before anything is answered, because find runs without a pause up
    // to its API call.
    expect(asked.map((a) => a.input)).toEqual([
      { page: 1, size: 20, search: "钱" },
      { page: 1, size: 20, search: "钱新" },
    ]);
    asked[1]!.answer({ total: 1, rows: [{ Id: 2 }] });
    await second;
    // The older answer arrives last. Its number is 1 while the counter stands at 2, so the options
    // stay as the second search left them.
    asked[0]!.answer({ total: 1, rows: [{ Id: 1 }] });
    await first;
    expect(page.state.options.map((o) => o.Id)).toEqual([2]);
    expect(page.state.searching).toBe(false);
  });

  it("records for the student shown, starting at the subject they are at, and shows them as the service answers", async () => {
    const { api, asked } = heldApi();
    const page = resultsPage(api);
    const opening = page.open(7);
    asked[0]!.answer(student(7, 2));
    await opening;
    // The subject comes from the opened student; with none open, or a subject of 0, it would be 1.
    expect(page.newEntry("2026-09-01")).toEqual({ Subject: 2, Score: undefined, ExamDate: "2026-09-01" });
    const recording = page.record({ Subject: 2, Score: 85, ExamDate: "2026-09-01" });
    expect(asked[1]).toMatchObject({
      name: "results.record",
      input: { StudentId: 7, Subject: 2, Score: 85, ExamDate: "2026-09-01" },
    });
    asked[1]!.answer(student(7, 3));
    await recording;
    expect(page.state.student?.Subject).toBe(3);
  });

  it("does not let a slow opening of the student overwrite what a correction answered", async () => {
    const { api, asked } = heldApi();
    const page = resultsPage(api);
    const opening = page.open(7);
    // Correcting raises the same counter that open took its number from, which is what makes the
    // pending opening stale.
    const correcting = page.correct({ Id: 1, Score: 70, ExamDate: "2026-08-01", Reason: "看错" });
    asked[1]!.answer(student(7, 1));
    await correcting;
    asked[0]!.answer(student(7, 2));
    await opening;
    expect(page.state.student?.Subject).toBe(1);
  });
});
