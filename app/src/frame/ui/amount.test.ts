/*
 * Feeds one table of numbers and texts through both formatters, so that the split parts and the
 * joined text are checked against the same rounded cents.
 */
import { describe, expect, it } from "vitest";
import { amountParts, amountText } from "./amount";

describe("amounts", () => {
  it.each([
    [300, "300", "00", "300.00"],
    [12.05, "12", "05", "12.05"],
    [0.1, "0", "10", "0.10"],
    [0.01, "0", "01", "0.01"],
    [1200, "1200", "00", "1,200.00"],
    // Rounded as the decimal reads, not as its binary neighbour does.
    [1.005, "1", "01", "1.01"],
    [0.285, "0", "29", "0.29"],
    [1234567.899, "1234567", "90", "1,234,567.90"],
    ["12.5", "12", "50", "12.50"],
    [-3.5, "-3", "50", "-3.50"],
  ])("%s 元 shows %s and %s cents, or %s", (amount, whole, cents, text) => {
    expect(amountParts(amount)).toEqual({ whole, cents });
    expect(amountText(amount)).toBe(text);
  });

  // `toCents` gives null for each of these; the empty text stays a string there and so does not
  // turn into 0.
  it.each([null, undefined, "", "abc", NaN])("shows nothing for %s", (amount) => {
    expect(amountParts(amount)).toEqual({ whole: "", cents: "" });
    expect(amountText(amount)).toBe("");
  });
});
