/*
 * Fixes the edges of the text and lead-time rules shared by app and service: which invisible
 * characters are refused, how length is counted and cut, and what holds at exactly the lead time.
 * The tables pair near misses, such as a joiner inside an emoji and one between letters.
 */
import { describe, expect, it } from "vitest";
import { cutText, hasHiddenCharacters, isBeforeLead, maySignIn, textLength } from "./rules";

describe("the rule of characters a stored text may hold", () => {
  it.each([
    ["ESC", "好\u001b[31m"],
    ["C1 CSI", "好\u009b31m"],
    ["DEL", "好\u007f"],
    ["a lone CR", "第一行\r第二行"],
    ["a bidi override", "\u202e好评"],
    ["a bidi isolate", "好\u2067评"],
    ["a zero-width space", "张\u200b三"],
    ["a zero-width joiner between letters", "张\u200d三"],
    ["a joiner after an emoji with nothing to join", "👍\u200d"],
    ["a joiner before an emoji with nothing before", "\u200d👍"],
    ["a byte-order mark", "\ufeff张三"],
    ["a soft hyphen", "张\u00ad三"],
    ["a word joiner", "张\u2060三"],
    ["a line separator", "第一行\u2028第二行"],
    ["a paragraph separator", "第一行\u2029第二行"],
    ["tags outside a flag", "好\u{E0067}\u{E0062}\u{E007F}"],
  ])("refuses %s, with or without lines", (_, text) => {
    expect(hasHiddenCharacters(text)).toBe(true);
    // Allowing lines excuses only a line feed with an optional CR before it, so the lone CR and
    // the Unicode separators stay refused.
    expect(hasHiddenCharacters(text, { lines: true })).toBe(true);
  });

  it.each([
    ["Chinese", "张三"],
    ["full-width punctuation", "教练很耐心，讲解清楚！（五星）“推荐”、【好】"],
    ["a plain emoji", "好评👍"],
    ["an emoji with a presentation selector", "❤️"],
    ["a family of joined emoji", "👨‍👩‍👧‍👦"],
    ["a joined emoji after a presentation selector", "🏳️‍🌈"],
    ["a joined emoji with a skin tone", "👩🏽‍💻"],
    ["a joined emoji with a hair component", "🧑‍🦰"],
    ["a subdivision flag", "🏴󠁧󠁢󠁳󠁣󠁴󠁿"],
    ["a national flag", "🇨🇳"],
  ])("takes %s", (_, text) => {
    // Joiners and tags are removed before the test only in their emoji context: a joiner needs a
    // pictograph on both sides, with at most one selector or skin tone before it, and tags need
    // the black flag in front.
    expect(hasHiddenCharacters(text)).toBe(false);
  });

  it("takes line feeds, alone or after CR, only where lines are allowed", () => {
    for (const text of ["第一行\n第二行", "第一行\r\n第二行"]) {
      expect(hasHiddenCharacters(text)).toBe(true);
      expect(hasHiddenCharacters(text, { lines: true })).toBe(false);
    }
  });
});

describe("the length of a text", () => {
  it.each([
    ["Chinese", "驾校学员", 4],
    ["an emoji", "好评👍", 4],
    ["a rare ideograph", "𠮷野", 3],
  ])("counts %s in UTF-16 units", (_, text, length) => {
    expect(textLength(text)).toBe(length);
  });

  it.each([
    ["a short text whole", "好评", 5, "好评"],
    ["at the limit", "好评👍", 3, "好评"],
    ["never through a character", "👍👍", 3, "👍"],
    ["a character that fits", "好👍x", 3, "好👍"],
  ])("cuts %s", (_, text, max, cut) => {
    // A cut may come out shorter than the limit: "好评👍" has 4 units, so cutting at 3 splits the
    // emoji, and its leftover half is dropped, leaving 2.
    expect(cutText(text, max)).toBe(cut);
  });
});

describe("the lead time of a lesson", () => {
  it.each([
    [4.01, true, false],
    [4, true, true],
    [3.99, false, true],
    [-1, false, true],
  ])("%s hours before its start: bookable %s, signed in %s", (hours, bookable, signIn) => {
    // Both comparisons include the limit, so at exactly 4 hours a lesson can be booked and signed
    // in. Sign-in has no lower bound here: -1, an hour after the start, still passes.
    expect([isBeforeLead(hours), maySignIn(hours)]).toEqual([bookable, signIn]);
  });
});
