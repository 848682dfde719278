// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { aboutLine } from "./about";
import { s_about } from "./s_about";

/**
 * Wraps the text in the one JSON member the line is read from; the table's `other` member shows
 * that a different key gives an empty line.
 */
const about = (text: string) => JSON.stringify({ 版权: text });

describe("s_about", () => {
  // Pieces are counted from 0 after splitting at each single space, so "a b  c d e f g" has an
  // empty piece 2, making "e" piece 5 and "f" piece 6. Missing pieces become empty while the
  // separator stays; unusable content gives no line at all.
  it.each([
    ["seven words or more", about("a b c d e 版权所有 ©2016 保留"), "版权所有 \u2003©2016"],
    ["exactly six words", about("a b c d e 版权所有"), "版权所有 \u2003"],
    ["fewer than six words", about("a b c"), " \u2003"],
    ["two spaces in a row, an empty piece", about("a b  c d e f g"), "e \u2003f"],
    ["a text that is not JSON", "版权所有", ""],
    ["JSON without the member", JSON.stringify({ other: "a b c d e f g" }), ""],
    ["no content", null, ""],
  ])("shows pieces 5 and 6 of %s", (_, content, line) => {
    expect(aboutLine(content)).toBe(line);
  });

  it("asks for entry 1 and shows its line", async () => {
    const double = await screenDouble({ at: "/dms/s_setting/s_about", stored: { User: { Id: 30, Guid: "token-30" } } });
    const { screen } = double.enter(s_about, undefined);
    await double.settle();
    expect(double.http.to("api/Home/FindConfig").map((r) => r.params)).toEqual([[["id", "1"]]]);
    // The line stays empty until the reply arrives.
    expect(screen.state.line).toBe("");
    await double.answer("api/Home/FindConfig", {
      data: { Id: 1, Content: about("Corvanta 驾校 学员 服务 平台 版权所有 ©2016-2026") },
    });
    expect(screen.state.line).toBe("版权所有 \u2003©2016-2026");
  });
});
