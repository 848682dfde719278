const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes the UTF-8 bytes of a text, every byte but A–Z a–z 0–9 - . _ ~. */
export function percentEncode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, and cannot encode a lone surrogate.
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD")).replace(
    /[!'()*]/g,
    (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export type Scalar = string | number | boolean | null | undefined;

/** The text a parameter value travels as: null/absent empty, numbers shortest decimal, booleans true/false. */
export function valueText(value: Scalar): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  return value;
}

/**
 * Builds "&name=value" for each field of a record, in field order.
 * `skip` names a field left out (the token field of a record sent back whole).
 */
export function encodeParams(record: Readonly<Record<string, Scalar>> | null | undefined, skip?: string): string {
  if (!record) return "";
  let out = "";
  for (const [name, value] of Object.entries(record)) {
    if (name === skip) continue;
    out += "&" + percentEncode(name) + "=" + percentEncode(valueText(value));
  }
  return out;
}
