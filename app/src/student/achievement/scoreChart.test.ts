/*
 * Checks the geometry and the spoken texts of the chart module without rendering anything.
 * Expected positions are computed from CHART rather than typed in, so a changed margin moves both
 * sides together, while the pass mark of 90 and the Chinese texts are literal.
 */
import { describe, expect, it } from "vitest";
import { CHART, readinessText, scoreChart, scoreY } from "./scoreChart";

/**
 * One shared TakenAt is enough, because scoreChart reads only Score and takes the order from the
 * list.
 */
const scores = (...list: number[]) => list.map((Score) => ({ Score, TakenAt: "2026-08-30T09:00:00" }));
/**
 * The y of score 0: 120 - 14 = 106. SVG's y grows downwards, so better scores have smaller values,
 * and 90 sits at 10 + 96 / 10 = 19.6.
 */
const bottom = CHART.height - CHART.bottom;

describe("the mock exam chart", () => {
  it("puts 0 at the bottom, 100 at the top and the pass line of 90 a tenth of the way down", () => {
    expect([scoreY(0), scoreY(100), scoreY(90)]).toEqual([bottom, CHART.top, CHART.top + (bottom - CHART.top) / 10]);
    // Scores outside 0..100 stay on the chart.
    expect([scoreY(-5), scoreY(120)]).toEqual([bottom, CHART.top]);
  });

  it("spreads the scores oldest first from the left edge to the right", () => {
    const chart = scoreChart("科目一", 1, scores(80, 90, 100));
    expect(chart.points).toEqual([
      { x: CHART.left, y: scoreY(80), score: 80 },
      { x: (CHART.left + CHART.width - CHART.right) / 2, y: scoreY(90), score: 90 },
      { x: CHART.width - CHART.right, y: scoreY(100), score: 100 },
    ]);
    expect(chart.line).toBe(chart.points.map((p) => `${p.x},${p.y}`).join(" "));
    expect([chart.passMark, chart.passY]).toEqual([90, scoreY(90)]);
  });

  it("stands a single score in the middle", () => {
    const [only] = scoreChart("科目四", 4, scores(96)).points;
    expect(only!.x).toBe((CHART.left + CHART.width - CHART.right) / 2);
  });

  it("says the scores and the pass line for a screen reader", () => {
    expect(scoreChart("科目一", 1, scores(88, 95)).description).toBe(
      "科目一最近2次模拟考试成绩，从早到晚依次为88分、95分；及格线90分",
    );
  });

  it("says how many of the last exams passed, with the count taken", () => {
    expect([readinessText(5, 4), readinessText(3, 2)]).toEqual(["近5次模拟考试通过4次", "近3次模拟考试通过2次"]);
  });
});
