/*
 * Pins down which markup a stored text may hold and which addresses it may keep. The first two
 * tables send whole texts through checkRichText, one expecting null and the other the exact
 * position and reason of the first fault. The last table calls storedPicture and linkAddress
 * directly, the helpers that the check reaches for src and href values.
 */
import { describe, expect, it } from "vitest";
import { checkRichText, linkAddress, richTextProblemText, storedPicture } from "./richText";

describe("a stored rich text", () => {
  it.each([
    ["the editor's article", '<h2>标题</h2><p><strong>粗</strong> &amp; &lt;3&gt; "引"&nbsp;</p>'],
    [
      "lists and links",
      '<ul><li><p>一</p></li></ul><ol><li>二</li></ol><p><a href="https://x.cn/a?b=1&amp;c=2">链</a></p>',
    ],
    [
      "pictures of the service and over https",
      '<img src="/uploads/a.png" alt="图"><p><img src="https://cdn.cn/b.png"></p>',
    ],
    [
      "styles as the cleaner keeps them",
      '<span style="color: red; font-weight: bold">红</span><font color="#f00">f</font>',
    ],
    ["a line break and character references", "第一行<br>第二行&#20320;&#x597D;"],
  ])("passes as %s", (_name, html) => {
    // Null means every attribute value already equals what the cleaner would write. The style
    // passes because its declarations are joined by "; " with one space after each colon;
    // "color:red" would be refused. Values are decoded before comparison, so &amp; in the href
    // counts as a plain &.
    expect(checkRichText(html, "article")).toBeNull();
  });

  // [what, text, line, column, part of the message]
  it.each([
    ["a script", "<p>好</p>\n<script>alert(1)</script>", 2, 1, "不能使用标签 <script>"],
    ["an event attribute", '<p>\n  <img src="/a.png" onerror="alert(1)"></p>', 2, 21, "不能有属性 onerror"],
    ["a javascript link", '<a href="javascript:alert(1)">x</a>', 1, 4, "属性 href 的值不允许"],
    ["a link hidden by a reference", '<a href="javascript&#58;alert(1)">x</a>', 1, 4, "属性 href"],
    ["a picture from another site over http", '<img src="http://x.cn/a.png">', 1, 6, "属性 src"],
    ["a picture without an address", '<img alt="a">', 1, 1, "须有图片地址"],
    ["a style that loads", '<span style="background: url(https://x/t.gif)">t</span>', 1, 7, "属性 style"],
    ["an unescaped <", "1 < 2", 1, 3, "“<”须写作 &lt;"],
    ["an unescaped &", "A & B", 1, 3, "“&”须写作 &amp;"],
    ["a comment", "a<!-- x -->", 1, 2, "不能含注释"],
    ["a tag in capitals", "<P>x</P>", 1, 1, "不能使用标签 <P>"],
    ["an unquoted attribute", "<img src=/a.png>", 1, 1, "标签写法不正确"],
    ["a tag left open", "<p><b>x</p>", 1, 8, "<b> 须先于 </p> 结束"],
    ["a tag never closed", "<h2>x", 1, 1, "<h2> 没有结束标签"],
    ["a stray end tag", "x</p>", 1, 2, "多余的 </p>"],
    ["a repeated attribute", '<img src="/a.png" src="/b.png">', 1, 19, "重复"],
    ["an href outside a link", '<b href="https://x.cn/">x</b>', 1, 4, "属性 href"],
  ])("is refused for %s, at its place", (_name, html, line, column, message) => {
    const problem = checkRichText(html, "article");
    // An attribute fault points at the attribute's name, past the space before it: on the second
    // line of the onerror case, the tag starts at column 3 and the attribute at 21. Wrong nesting
    // is reported at the end tag, a tag never closed at its opening.
    expect(problem).toMatchObject({ line, column });
    expect(problem?.message).toContain(message);
    expect(richTextProblemText(problem!)).toMatch(new RegExp(`^第 ${line} 行第 ${column} 列：`));
  });

  it("keeps the article's own markup out of a question", () => {
    expect(checkRichText("<h2>x</h2>", "question")?.message).toContain("<h2>");
    // The tag is checked before its attributes, so the message names <a> and not href.
    expect(checkRichText('<a href="https://x.cn/">x</a>', "question")?.message).toContain("<a>");
    expect(checkRichText('<img src="/a.png">', "question")).toBeNull();
  });
});

describe("addresses a stored text keeps", () => {
  it.each([
    ["/uploads/a.png", "/uploads/a.png", "/uploads/a.png"],
    ["https://cdn.cn/a.png", "https://cdn.cn/a.png", "https://cdn.cn/a.png"],
    ["http://cdn.cn/a", null, "http://cdn.cn/a"],
    ["//cdn.cn/a.png", null, null],
    ["/\\cdn.cn/a.png", null, null],
    ["data:image/png;base64,AAAA", null, null],
    ["javascript:alert(1)", null, null],
    ["uploads/a.png", null, null],
  ])("of %j: picture %j, link %j", (address, picture, link) => {
    // A path is resolved against a placeholder origin, which is then cut off again. "//" and "/\"
    // are refused first, since URL parsing reads both as the start of another host.
    expect(storedPicture(address)).toBe(picture);
    expect(linkAddress(address)).toBe(link);
  });
});
