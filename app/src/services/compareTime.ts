import type { CompareTime } from "../frame/contract";
import { wallClockMs } from "./localDateTime";

const HOUR = 3_600_000;

/** From b to a; NaN, which no comparison accepts, when either is not a date text. */
export const compareTime: CompareTime = {
  differDays: (a, b) => (wallClockMs(a) - wallClockMs(b)) / (24 * HOUR),
  differHours: (a, b) => (wallClockMs(a) - wallClockMs(b)) / HOUR,
};
