// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import vectors from "./xss-vectors.json";
import createDOMPurify from "dompurify";
import { checkRichText, richTextCleaner, type RichTextKind } from "@school/protocol";
import { filterStyle, richTextPicture, sanitizeArticle, sanitizeQuestion, sanitizeRichText } from "./richText";

/**
 * The base that relative picture addresses are resolved against. Its port counts too: the same
 * host on port 9090 is another origin.
 */
const SERVICE = "http://127.0.0.1:8080/";
/**
 * In capitals, because `tagName` gives the names of HTML elements that way. The sets below build
 * on this one: questions add pictures, articles add headings, lists, quotes and links.
 */
const TAGS = new Set(["P", "B", "STRONG", "BR", "SPAN", "DIV", "EM", "I", "U", "FONT"]);
const ATTRS = ["style", "color"];
const QUESTION_TAGS = new Set([...TAGS, "IMG"]);
const ARTICLE_TAGS = new Set([...QUESTION_TAGS, "H1", "H2", "H3", "H4", "UL", "OL", "LI", "BLOCKQUOTE", "A"]);
const PICTURE_ATTRS = [...ATTRS, "src", "alt"];
/**
 * `target` and `rel` are allowed because the article cleaner writes them onto links itself.
 */
const ARTICLE_ATTRS = [...PICTURE_ATTRS, "href", "target", "rel"];

/** Whether a picture address loads from the service or over https, and from nowhere else. */
function ownOrHttps(address: string): boolean {
  // Parsed without a base, so a relative address such as `/uploads/a.png` fails: shown pictures
  // must carry their full address.
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  // Any host will do over https, while plain http must match the service's scheme, host and port.
  return url.protocol === "https:" || (url.protocol === "http:" && url.origin === new URL(SERVICE).origin);
}

/** Everything that could act or load from elsewhere in the sanitised text, as a list of findings (empty when safe). */
function activeParts(html: string, tags: Set<string>, attrs: string[]): string[] {
  // Findings are collected rather than stopping at the first, so a failing test lists everything
  // left in the text.
  const found: string[] = [];
  // Looks at the raw text as well, because parsing drops some tags, such as a stray closing one,
  // and the walk over the elements would miss them.
  if (/<\s*\/?\s*(script|iframe|object|embed|svg|math|style|link|meta|base|form)\b/i.test(html))
    found.push("active tag in text");
  // The content of a template belongs to an inert document, so parsing the text here runs no
  // script and loads no picture.
  const template = document.createElement("template");
  template.innerHTML = html;
  for (const el of template.content.querySelectorAll("*")) {
    if (!tags.has(el.tagName.toUpperCase())) found.push(`element ${el.tagName}`);
    for (const attr of el.attributes) {
      // DOMPurify cannot take "is" off an element once parsed; it empties it, which leaves it inert.
      const inert = attr.name === "is" && attr.value === "";
      if (!attrs.includes(attr.name) && !inert) found.push(`attribute ${attr.name}`);
      if (attr.name === "src" && !ownOrHttps(attr.value)) found.push(`address ${attr.value}`);
      // Only full http and https addresses without white space pass. A link whose `href` was
      // removed has nothing to check and passes too.
      if (attr.name === "href" && !/^https?:\/\/[^\s]*$/.test(attr.value)) found.push(`link ${attr.value}`);
      if (attr.name === "rel" && attr.value !== "noopener noreferrer") found.push(`rel ${attr.value}`);
      if (/^on/i.test(attr.name)) found.push(`handler ${attr.name}`);
      // The backslash is included because CSS escapes can spell a word that the other patterns
      // would not recognise.
      if (/javascript:|url\s*\(|expression\s*\(|\\/i.test(attr.value)) found.push(`value ${attr.value}`);
    }
  }
  return found;
}

// `it.each` over a short or empty list would pass while checking little or nothing, so the size of
// the list is tested first.
it("has the hostile payloads to test against", () => {
  expect(vectors.vectors.length).toBeGreaterThan(200);
});

// Each row pairs a cleaner with the tags and attributes it may leave, so widening what a cleaner
// keeps means widening its sets above.
describe.each([
  ["dialog bodies", (html: string) => sanitizeRichText(html), TAGS, ATTRS],
  [
    "question texts, options and explanations",
    (html: string) => sanitizeQuestion(html, SERVICE),
    QUESTION_TAGS,
    PICTURE_ATTRS,
  ],
  ["article bodies", (html: string) => sanitizeArticle(html, SERVICE), ARTICLE_TAGS, ARTICLE_ATTRS],
])("sanitised %s", (_name, clean, tags, attrs) => {
  it.each(vectors.vectors.map((v) => [v.title, v.payload]))("leave nothing active of: %s", (_title, payload) => {
    expect(activeParts(clean(payload), tags, attrs)).toEqual([]);
  });
});

describe.each<RichTextKind>(["question", "article"])("a %s as the service keeps it", (kind) => {
  // The cleaner for storage comes from the shared protocol package, while `show` is the app's own
  // cleaner for display. These tests hold the two to the same rules.
  const { cleanForStorage } = richTextCleaner(() => createDOMPurify());
  const show = kind === "article" ? sanitizeArticle : sanitizeQuestion;

  it.each(vectors.vectors.map((v) => [v.title, v.payload]))(
    "of %s passes the check once cleaned",
    (_title, payload) => {
      // What the console saves after cleaning is what the service takes.
      expect(checkRichText(cleanForStorage(payload, kind), kind)).toBeNull();
    },
  );

  // A payload that the check refuses ends here without an expectation; one that it takes must come
  // through the storage cleaner unchanged to the character.
  it.each(vectors.vectors.map((v) => [v.title, v.payload]))("of %s is refused or shows as kept", (_title, payload) => {
    // A text the service takes loses nothing on display: the app shows what was saved.
    if (checkRichText(payload, kind) === null) expect(cleanForStorage(payload, kind)).toBe(payload);
  });

  it("keeps pictures and links as paths of the service, and shows them from where the service is", () => {
    // The first picture names another host and is dropped whole, while the second is a path and
    // stays as written.
    const saved = cleanForStorage(
      '<p><img src="http://elsewhere.cn/a.png"><img src="/uploads/a.png" alt="图"></p><a href="/x">站内</a>',
      kind,
    );
    // A question may hold no links, so the tag goes and its text stays.
    const link = kind === "article" ? '<a href="/x">站内</a>' : "站内";
    expect(saved).toBe(`<p><img src="/uploads/a.png" alt="图"></p>${link}`);
    // The stored path is joined to whichever service address is given at display, so saved texts
    // do not depend on one host.
    expect(show(saved, "https://school.cn/")).toContain('<img src="https://school.cn/uploads/a.png" alt="图">');
  });
});

describe("rich text of dialog bodies", () => {
  // Each row gives an input and its result. A style left with no declaration takes its attribute
  // along, and bare `<` and `&` come back as entities.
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
    ['<a href="https://x">链接</a><img src="https://x/a.png">', "链接"],
    ["1 < 2 & 3", "1 &lt; 2 &amp; 3"],
  ])("keeps the simple markup of %j", (input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });

  it("gives the empty text for no body", () => {
    expect(sanitizeRichText(undefined)).toBe("");
    expect(sanitizeRichText(null)).toBe("");
  });
});

describe("pictures in questions and articles", () => {
  // [address in the text, address it loads from, or null when the picture goes]
  it.each([
    ["/demo/questions/no-entry.svg", "http://127.0.0.1:8080/demo/questions/no-entry.svg"],
    ["uploads/a.png", "http://127.0.0.1:8080/uploads/a.png"],
    ["http://127.0.0.1:8080/uploads/a.png", "http://127.0.0.1:8080/uploads/a.png"],
    ["https://cdn.example.cn/sign.png", "https://cdn.example.cn/sign.png"],
    ["http://cdn.example.cn/sign.png", null],
    ["//cdn.example.cn/sign.png", null],
    ["http://127.0.0.1:9090/a.png", null],
    ["data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", null],
    ["blob:http://127.0.0.1:8080/0b6c", null],
    ["javascript:alert(1)", null],
    [" JaVa\tScRiPt:alert(1)", null],
  ])("of %j loads from %j", (src, address) => {
    // `//cdn.example.cn/sign.png` takes its scheme from the service, which makes it plain http on
    // another host and so null; with https written out the same picture stays.
    expect(richTextPicture(src, SERVICE)).toBe(address);
    // A refused address removes the whole element, its `alt` text included.
    const kept = address === null ? "" : `<img src="${address}" alt="标志">`;
    for (const clean of [sanitizeQuestion, sanitizeArticle]) {
      expect(clean(`<img src="${src}" alt="标志">`, SERVICE)).toBe(kept);
    }
  });

  it("keeps nothing of a picture but its address and text", () => {
    const picture =
      '<img src="https://cdn.example.cn/a.png" alt="a" onerror="alert(1)" srcset="http://x.cn/b.png 2x" ' +
      'style="background: url(http://x.cn/c.png); color: red" width="9999" loading="lazy">';
    // The style is filtered one declaration at a time: the background with its `url()` goes, the
    // colour stays.
    expect(sanitizeQuestion(picture, SERVICE)).toBe(
      '<img src="https://cdn.example.cn/a.png" alt="a" style="color: red">',
    );
  });

  it("loads the service's pictures from the service, also when the app is served elsewhere", () => {
    // The leading slash starts from the root of the host, so the `/app/` of the base does not
    // appear in the result.
    expect(sanitizeQuestion('<img src="/uploads/a.png">', "https://school.cn/app/")).toBe(
      '<img src="https://school.cn/uploads/a.png">',
    );
  });

  it("keeps no picture in a dialog body", () => {
    expect(sanitizeRichText('<img src="/a.png">')).toBe("");
  });
});

describe("article bodies", () => {
  it.each([
    [
      '<h2>标志</h2><img src="/uploads/a.png" alt="标志">',
      '<h2>标志</h2><img src="http://127.0.0.1:8080/uploads/a.png" alt="标志">',
    ],
    ["<ul><li>一</li></ul><ol><li>二</li></ol>", "<ul><li>一</li></ul><ol><li>二</li></ol>"],
    [
      '<a href="https://x">链接</a><iframe src="https://x"></iframe>',
      '<a href="https://x/" target="_blank" rel="noopener noreferrer">链接</a>',
    ],
    [
      '<a href="/uploads/a.png" target="_self" rel="opener">本站</a><a href="javascript:alert(1)">坏</a>',
      '<a href="http://127.0.0.1:8080/uploads/a.png" target="_blank" rel="noopener noreferrer">本站</a><a>坏</a>',
    ],
  ])("keeps headings, lists and pictures of %j", (input, output) => {
    expect(sanitizeArticle(input, SERVICE)).toBe(output);
  });

  it("keeps no list in a question", () => {
    // Removing a tag that is not allowed keeps the text inside it.
    expect(sanitizeQuestion("<ul><li>一</li></ul>", SERVICE)).toBe("一");
  });
});

describe("filterStyle", () => {
  // Declarations are judged singly, put in lower case and joined again without a closing
  // semicolon. Besides plain values only colour functions such as `hsla()` pass; `var()`, `url()`
  // and `expression()` cost the declaration.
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
