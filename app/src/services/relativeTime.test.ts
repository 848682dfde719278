/*
 * Checks the age text on both sides of each change of unit, and the empty text for a moment that
 * is no date.
 */
import { describe, expect, it } from "vitest";
import { relativeTime } from "./relativeTime";

describe("relativeTime", () => {
  const now = "2016-09-22T10:05:00";

  // Exactly 24 hours still reads as hours; one second more gives the date. Parts of a unit are
  // dropped, so 59 minutes 59 seconds gives 59.
  it.each([
    ["2016-09-22T09:55:00", "10分钟前"],
    ["2016-09-22T09:05:01", "59分钟前"],
    ["2016-09-22T09:05:00", "1小时前"],
    ["2016-09-22T08:30:00", "1小时前"],
    ["2016-09-21T23:50:00", "10小时前"],
    ["2016-09-21T10:05:00", "24小时前"],
    ["2016-09-21T10:04:59", "2016年9月21日"],
    ["2016-09-20T10:05:00", "2016年9月20日"],
    ["2015-12-01 08:00:00", "2015年12月1日"],
    ["2016-09-22T10:05:00", "0分钟前"],
    ["2016-09-22T12:00:00", "0分钟前"],
    ["2016-09-22T10:04:01", "0分钟前"],
  ])("%s at 10:05 gives %s", (moment, text) => {
    expect(relativeTime(moment, now)).toBe(text);
  });

  it.each([null, undefined, "", "not a date"])("gives nothing for %j", (moment) => {
    expect(relativeTime(moment, now)).toBe("");
  });
});
