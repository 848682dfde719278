import createDOMPurify, { type DOMPurify } from "dompurify";
import { pictureUrl } from "../frame/ui/pictureUrl";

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

let purifier: DOMPurify | undefined;
/** While an article is sanitised: the service address its root-relative pictures load from. */
let pictureBase: string | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so that these hooks do not reach other users of DOMPurify.
  const made = createDOMPurify();
  made.addHook("uponSanitizeAttribute", (_node, data) => {
    if (data.attrName === "style") {
      data.attrValue = filterStyle(data.attrValue);
      if (data.attrValue === "") data.keepAttr = false;
    } else if (data.attrName === "src" && pictureBase !== null) {
      data.attrValue = pictureUrl(data.attrValue, pictureBase);
    } else if (data.attrName === "color" && !/^#?[a-z0-9]{1,20}$/i.test(data.attrValue.trim())) {
      data.keepAttr = false;
    }
  });
  purifier = made;
  return made;
}

function sanitize(html: string | null | undefined, tags: string[], attrs: string[]): string {
  if (!html) return "";
  return instance().sanitize(html, {
    ALLOWED_TAGS: tags,
    ALLOWED_ATTR: attrs,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    RETURN_TRUSTED_TYPE: false,
  });
}

/** Rich text safe to render as HTML: the simple markup stays, every active part is left out. */
export function sanitizeRichText(html: string | null | undefined): string {
  return sanitize(html, TAGS, ATTRS);
}

// Articles also carry headings, lists and pictures; DOMPurify keeps a picture's address
// only when it is a safe one (http, https, a path, or a data picture).
const ARTICLE_TAGS = [...TAGS, "h1", "h2", "h3", "h4", "ul", "ol", "li", "blockquote", "img"];
const ARTICLE_ATTRS = [...ATTRS, "src", "alt"];

/**
 * An article body safe to render as HTML: the simple markup, headings, lists and pictures.
 * Pictures the service serves ("/uploads/a.png") load from `serverIp`, also in a phone build.
 */
export function sanitizeArticle(html: string | null | undefined, serverIp?: string): string {
  pictureBase = serverIp ?? null;
  try {
    return sanitize(html, ARTICLE_TAGS, ARTICLE_ATTRS);
  } finally {
    pictureBase = null;
  }
}
