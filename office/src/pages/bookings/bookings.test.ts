/*
 * Drives the bookings page through an API that records each request and holds its answer, so a
 * test decides what arrives and when. A test starts an operation, answers its requests by their
 * index in `asked`, and only then awaits the operation, which would otherwise never settle. The
 * last cases cover a refused decision and the wording for a cancel reason.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { bookingsPage, reasonProblem, type BookingRow } from "./bookings";

/** An API whose answers the test releases one by one, in any order. */
function heldApi() {
  const asked: { name: string; input: unknown; answer(data: unknown): void }[] = [];
  // The promise's executor runs at once, so a request is in `asked` as soon as the page has made
  // the call, before anything is awaited.
  const call = (name: string, input: unknown) =>
    new Promise<unknown>((resolve) => asked.push({ name, input, answer: resolve }));
  // The answers given are of the shape of what each test asks.
  const api = { call } as unknown as OfficeApi;
  return { api, asked };
}

const page = (ids: number[]) => ({ total: ids.length, rows: ids.map((Id) => ({ Id }) as BookingRow) });

describe("the bookings page", () => {
  it("asks with the filters set, dropping the empty ones, and starts a new search at the first page", async () => {
    const { api, asked } = heldApi();
    const p = bookingsPage(api, "2026-09-01");
    p.state.page = 2;
    Object.assign(p.state.filters, { days: ["2026-09-03", "2026-09-05"], coachId: 4, student: " 刘 ", status: 1 });
    const done = p.search();
    asked[0]!.answer(page([]));
    await done;
    expect(asked[0]!.input).toEqual({
      page: 1,
      size: 20,
      from: "2026-09-03",
      to: "2026-09-05",
      coachId: 4,
      student: "刘",
      status: 1,
    });
    // Status 0 is a real filter and has to be sent; only "" stands for all.
    Object.assign(p.state.filters, { days: null, coachId: "", student: "  ", status: 0 });
    const next = p.search();
    asked[1]!.answer(page([]));
    await next;
    expect(asked[1]!.input).toEqual({ page: 1, size: 20, status: 0 });
  });

  it("shows the answer to the last request of each view, also when an earlier one arrives after it", async () => {
    const { api, asked } = heldApi();
    const p = bookingsPage(api, "2026-09-01");
    const first = p.load();
    const second = p.load();
    // Answered in reverse: the second load holds the latest number, so the first answer is
    // discarded when it comes.
    asked[1]!.answer(page([2]));
    await second;
    asked[0]!.answer(page([1]));
    await first;
    expect(p.state.rows.map((r) => r.Id)).toEqual([2]);
    expect(p.state.loading).toBe(false);
  });

  it("reads the list and the day again after a decision, and not after a refused one", async () => {
    const { api, asked } = heldApi();
    const p = bookingsPage(api, "2026-09-03");
    const done = p.cancel(7, "场地检修");
    expect(asked.map((a) => [a.name, a.input])).toEqual([["bookings.cancel", { Id: 7, Reason: "场地检修" }]]);
    asked[0]!.answer(null);
    // `done` cannot be awaited yet, since it waits for the answers to the two reads below. A timer
    // turn lets the cancel's continuation run and send them, the list before the day.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked.slice(1).map((a) => [a.name, a.input])).toEqual([
      ["bookings.list", { page: 1, size: 20 }],
      ["bookings.day", { day: "2026-09-03" }],
    ]);
    asked[1]!.answer(page([]));
    asked[2]!.answer({ Day: "2026-09-03", Places: 4, Slots: [], Coaches: [] });
    await done;

    // The rejected call ends `after` at its first await, so the error reaches the caller
    // unchanged.
    const failing = { call: () => Promise.reject(new Error("refused")) } as unknown as OfficeApi;
    await expect(bookingsPage(failing, "2026-09-03").approve(7)).rejects.toThrow("refused");
  });

  it.each([
    ["场地检修", null],
    ["  ", "请输入取消原因"],
    ["太".repeat(51), "取消原因不超过50个字"],
  ])("checks the cancel reason %j as the service does", (reason, problem) => {
    expect(reasonProblem(reason)).toBe(problem);
  });
});
