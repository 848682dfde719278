/*
 * Pins the exam's rules with literal inputs and exact results: the band of a total, the total from
 * the result slots, the countdown text, the narrow layout and the reading of the settings; no
 * state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { commentBand, countdownText, examTotal, isNarrow, readExamConfig, type ResultSlot } from "./exam";

describe("the exam's rules", () => {
  it.each([
    [89, "90"],
    [90, "95"],
    [94, "95"],
    [95, "98"],
    [98, "100"],
    [100, "100"],
    [-20, "90"],
  ])("a total of %i takes the comment %s", (total, band) => {
    // A band's number is the first total it no longer covers: 89 falls under 90, while 90 itself
    // already belongs to 95. Only 100 covers its own number.
    expect(commentBand(total)).toBe(band);
  });

  it("takes the points off for every question not answered right, below 0 as well", () => {
    const slots: ResultSlot[] = ["R", "W", "", "R"];
    expect(examTotal(slots, 1)).toBe(98);
    expect(examTotal(["R", "R"], 1)).toBe(100);
    // Sixty empty slots at 2 points take off 120, so the total is 100 - 120 = -20.
    expect(examTotal(Array<ResultSlot>(60).fill(""), 2)).toBe(-20);
  });

  it.each([
    [45 * 60000, "45:00"],
    [45 * 60000 - 1000, "44:59"],
    [60 * 60000, "00:00"],
    [75 * 60000 + 5000, "15:05"],
    [0, "00:00"],
  ])("shows %i ms as %s", (ms, text) => {
    // The minutes wrap at the hour: 75 minutes and 5 seconds read 15:05.
    expect(countdownText(ms)).toBe(text);
  });

  it("narrows the time tab at 350 CSS pixels and not at 351", () => {
    expect([isNarrow(350), isNarrow(351)]).toEqual([true, false]);
  });

  it("reads the subject's member, digit texts as numbers", () => {
    const content = JSON.stringify({
      科目一: {
        size: "100",
        TestTime: "45",
        Score: 1,
        MaxWrongNum: 10,
        Comment: { 90: "差", 95: "中", 98: "良", 100: "优" },
      },
    });
    expect(readExamConfig(content, "科目一")).toEqual({
      size: 100,
      time: 45 * 60000,
      score: 1,
      maxWrongNum: 10,
      comment: { 90: "差", 95: "中", 98: "良", 100: "优" },
    });
  });

  it.each([
    ["{"],
    [""],
    ["[]"],
    ['{"科目一":{"size":100,"TestTime":45,"Score":1}}'],
    ['{"科目四":{"size":"x","TestTime":45,"Score":1}}'],
  ])("starts no exam of subject four from %s", (content) => {
    expect(readExamConfig(content, "科目四")).toBeNull();
  });
});
