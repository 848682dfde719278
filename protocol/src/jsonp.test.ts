/*
 * Checks the callback-name rule, then the framing and reading of replies. Framing and parsing are
 * tested together as a round trip and apart on hand-written texts, where a refusal is undefined,
 * not an exception.
 */
import { describe, expect, it } from "vitest";
import { frameReply, isCallbackName, parseReply } from "./jsonp";

describe("callback names", () => {
  it.each([
    ["cb", true],
    ["$jsonp_12", true],
    ["_", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["1cb", false],
    ["cb.x", false],
    ["alert(1)//", false],
    ["", false],
  ])("%s is accepted: %s", (name, ok) => {
    expect(isCallbackName(name)).toBe(ok);
  });
});

describe("reply framing", () => {
  it("parses what it frames, keeping a ')' inside a text", () => {
    const env = { Msg: "", Data: { Title: "a) b (c" } };
    expect(parseReply(frameReply("cb1", env), "cb1")).toEqual(env);
  });

  it("escapes line separators so the reply is a valid script", () => {
    expect(frameReply("cb", { Msg: "", Data: "a\u2028b\u2029c" })).toBe('cb({"Msg":"","Data":"a\\u2028b\\u2029c"});');
  });

  // The trailing-code row fails at JSON.parse, not at the tail check: the last ")" belongs to
  // alert(1), so the argument cut out is `{"Msg":""});alert(1`.
  it.each([
    ["other name", 'cb2({"Msg":""});'],
    ["not JSON", "cb1(alert(1));"],
    ["trailing code", 'cb1({"Msg":""});alert(1)'],
    ["no parenthesis", "cb1"],
    ["an HTML error page", "<html>502</html>"],
  ])("refuses %s", (_label, text) => {
    expect(parseReply(text, "cb1")).toBeUndefined();
  });

  it("accepts a reply without the trailing semicolon", () => {
    expect(parseReply('cb1({"Msg":"","Data":0})', "cb1")).toEqual({ Msg: "", Data: 0 });
  });
});
