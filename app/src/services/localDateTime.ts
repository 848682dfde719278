/** Wall-clock fields of a date text, no zone. */
export interface WallClock {
  year: number;
  month: number; // 1–12
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

// "2016-09-01", "2016-09-01T10:30:00", "2016-09-01 10:30:00", also "/" between the date's parts
// and minutes without seconds, as the service and our own pickers write them.
const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

export function readWallClock(text: unknown): WallClock | null {
  if (typeof text !== "string") return null;
  const m = DATE_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = m
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part))) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return null;
  if (day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return { year, month, day, hours, minutes, seconds };
}

/**
 * Milliseconds on a zone-free time line: two wall-clock texts differ by what the clock
 * faces show, also across a daylight-saving change.
 */
export function wallClockMs(text: unknown): number {
  const w = readWallClock(text);
  return w ? Date.UTC(w.year, w.month - 1, w.day, w.hours, w.minutes, w.seconds) : NaN;
}

export const pad2 = (n: number) => String(n).padStart(2, "0");
