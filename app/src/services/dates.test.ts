/*
 * Checks the date helpers from two sides: the texts made from a clock, and the differences between
 * two date texts. The clock is a fake one set from local date parts, so the expected texts hold in
 * whichever time zone the tests run. The comparisons need no clock, since both times come from the
 * texts.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime } from "../platform/time";
import { compareTime } from "./compareTime";
import { createGetDateStr } from "./getDateStr";

describe("getDateStr", () => {
  // Months count from zero, as in `Date`: `at(2016, 8, 1, 1, 5, 9)` is 1 September, 01:05:09.
  const at = (...parts: [number, number, number, number, number, number]) =>
    createGetDateStr(createFakeTime(new Date(...parts).getTime()).clock);

  it("gives today and now on the local clock, zero-padded", () => {
    const dates = at(2016, 8, 1, 1, 5, 9);
    expect(dates.CurDate()).toBe("2016-09-01");
    expect(dates.CurTime()).toBe("2016-09-01T01:05:09");
  });

  it("follows the clock as it moves", () => {
    const time = createFakeTime(new Date(2016, 11, 31, 23, 59, 59).getTime());
    const dates = createGetDateStr(time.clock);
    // One second carries 23:59:59 on 31 December into the new year, which shows that the clock is
    // read at the call and not when the helper is made.
    time.advance(1000);
    expect(dates.CurTime()).toBe("2017-01-01T00:00:00");
  });

  it.each([
    ["2016-09-01T23:30:00", "2016-9-1"],
    ["2016-12-31T00:00:00", "2016-12-31"],
    ["2016-09-01", "2016-9-1"],
    ["2016/09/01 08:00", "2016-9-1"],
    ["not a date", ""],
    ["2016-02-30T00:00:00", ""],
  ])("GetDate of %s gives %j", (text, short) => {
    expect(at(2016, 8, 1, 0, 0, 0).GetDate(text)).toBe(short);
  });
});

describe("compareTime", () => {
  it.each([
    ["differDays", "2016-09-02", "2016-09-01", 1],
    ["differDays", "2016-09-01", "2016-09-02", -1],
    ["differDays", "2016-09-01T12:00:00", "2016-09-01T00:00:00", 0.5],
    ["differDays", "2016-03-01", "2016-02-28", 2],
    ["differHours", "2016-09-01T10:30:00", "2016-09-01T08:00:00", 2.5],
    ["differHours", "2016-09-01 10:30:00", "2016-09-01 08:00:00", 2.5],
    ["differHours", "2016-09-01", "2016-08-31", 24],
  ] as const)("%s of %s and %s is %d", (op, a, b, expected) => {
    // Halves are kept, not rounded: 12 hours / 24 is 0.5 days. 2016 is a leap year, so 28 February
    // to 1 March is 2 days.
    expect(compareTime[op](a, b)).toBe(expected);
  });

  it("counts wall-clock hours also across a daylight-saving change", () => {
    // Europe changed clocks on 27 March 2016; the faces still differ by 24 hours.
    expect(compareTime.differHours("2016-03-28T00:00:00", "2016-03-27T00:00:00")).toBe(24);
  });

  it.each(["", "tomorrow", "2016-13-01", "2016-09-01T25:00:00"])(
    "gives no number for %j, which passes neither an at-most nor an at-least test",
    (bad) => {
      const hours = compareTime.differHours(bad, "2016-09-01T08:00:00");
      expect(hours).toBeNaN();
      // Both tests come out false on NaN, so a rule such as "at least 2 hours ahead" refuses an
      // unreadable date.
      expect(hours <= 4).toBe(false);
      expect(hours >= 2).toBe(false);
      expect(compareTime.differDays("2016-09-01", bad)).toBeNaN();
    },
  );
});
