import createDOMPurify, { type DOMPurify } from "dompurify";

// Simple markup only: what the service and our own confirmations put in dialog bodies.
const TAGS = ["p", "b", "strong", "br", "span", "div", "em", "i", "u", "font"];
const ATTRS = ["style", "color"];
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
  let url: URL;
  try {
    url = new URL(src, serverIp);
  } catch {
    return null;
  }
  const own = url.protocol === "http:" && url.origin === new URL(serverIp).origin;
  return url.protocol === "https:" || own ? url.href : null;
}

let purifier: DOMPurify | undefined;
/** While a text that may show pictures is sanitised: the service address of `richTextPicture`. */
let pictureBase: string | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so that these hooks do not reach other users of DOMPurify.
  const made = createDOMPurify();
  made.addHook("uponSanitizeAttribute", (node, data) => {
    if (data.attrName === "style") {
      data.attrValue = filterStyle(data.attrValue);
      if (data.attrValue === "") data.keepAttr = false;
    } else if (data.attrName === "src") {
      const address =
        node.nodeName === "IMG" && pictureBase !== null ? richTextPicture(data.attrValue, pictureBase) : null;
      if (address === null) data.keepAttr = false;
      else data.attrValue = address;
    } else if (data.attrName === "color" && !/^#?[a-z0-9]{1,20}$/i.test(data.attrValue.trim())) {
      data.keepAttr = false;
    }
  });
  // A picture left without an address shows nothing but a broken frame: it goes.
  made.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "IMG" && !(node as Element).hasAttribute("src")) node.parentNode?.removeChild(node);
  });
  purifier = made;
  return made;
}

function sanitize(html: string | null | undefined, tags: string[], attrs: string[], serverIp: string | null): string {
  if (!html) return "";
  pictureBase = serverIp;
  try {
    return instance().sanitize(html, {
      ALLOWED_TAGS: tags,
      ALLOWED_ATTR: attrs,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      KEEP_CONTENT: true,
      RETURN_TRUSTED_TYPE: false,
    });
  } finally {
    pictureBase = null;
  }
}

/** Rich text safe to render as HTML: the simple markup stays, every active part is left out. */
export function sanitizeRichText(html: string | null | undefined): string {
  return sanitize(html, TAGS, ATTRS, null);
}

// A question, its options and its explanation may show a picture (a road sign).
const QUESTION_TAGS = [...TAGS, "img"];
const PICTURE_ATTRS = [...ATTRS, "src", "alt"];

/** A question's text, option or explanation safe to render as HTML: the simple markup and pictures (`richTextPicture`). */
export function sanitizeQuestion(html: string | null | undefined, serverIp: string): string {
  return sanitize(html, QUESTION_TAGS, PICTURE_ATTRS, serverIp);
}

// Articles also carry headings and lists.
const ARTICLE_TAGS = [...QUESTION_TAGS, "h1", "h2", "h3", "h4", "ul", "ol", "li", "blockquote"];

/** An article body safe to render as HTML: the simple markup, headings, lists and pictures (`richTextPicture`). */
export function sanitizeArticle(html: string | null | undefined, serverIp: string): string {
  return sanitize(html, ARTICLE_TAGS, PICTURE_ATTRS, serverIp);
}
