import type { Envelope } from "./records";

/** A callback name the service will echo: a plain identifier of at most 64 characters. */
export const CALLBACK_PATTERN = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

export function isCallbackName(name: unknown): name is string {
  return typeof name === "string" && CALLBACK_PATTERN.test(name);
}

const LINE_SEPARATORS = /[\u2028\u2029]/;
const LINE_SEPARATORS_ALL = /[\u2028\u2029]/g;

/** JSON text that is also a valid script expression. */
export function scriptJson(value: unknown): string {
  // U+2028/2029 are valid in JSON but end a line in older script parsers.
  const json = JSON.stringify(value);
  if (!LINE_SEPARATORS.test(json)) return json;
  return json.replace(LINE_SEPARATORS_ALL, (c) => (c === "\u2028" ? "\\u2028" : "\\u2029"));
}

/** Frames an envelope as the service sends it: `name({...});`. */
export function frameReply(callback: string, envelope: Envelope): string {
  return `${callback}(${scriptJson(envelope)});`;
}

/**
 * Reads a framed reply without running it: the text between the first "(" after
 * the callback name and the last ")", parsed as JSON. Gives undefined when the
 * text is not a call of that name with a JSON argument.
 */
export function parseReply(text: string, callback: string): unknown {
  const start = text.trimStart();
  if (!start.startsWith(callback)) return undefined;
  const open = start.indexOf("(", callback.length);
  const close = start.lastIndexOf(")");
  if (open < 0 || close < open) return undefined;
  if (start.slice(callback.length, open).trim() !== "") return undefined;
  const tail = start.slice(close + 1).trim();
  if (tail !== "" && tail !== ";") return undefined;
  try {
    return JSON.parse(start.slice(open + 1, close)) as unknown;
  } catch {
    return undefined;
  }
}
