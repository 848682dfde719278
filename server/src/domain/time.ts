/** Local wall-clock date-time text of the school: YYYY-MM-DDTHH:mm:ss. */
export type LocalDateTime = string;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in a time zone at an instant, as YYYY-MM-DDTHH:mm:ss. */
export function localDateTime(epochMs: number, timeZone: string): LocalDateTime {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(epochMs).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

/**
 * The school's wall-clock minute, YYYY-MM-DDTHH:mm, for callers that ask on every request:
 * the time zone is looked up once a minute. An offset changes only where a minute turns,
 * so every instant of the minute that held the last one asked shows that same minute.
 */
export function minuteClock(timeZone: string): (epochMs: number) => string {
  let start = 0;
  let end = 0;
  let minute = "";
  return (epochMs) => {
    if (epochMs >= start && epochMs < end) return minute;
    const local = localDateTime(epochMs, timeZone);
    // Counted from the wall clock's own seconds: right also for an offset of odd seconds.
    start = epochMs - Number(local.slice(17, 19)) * 1000 - (((epochMs % 1000) + 1000) % 1000);
    end = start + 60_000;
    minute = local.slice(0, 16);
    return minute;
  };
}

const dateTimeForms = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * Reads the date-time forms clients send (YYYY/MM/DD HH:MM, YYYY-MM-DD HH:MM:SS,
 * YYYY-MM-DD, YYYY-MM-DDTHH:mm:ss) into the canonical text; null when it is no real date.
 */
export function parseLocalDateTime(text: string): LocalDateTime | null {
  const m = dateTimeForms.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v))) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}`;
}

const wallClockAsUtc = (text: LocalDateTime) => {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number) as [number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
};

/** The instant at which the school's clock shows a wall-clock time (the later one around a change of offset). */
export function epochOfLocal(text: LocalDateTime, timeZone: string): number {
  const target = wallClockAsUtc(text);
  let guess = target;
  // Two corrections settle any offset, also one that changes between guess and answer.
  for (let i = 0; i < 2; i++) guess += target - wallClockAsUtc(localDateTime(guess, timeZone));
  return guess;
}

/** Whole calendar days from one date (YYYY-MM-DD…) to another; negative when it lies before. */
export function daysBetween(from: string, to: string): number {
  const day = (t: string) => Date.UTC(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10)));
  return Math.round((day(to) - day(from)) / 86_400_000);
}
