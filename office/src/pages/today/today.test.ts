/*
 * Checks two pure functions: one picks what waits for the office, the other totals a coach's
 * lessons, so no API or layout is needed.
 */
import { describe, expect, it } from "vitest";
import { lessonTotal, waitingOf, type TodaySummary } from "./today";

const summary = (over: Partial<TodaySummary>): TodaySummary => ({
  Day: "2026-09-01",
  Coaches: [],
  AutoApprove: false,
  PendingBookings: 0,
  PendingLeave: 2,
  UnhandledMessages: 3,
  ...over,
});

describe("the Today page", () => {
  // Bookings drop out only when approval is automatic and none are pending; one left over brings
  // them back.
  it.each([
    ["approval by hand", { AutoApprove: false, PendingBookings: 0 }, ["bookings", "leave", "messages"]],
    ["approval as booked", { AutoApprove: true, PendingBookings: 0 }, ["leave", "messages"]],
    [
      "approval as booked, some left from before",
      { AutoApprove: true, PendingBookings: 1 },
      ["bookings", "leave", "messages"],
    ],
  ])("shows what waits, each linking to its page (%s)", (_, over, keys) => {
    const waiting = waitingOf(summary(over));
    expect(waiting.map((w) => w.key)).toEqual(keys);
    // `toMatchObject` ignores extra keys, so the exact list and order rest on the check above.
    expect(Object.fromEntries(waiting.map((w) => [w.key, w.path]))).toMatchObject({
      leave: "/leave",
      messages: "/messages",
      ...(keys.includes("bookings") ? { bookings: "/bookings" } : {}),
    });
    expect(waiting.find((w) => w.key === "messages")!.count).toBe(3);
  });

  it("counts a coach's lessons of the day without the cancelled ones", () => {
    // Status 3 is the cancelled one: 2 + 3 + 1 = 6, its 4 left out.
    expect(lessonTotal({ "1": 2, "2": 3, "3": 4, "7": 1 })).toBe(6);
    expect(lessonTotal({})).toBe(0);
  });
});
