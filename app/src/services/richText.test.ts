// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import vectors from "./xss-vectors.json";
import { filterStyle, sanitizeArticle, sanitizeRichText } from "./richText";

const TAGS = new Set(["P", "B", "STRONG", "BR", "SPAN", "DIV", "EM", "I", "U", "FONT"]);
const ARTICLE_TAGS = new Set([...TAGS, "H1", "H2", "H3", "H4", "UL", "OL", "LI", "BLOCKQUOTE", "IMG"]);

/** Everything that could act in the sanitised text, as a list of findings (empty when safe). */
function activeParts(html: string, tags = TAGS, attrs = ["style", "color"]): string[] {
  const found: string[] = [];
  if (/<\s*\/?\s*(script|iframe|object|embed|svg|math|style|link|meta|base|form)\b/i.test(html))
    found.push("active tag in text");
  const template = document.createElement("template");
  template.innerHTML = html;
  for (const el of template.content.querySelectorAll("*")) {
    if (!tags.has(el.tagName.toUpperCase())) found.push(`element ${el.tagName}`);
    for (const attr of el.attributes) {
      // DOMPurify cannot take "is" off an element once parsed; it empties it, which leaves it inert.
      const inert = attr.name === "is" && attr.value === "";
      if (!attrs.includes(attr.name) && !inert) found.push(`attribute ${attr.name}`);
      // A picture's address may name no scheme but the web's and data.
      if (attr.name === "src" && /^\s*[a-z][a-z0-9+.-]*:/i.test(attr.value) && !/^(https?|data):/i.test(attr.value))
        found.push(`address ${attr.value}`);
      if (/^on/i.test(attr.name)) found.push(`handler ${attr.name}`);
      if (/javascript:|url\s*\(|expression\s*\(|\\/i.test(attr.value)) found.push(`value ${attr.value}`);
    }
  }
  return found;
}

describe("rich text of dialog bodies", () => {
  it("has the hostile payloads to test against", () => {
    expect(vectors.vectors.length).toBeGreaterThan(200);
  });

  it.each(vectors.vectors.map((v) => [v.title, v.payload]))("leaves nothing active of: %s", (_title, payload) => {
    expect(activeParts(sanitizeRichText(payload))).toEqual([]);
  });

  it.each([
    ["<p>第一段</p><p>第二段</p>", "<p>第一段</p><p>第二段</p>"],
    ["是否2016-09-01<br>预约?", "是否2016-09-01<br>预约?"],
    [
      "<b>粗</b><strong>强</strong><em>斜</em><i>i</i><u>下划线</u>",
      "<b>粗</b><strong>强</strong><em>斜</em><i>i</i><u>下划线</u>",
    ],
    ['<font color="red">红</font>', '<font color="red">红</font>'],
    [
      '<span style="color: #f00; font-weight: bold">分</span>',
      '<span style="color: #f00; font-weight: bold">分</span>',
    ],
    ['<div style="color: rgb(255, 0, 0)">r</div>', '<div style="color: rgb(255, 0, 0)">r</div>'],
    ['<span style="background: url(https://x/t.gif)">t</span>', "<span>t</span>"],
    ['<a href="https://x">链接</a><img src="x">', "链接"],
    ["1 < 2 & 3", "1 &lt; 2 &amp; 3"],
  ])("keeps the simple markup of %j", (input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });

  it("gives the empty text for no body", () => {
    expect(sanitizeRichText(undefined)).toBe("");
    expect(sanitizeRichText(null)).toBe("");
  });
});

describe("article bodies", () => {
  it.each(vectors.vectors.map((v) => [v.title, v.payload]))("leaves nothing active of: %s", (_title, payload) => {
    expect(activeParts(sanitizeArticle(payload), ARTICLE_TAGS, ["style", "color", "src", "alt"])).toEqual([]);
  });

  it.each([
    ['<h2>标志</h2><img src="/uploads/a.png" alt="标志">', '<h2>标志</h2><img src="/uploads/a.png" alt="标志">'],
    ["<ul><li>一</li></ul>", "<ul><li>一</li></ul>"],
    ['<img src="javascript:alert(1)" onerror="alert(1)">', "<img>"],
    ['<a href="https://x">链接</a><iframe src="https://x"></iframe>', "链接"],
  ])("keeps headings, lists and pictures of %j", (input, output) => {
    expect(sanitizeArticle(input)).toBe(output);
  });

  it("loads the service's own pictures from the service, others from where they are", () => {
    const body = '<img src="/uploads/a.png"><img src="https://cdn.cn/b.png"><img src="javascript:alert(1)">';
    expect(sanitizeArticle(body, "https://school.cn/app/")).toBe(
      '<img src="https://school.cn/uploads/a.png"><img src="https://cdn.cn/b.png"><img>',
    );
    // Only the article's own call rewrites addresses.
    expect(sanitizeRichText('<img src="/a.png">')).toBe("");
  });
});

describe("filterStyle", () => {
  it.each([
    ["color: red", "color: red"],
    ["COLOR: Red; font-size: 14px;", "color: red; font-size: 14px"],
    ["color: red; position: fixed; top: 0", "color: red"],
    ["background-color: url(javascript:alert(1))", ""],
    ["color: expression(alert(1))", ""],
    ["color: \\72 ed", ""],
    ["color: var(--x)", ""],
    ["color: hsla(0, 50%, 50%, 0.5)", "color: hsla(0, 50%, 50%, 0.5)"],
  ])("of %j keeps %j", (style, kept) => {
    expect(filterStyle(style)).toBe(kept);
  });
});
