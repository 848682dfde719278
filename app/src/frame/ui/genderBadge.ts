// The gender badge and the age of coach and student rows, as the coach list, the coach
// detail, the student home and the coach's student list show them.

/** Years between the calendar year of `birthday` and that of `today` (YYYY-MM-DD); "**" when there is no birthday. */
export function coachAge(birthday: string | null | undefined, today: string): number | "**" {
  const born = Number(String(birthday ?? "").slice(0, 4));
  if (!birthday || !Number.isInteger(born)) return "**";
  return Number(today.slice(0, 4)) - born;
}

export interface GenderBadge {
  /** Anything but female (2), missing included, shows as male. */
  male: boolean;
  badgeColor: "#087898" | "#dc0053";
  age: number | "**";
}

/** The gender badge of a coach or student record on `today` (YYYY-MM-DD). */
export function genderBadge(
  person: { Gender: number | null; Birthday: string | null | undefined },
  today: string,
): GenderBadge {
  const male = Number(person.Gender) !== 2;
  return { male, badgeColor: male ? "#087898" : "#dc0053", age: coachAge(person.Birthday, today) };
}
