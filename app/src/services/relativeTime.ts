// How long ago a date-time of the service was, as the article and review rows show it:
// minutes within the hour, hours within the day, the date beyond.
import { readWallClock, wallClockMs } from "./localDateTime";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** `moment` and `now` are wall-clock texts (now from `getDateStr.CurTime()`); empty when `moment` is no date. */
export function relativeTime(moment: string | null | undefined, now: string): string {
  const when = readWallClock(moment);
  if (!when) return "";
  // A moment ahead of the phone's clock counts as just now.
  const passed = Math.max(0, wallClockMs(now) - wallClockMs(moment));
  if (passed > 24 * HOUR) return `${when.year}年${when.month}月${when.day}日`;
  if (passed >= HOUR) return `${Math.floor(passed / HOUR)}小时前`;
  return `${Math.floor(passed / MINUTE)}分钟前`;
}
