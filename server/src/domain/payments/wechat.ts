import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { XMLBuilder, XMLParser, XMLValidator } from "fast-xml-parser";

export type WechatSignType = "MD5" | "HMAC-SHA256";

/** The fields of a WeChat Pay message: names and texts. */
export type WechatFields = Record<string, string>;

/**
 * WeChat Pay's signature: the non-empty fields but `sign`, sorted by name, as
 * `name=value&…&key=<merchant key>`, hashed with MD5 or HMAC-SHA256 (keyed with the
 * merchant key), in upper-case hex.
 */
export function wechatSign(fields: WechatFields, key: string, type: WechatSignType): string {
  const text =
    Object.keys(fields)
      .filter((name) => name !== "sign" && fields[name] !== "")
      .sort()
      .map((name) => `${name}=${fields[name]}`)
      .join("&") + `&key=${key}`;
  const hash = type === "MD5" ? createHash("md5") : createHmac("sha256", key);
  return hash.update(text, "utf8").digest("hex").toUpperCase();
}

/** Whether a message carries the signature of its fields. */
export function wechatSigned(fields: WechatFields, key: string, type: WechatSignType): boolean {
  const given = Buffer.from(fields.sign ?? "", "utf8");
  const expected = Buffer.from(wechatSign(fields, key, type), "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const builder = new XMLBuilder({ cdataPropName: "#cdata" });
// Values stay texts: an order number of digits must not turn into a number. Character
// references (&#65;) are XML and must be read; this option reads them (and HTML's named
// entities besides, which no provider sends).
const parser = new XMLParser({ parseTagValue: false, ignoreAttributes: true, trimValues: false, htmlEntities: true });

/** The `<xml>` form WeChat Pay sends and answers with, every value in CDATA. */
export function wechatXml(fields: WechatFields): string {
  const xml = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, { "#cdata": value }]));
  return builder.build({ xml }) as string;
}

/** The fields of a flat `<xml>` message; null when it is not one. Document types are refused outright. */
export function readWechatXml(text: string): WechatFields | null {
  if (/<!DOCTYPE|<!ENTITY/i.test(text) || XMLValidator.validate(text) !== true) return null;
  let root: unknown;
  try {
    root = parser.parse(text)?.xml;
  } catch {
    // The parser refuses names such as __proto__ by throwing.
    return null;
  }
  if (typeof root !== "object" || root === null) return null;
  const fields: WechatFields = {};
  for (const [name, value] of Object.entries(root)) {
    if (typeof value !== "string") return null;
    fields[name] = value;
  }
  return fields;
}
