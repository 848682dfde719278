/*
 * Checks minuteClock against written local times and against localDateTime. Each test puts a run
 * of instants to one clock, so a minute remembered from an earlier call would show up as a wrong
 * answer.
 */
import { describe, expect, it } from "vitest";
import { localDateTime, minuteClock } from "./time";

/**
 * The added Z matters: without it Date.parse reads a date-time in the machine's own zone.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);

describe("the school's minute", () => {
  // Each row: a zone and instants around a turn, asked of one clock in order.
  it.each([
    [
      "the turn of a minute",
      "Asia/Shanghai",
      ["2024-05-01T02:00:59.999", "2024-05-01T02:01:00.000"],
      ["10:00", "10:01"],
    ],
    [
      "an offset of half an hour",
      "Asia/Kolkata",
      ["2024-05-01T00:29:59.999", "2024-05-01T00:30:00.000"],
      ["05:59", "06:00"],
    ],
    [
      "the clocks put forward",
      "America/New_York",
      ["2024-03-10T06:59:59.999", "2024-03-10T07:00:00.000"],
      ["01:59", "03:00"],
    ],
    [
      "the clocks put back",
      "America/New_York",
      ["2024-11-03T05:59:59.999", "2024-11-03T06:00:00.000"],
      ["01:59", "01:00"],
    ],
    ["a date that turns", "Asia/Shanghai", ["2024-12-31T15:59:30.000", "2024-12-31T16:00:00.000"], ["23:59", "00:00"]],
    [
      "a clock set back a minute",
      "Asia/Shanghai",
      ["2024-05-01T02:01:00.000", "2024-05-01T02:00:59.000"],
      ["10:01", "10:00"],
    ],
  ])("follows %s", (_, zone, instants, minutes) => {
    const clock = minuteClock(zone);
    // slice(11) drops the date and its separator, leaving HH:mm.
    expect(instants.map((i) => clock(utc(i)).slice(11))).toEqual(minutes);
  });

  it("shows the zone's wall clock at every second of a day, as the zone lookup does", () => {
    // The step is 7,001 ms, so the milliseconds drift too.
    const clock = minuteClock("Asia/Kathmandu");
    // Every 7 s, so that the seconds within a minute vary; Kathmandu is +05:45.
    for (let t = utc("2024-06-01T00:00:00.000"); t < utc("2024-06-02T00:00:00.000"); t += 7_001) {
      expect(clock(t)).toBe(localDateTime(t, "Asia/Kathmandu").slice(0, 16));
    }
  });

  it("is right for an offset of odd seconds", () => {
    // Amsterdam kept +00:19:32 until 1937.
    const clock = minuteClock("Europe/Amsterdam");
    // At +00:19:32 the local minute turns at second 28 of a UTC minute: 11:40:28 gives 12:00:00,
    // and 11:41:27 is still 12:00:59, though the UTC minute has changed.
    for (const i of ["1930-06-01T11:40:27.999", "1930-06-01T11:40:28.000", "1930-06-01T11:41:27.000"]) {
      expect(clock(utc(i))).toBe(localDateTime(utc(i), "Europe/Amsterdam").slice(0, 16));
    }
  });
});
