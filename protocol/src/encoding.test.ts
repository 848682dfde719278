/*
 * Checks the parameter encoding against fixed examples and a generated-text property. The
 * byte-level cases for one text come first, then whole records, whose expected strings also pin
 * field order and the leading "&".
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { encodeParams, percentEncode, valueText } from "./encoding";

describe("percentEncode", () => {
  it.each([
    ["a&b=c#d", "a%26b%3Dc%23d"],
    ["two words", "two%20words"],
    ["科目二", "%E7%A7%91%E7%9B%AE%E4%BA%8C"],
    ["A-z_0.9~", "A-z_0.9~"],
    ["+/?%", "%2B%2F%3F%25"],
    ["!'()*", "%21%27%28%29%2A"],
    ["\uD800x", "%EF%BF%BDx"],
    ["😀", "%F0%9F%98%80"],
  ])("%s → %s", (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it("round-trips any text through decodeURIComponent", () => {
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (s) => decodeURIComponent(percentEncode(s)) === s));
  });
});

describe("encodeParams", () => {
  it("sends fields in order, null as empty, numbers and booleans as text, skipping the token field", () => {
    const user = { Id: 7, Guid: "old", FullName: "张 三", Gender: null, Push: true, Score: 1.5 };
    expect(encodeParams(user, "Guid")).toBe("&Id=7&FullName=%E5%BC%A0%20%E4%B8%89&Gender=&Push=true&Score=1.5");
  });

  it("adds nothing for an absent record", () => {
    expect(encodeParams(undefined)).toBe("");
  });

  it("writes whole numbers without a decimal point", () => {
    // The literals 5 and 5.0 are the same number.
    expect([valueText(5), valueText(5.0), valueText(0), valueText(undefined)]).toEqual(["5", "5", "0", ""]);
  });
});
