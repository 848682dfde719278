/*
 * Formats the clock's local time as zero-padded texts, and shortens a given date text to an
 * unpadded day, or to empty text when it cannot be read.
 */
import type { Clock } from "../platform";
import type { GetDateStr } from "../frame/contract";
import { pad2, readWallClock } from "./localDateTime";

export function createGetDateStr(clock: Clock): GetDateStr {
  const date = (d: Date) =>
    `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return {
    CurDate: () => date(new Date(clock.now())),
    CurTime() {
      // One reading serves both halves, so date and time cannot fall on different sides of
      // midnight.
      const d = new Date(clock.now());
      return `${date(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
    },
    GetDate(dateTime) {
      const w = readWallClock(dateTime);
      return w ? `${w.year}-${w.month}-${w.day}` : "";
    },
  };
}
