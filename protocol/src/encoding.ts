const unreserved = /[A-Za-z0-9\-._~]/;
const hex = "0123456789ABCDEF";

/** Percent-encodes the UTF-8 bytes of a text, every byte but A–Z a–z 0–9 - . _ ~. */
export function percentEncode(text: string): string {
  let out = "";
  for (const ch of text) {
    if (unreserved.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += "%" + hex[byte >> 4] + hex[byte & 15];
    }
  }
  return out;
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
