// Rich text: what dialog bodies, questions and articles may hold. One rule for every side:
// the app and the console clean with it before they render (`richTextCleaner`, over the
// HTML cleaner each of them loads), and the service, which has no DOM, keeps only texts
// that are already in the cleaner's own form (`checkRichText`), so a body that would lose
// anything on display is refused with the place of the fault instead of being stored.

// A global of every runtime this runs on (browsers, Node); the ES library types leave it out.
interface Address {
  protocol: string;
  origin: string;
  href: string;
}
declare const URL: new (url: string, base?: string) => Address;

/** The kinds of rich text, from the plainest: a dialog body, a question (text, option, explanation), an article. */
export type RichTextKind = "dialog" | "question" | "article";

// Simple markup only: what the service and our own confirmations put in dialog bodies.
const DIALOG_TAGS = ["p", "b", "strong", "br", "span", "div", "em", "i", "u", "font"];
// A question, its options and its explanation may show a picture (a road sign).
const QUESTION_TAGS = [...DIALOG_TAGS, "img"];
// Articles also carry headings, lists and links.
const ARTICLE_TAGS = [...QUESTION_TAGS, "h1", "h2", "h3", "h4", "ul", "ol", "li", "blockquote", "a"];

const DIALOG_ATTRS = ["style", "color"];
const PICTURE_ATTRS = [...DIALOG_ATTRS, "src", "alt"];

export const RICH_TEXT_TAGS: Readonly<Record<RichTextKind, readonly string[]>> = {
  dialog: DIALOG_TAGS,
  question: QUESTION_TAGS,
  article: ARTICLE_TAGS,
};
export const RICH_TEXT_ATTRS: Readonly<Record<RichTextKind, readonly string[]>> = {
  dialog: DIALOG_ATTRS,
  question: PICTURE_ATTRS,
  article: [...PICTURE_ATTRS, "href"],
};
/** Which element an attribute belongs to, where it belongs to one only. */
const ATTR_OWNER: Readonly<Record<string, string>> = { src: "img", alt: "img", href: "a" };

const STYLE_PROPERTIES = new Set([
  "color",
  "background-color",
  "font-weight",
  "font-style",
  "font-size",
  "text-decoration",
  "text-align",
]);
const COLOUR_FUNCTION = /\b(?:rgba?|hsla?)\(\s*[\d.%,\s/+-]*\)/g;
const PLAIN_VALUE = /^[a-z0-9#%.,\s+-]+$/;
const COLOUR_NAME = /^#?[a-z0-9]{1,20}$/i;

/** Keeps colour and emphasis declarations; anything that could fetch or run (url(), expression(), escapes) goes. */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .toLowerCase();
    if (!STYLE_PROPERTIES.has(property) || value === "") continue;
    if (!PLAIN_VALUE.test(value.replace(COLOUR_FUNCTION, "0"))) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.join("; ");
}

/**
 * Where a picture in rich text may load from, or null when it may not load: the service's
 * own pictures (a path, or an address on the service's origin) and https addresses. A
 * path loads from the service at `serverIp`, also in a phone build. Another site over
 * plain http, and data:, blob: or javascript: addresses give null.
 */
export function richTextPicture(src: string, serverIp: string): string | null {
  let url: Address;
  try {
    url = new URL(src, serverIp);
  } catch {
    return null;
  }
  const own = url.protocol === "http:" && url.origin === new URL(serverIp).origin;
  return url.protocol === "https:" || own ? url.href : null;
}

// Stands for the service in a stored text: wherever the service is reached, its paths are its own.
const STORED_BASE = "http://service.invalid/";

/**
 * A picture's address as a stored text keeps it, or null when it may not be kept: a path
 * of the service (`/uploads/…`), kept as a path so that it loads from wherever the service
 * is reached, or an https address.
 */
export function storedPicture(src: string): string | null {
  const trimmed = src.trim();
  if (trimmed.startsWith("/") && !/^\/[/\\]/.test(trimmed)) {
    const address = richTextPicture(trimmed, STORED_BASE);
    return address === null ? null : address.slice(STORED_BASE.length - 1);
  }
  return /^https:/i.test(trimmed) ? richTextPicture(trimmed, STORED_BASE) : null;
}

/** A link's address as an article keeps it, or null: a path of the service, or an http(s) address. */
export function linkAddress(href: string): string | null {
  const trimmed = href.trim();
  if (trimmed.startsWith("/") && !/^\/[/\\]/.test(trimmed)) return storedPicture(trimmed);
  let url: Address;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
}

/**
 * What an attribute may hold, or null when it goes; a value comes back in the form it is
 * kept in. With `base`, the address of the service, for display: pictures and links that
 * are paths of the service then reach it there; without, in the form a stored text keeps.
 */
function allowedValue(tag: string, name: string, value: string, base: string | null): string | null {
  if (ATTR_OWNER[name] !== undefined && ATTR_OWNER[name] !== tag) return null;
  switch (name) {
    case "style": {
      const kept = filterStyle(value);
      return kept === "" ? null : kept;
    }
    case "color":
      return COLOUR_NAME.test(value.trim()) ? value : null;
    case "src":
      return base === null ? storedPicture(value) : richTextPicture(value, base);
    case "href": {
      const link = linkAddress(value);
      return link === null || base === null ? link : new URL(link, base).href;
    }
    default:
      return value;
  }
}

// ---- Cleaning, over the DOM of the side that renders -------------------------------------------

/** The little of an element that the cleaner's hooks touch. */
export interface CleanedNode {
  nodeName: string;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  parentNode: { removeChild(child: never): unknown } | null;
}

/** The HTML cleaner (DOMPurify) as the rule drives it. */
export interface Purifier {
  addHook(
    entryPoint: "uponSanitizeAttribute",
    hook: (node: CleanedNode, data: { attrName: string; attrValue: string; keepAttr: boolean }) => void,
  ): void;
  addHook(entryPoint: "afterSanitizeAttributes", hook: (node: CleanedNode) => void): void;
  sanitize(
    html: string,
    config: {
      ALLOWED_TAGS: string[];
      ALLOWED_ATTR: string[];
      ALLOW_DATA_ATTR: false;
      ALLOW_ARIA_ATTR: false;
      KEEP_CONTENT: true;
      RETURN_TRUSTED_TYPE: false;
    },
  ): string;
}

export interface RichTextCleaner {
  /** Rich text safe to render as HTML: the simple markup stays, every active part is left out. */
  sanitizeRichText(html: string | null | undefined): string;
  /** A question's text, option or explanation safe to render: the simple markup and pictures (`richTextPicture`). */
  sanitizeQuestion(html: string | null | undefined, serverIp: string): string;
  /** An article body safe to render: also headings, lists and links, which open outside the page. */
  sanitizeArticle(html: string | null | undefined, serverIp: string): string;
  /** A text in the form the service keeps (`checkRichText`): the same markup, pictures and links as paths or https. */
  cleanForStorage(html: string | null | undefined, kind: RichTextKind): string;
}

/**
 * The cleaner of one side, over an instance of its own of the HTML cleaner (so these hooks
 * reach no other user), made when first needed: where no DOM is (a test, the service), the
 * module still loads.
 */
export function richTextCleaner(make: () => Purifier): RichTextCleaner {
  /** While a text is cleaned for display: the service's address (`allowedValue`); null for storage. */
  let base: string | null = null;
  let purifier: Purifier | undefined;
  function instance(): Purifier {
    if (purifier) return purifier;
    const made = make();
    made.addHook("uponSanitizeAttribute", (node, data) => {
      const tag = node.nodeName.toLowerCase();
      const kept = allowedValue(tag, data.attrName, data.attrValue, base);
      if (kept === null) data.keepAttr = false;
      else data.attrValue = kept;
    });
    made.addHook("afterSanitizeAttributes", (node) => {
      // A picture left without an address shows nothing but a broken frame: it goes.
      if (node.nodeName === "IMG" && !node.hasAttribute("src")) node.parentNode?.removeChild(node as never);
      // A link leaves the app for another page, which never reaches back into this one.
      if (base !== null && node.nodeName === "A" && node.hasAttribute("href")) {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noopener noreferrer");
      }
    });
    purifier = made;
    return made;
  }
  function clean(html: string | null | undefined, kind: RichTextKind, serverIp: string | null) {
    if (!html) return "";
    base = serverIp;
    try {
      return instance().sanitize(html, {
        ALLOWED_TAGS: [...RICH_TEXT_TAGS[kind]],
        ALLOWED_ATTR: [...RICH_TEXT_ATTRS[kind]],
        ALLOW_DATA_ATTR: false,
        ALLOW_ARIA_ATTR: false,
        KEEP_CONTENT: true,
        RETURN_TRUSTED_TYPE: false,
      });
    } finally {
      base = null;
    }
  }
  return {
    // A dialog body shows no picture and no link: nothing in it loads or leads anywhere.
    sanitizeRichText: (html) => clean(html, "dialog", null),
    sanitizeQuestion: (html, serverIp) => clean(html, "question", serverIp),
    sanitizeArticle: (html, serverIp) => clean(html, "article", serverIp),
    cleanForStorage: (html, kind) => clean(html, kind, null),
  };
}

// ---- The check of a stored text, without a DOM ----------------------------------------------------

/** Where a stored text breaks the rule: line and column from 1, and why. */
export interface RichTextProblem {
  line: number;
  column: number;
  message: string;
}

const VOID_TAGS = new Set(["br", "img"]);
const ENTITY = /^&(?:amp|lt|gt|quot|nbsp|#[0-9]{1,7}|#x[0-9a-f]{1,6});/i;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', nbsp: "\u00a0" };

/** A numeric character reference's character, or null for one the browser would not read as written. */
function numeric(ref: string): string | null {
  const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
  const plain = code === 0x09 || code === 0x0a || (code >= 0x20 && code < 0x7f) || (code > 0x9f && code <= 0x10ffff);
  return plain && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : null;
}

function decode(text: string): string | null {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== "&") {
      out += text[i];
      continue;
    }
    const ref = ENTITY.exec(text.slice(i))?.[0];
    if (!ref) return null;
    const name = ref.slice(1, -1);
    const ch = name.startsWith("#") ? numeric(name) : NAMED[name.toLowerCase()]!;
    if (ch === null) return null;
    out += ch;
    i += ref.length - 1;
  }
  return out;
}

function place(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset).split("\n");
  return { line: before.length, column: before.at(-1)!.length + 1 };
}

const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s=>/"']+="[^"]*")*)\s*(\/?)>/;
const ATTR = /\s+([^\s=>/"']+)="([^"]*)"/g;

/**
 * Whether a text is rich text of a kind in the form the service keeps: only the kind's
 * elements, properly nested, with only its attributes, in double quotes, each value as
 * the cleaner would keep it (styles, colours, pictures as paths or https, links), and
 * text with `<` and `>` escaped and only the character references the cleaner writes.
 * What passes shows the same after cleaning as it is kept, and nothing in it can act:
 * no element of it reads its content as anything but text. Null when it passes,
 * otherwise the first place where it does not.
 */
export function checkRichText(html: string, kind: RichTextKind): RichTextProblem | null {
  const tags = new Set(RICH_TEXT_TAGS[kind]);
  const attrs = new Set(RICH_TEXT_ATTRS[kind]);
  const open: { tag: string; at: number }[] = [];
  const fail = (at: number, message: string) => ({ ...place(html, at), message });
  let i = 0;
  while (i < html.length) {
    const ch = html[i]!;
    if (ch === ">") return fail(i, "“>”须写作 &gt;");
    if (ch === "&") {
      const ref = ENTITY.exec(html.slice(i))?.[0];
      if (!ref || decode(ref) === null) return fail(i, "“&”须写作 &amp;");
      i += ref.length;
      continue;
    }
    if (ch !== "<") {
      i++;
      continue;
    }
    const m = TAG.exec(html.slice(i));
    if (!m) return fail(i, html.startsWith("<!--", i) ? "不能含注释" : "标签写法不正确（“<”须写作 &lt;）");
    const [whole, closing, rawName, attrText, selfClosing] = m as unknown as [string, string, string, string, string];
    const name = rawName.toLowerCase();
    if (!tags.has(name) || rawName !== name) return fail(i, `不能使用标签 <${rawName}>`);
    if (closing) {
      if (attrText || selfClosing) return fail(i, `结束标签 </${name}> 写法不正确`);
      const top = open.pop();
      if (!top || top.tag !== name) return fail(i, top ? `<${top.tag}> 须先于 </${name}> 结束` : `多余的 </${name}>`);
    } else {
      if (selfClosing) return fail(i, `<${name}> 不能以“/>”结束`);
      const seen = new Set<string>();
      for (const attr of attrText.matchAll(ATTR)) {
        const [written, attrName, rawValue] = attr as unknown as [string, string, string];
        const at = i + 1 + rawName.length + attr.index + written.length - written.trimStart().length;
        // The cleaner cannot take "is" off an element once parsed; it empties it, which leaves it inert.
        if (attrName === "is" && rawValue === "") continue;
        if (!attrs.has(attrName)) return fail(at, `<${name}> 不能有属性 ${attrName}`);
        if (seen.has(attrName)) return fail(at, `属性 ${attrName} 重复`);
        seen.add(attrName);
        const value = decode(rawValue);
        if (value === null) return fail(at, `属性 ${attrName} 的值中“&”须写作 &amp;`);
        if (allowedValue(name, attrName, value, null) !== value) {
          return fail(at, `属性 ${attrName} 的值不允许：${value.slice(0, 60)}`);
        }
      }
      if (name === "img" && !seen.has("src")) return fail(i, "<img> 须有图片地址 src");
      if (!VOID_TAGS.has(name)) open.push({ tag: name, at: i });
    }
    i += whole.length;
  }
  const unclosed = open.pop();
  return unclosed ? fail(unclosed.at, `<${unclosed.tag}> 没有结束标签`) : null;
}

/** `checkRichText`'s problem as a refusal reads it: "第 3 行第 14 列：…". */
export function richTextProblemText(problem: RichTextProblem): string {
  return `第 ${problem.line} 行第 ${problem.column} 列：${problem.message}`;
}
