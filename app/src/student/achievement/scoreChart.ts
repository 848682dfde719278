// The line chart of a subject's last mock exam scores: where each point and the pass line
// sit in the chart's own coordinates, and what a screen reader says in its place.
import { passMark, type MockExamScore } from "@school/protocol";

/** The chart's drawing area, in SVG units; the layout scales it to the screen's width. */
export const CHART = { width: 300, height: 120, left: 28, right: 12, top: 10, bottom: 14 } as const;

export interface ChartPoint {
  x: number;
  y: number;
  score: number;
}

export interface ScoreChart {
  points: ChartPoint[];
  /** The `points` attribute of the polyline through them. */
  line: string;
  passMark: number;
  passY: number;
  /** The text alternative of the chart. */
  description: string;
}

/** The height of a score: 0 at the bottom of the area, 100 at its top; a score outside is held to the edge. */
export function scoreY(score: number): number {
  const held = Math.min(100, Math.max(0, score));
  const inner = CHART.height - CHART.top - CHART.bottom;
  return round(CHART.top + ((100 - held) / 100) * inner);
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The scores (oldest first) spread evenly across the area; a single one stands in its middle. */
export function scoreChart(subjectName: string, subject: number, scores: readonly MockExamScore[]): ScoreChart {
  const inner = CHART.width - CHART.left - CHART.right;
  const step = scores.length > 1 ? inner / (scores.length - 1) : 0;
  const points = scores.map((s, i) => ({
    x: round(scores.length > 1 ? CHART.left + i * step : CHART.left + inner / 2),
    y: scoreY(s.Score),
    score: s.Score,
  }));
  const mark = passMark(subject);
  return {
    points,
    line: points.map((p) => `${p.x},${p.y}`).join(" "),
    passMark: mark,
    passY: scoreY(mark),
    description: `${subjectName}最近${scores.length}次模拟考试成绩，从早到晚依次为${scores
      .map((s) => `${s.Score}分`)
      .join("、")}；及格线${mark}分`,
  };
}

/** Of the last exams, how many passed, as the screen says it. */
export const readinessText = (taken: number, passed: number) => `近${taken}次模拟考试通过${passed}次`;
