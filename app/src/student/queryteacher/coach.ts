// What the coach list and the coach detail derive alike from a coach record.

/** Years between the calendar year of `birthday` and that of `today` (YYYY-MM-DD); "**" when there is no birthday. */
export function coachAge(birthday: string | null | undefined, today: string): number | "**" {
  const born = Number(String(birthday ?? "").slice(0, 4));
  if (!birthday || !Number.isInteger(born)) return "**";
  return Number(today.slice(0, 4)) - born;
}
