// Amounts of money as the screens show them, from a number of 元 (or its text).

/** Whole cents, rounded to the nearest cent as the decimal reads (1.005 gives 101); null for what is not an amount. */
export function toCents(amount: unknown): number | null {
  const value = typeof amount === "string" && amount.trim() !== "" ? Number(amount) : amount;
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // Fifteen digits drop the binary noise of a product such as 1.005 * 100 = 100.49999999999999.
  return Math.round(Number((Math.abs(value) * 100).toPrecision(15))) * Math.sign(value);
}

/** The whole 元 in plain digits and the cents in two: 300 gives "300" and "00", 0.1 gives "0" and "10". */
export function amountParts(amount: unknown): { whole: string; cents: string } {
  const cents = toCents(amount);
  if (cents === null) return { whole: "", cents: "" };
  const sign = cents < 0 ? "-" : "";
  const all = Math.abs(cents);
  return { whole: sign + String(Math.floor(all / 100)), cents: String(all % 100).padStart(2, "0") };
}

const grouped = new Intl.NumberFormat("en-US", { useGrouping: true, maximumFractionDigits: 0 });

/** Two decimals with thousands separators: 1200 gives "1,200.00"; empty for what is not an amount. */
export function amountText(amount: unknown): string {
  const { whole, cents } = amountParts(amount);
  if (whole === "") return "";
  const sign = whole.startsWith("-") ? "-" : "";
  return `${sign}${grouped.format(Number(whole.replace("-", "")))}.${cents}`;
}
