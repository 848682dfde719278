// Amounts are kept as whole cents (分). The records carry 元 as numbers, WeChat Pay counts
// fen, and Alipay writes 元 with two decimals ("0.10").

/** 元 as the records carry them: 1205 cents are 12.05. */
export const yuanOf = (cents: number): number => cents / 100;

/** The "0.10" form of an amount. */
export function amountText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

/** Cents of an amount written in 元 with up to two decimals ("12", "0.1", "0.10"); null for anything else. */
export function centsOfText(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** Cents of a whole number of fen as WeChat Pay writes them ("10"); null for anything else. */
export function centsOfFen(text: string): number | null {
  return /^\d{1,11}$/.test(text) ? Number(text) : null;
}
