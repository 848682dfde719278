import { sign, verify, type KeyObject } from "node:crypto";
import { percentEncode } from "@school/protocol";

/** The fields of an Alipay message: names and texts. */
export type AlipayFields = Record<string, string>;

/**
 * The text Alipay signs: the non-empty fields but those left out, sorted by name, as
 * `name=value&…` with the values as they are (not URL-encoded). A request leaves out
 * `sign`; a notification `sign` and `sign_type`.
 */
export function alipayCanonical(fields: AlipayFields, leftOut: readonly string[] = ["sign"]): string {
  return Object.keys(fields)
    .filter((name) => !leftOut.includes(name) && fields[name] !== "")
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join("&");
}

/** RSA2: SHA256withRSA over the canonical text, in base64. */
export function rsa2Sign(text: string, privateKey: KeyObject): string {
  return sign("sha256", Buffer.from(text, "utf8"), privateKey).toString("base64");
}

export function rsa2Verify(text: string, signature: string, publicKey: KeyObject): boolean {
  try {
    return verify("sha256", Buffer.from(text, "utf8"), publicKey, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/** A signed request in the form the Alipay app takes: the signed fields sorted, values URL-encoded, `sign` last. */
export function signedAlipayText(fields: AlipayFields, privateKey: KeyObject): string {
  const signature = rsa2Sign(alipayCanonical(fields), privateKey);
  const names = Object.keys(fields)
    .filter((name) => name !== "sign" && fields[name] !== "")
    .sort();
  return [...names.map((name) => [name, fields[name]!]), ["sign", signature]]
    .map(([name, value]) => `${name}=${percentEncode(value!)}`)
    .join("&");
}

/** The fields of a signed request text, if it carries the signature of the key's owner; null otherwise. */
export function readSignedAlipayText(text: string, publicKey: KeyObject): AlipayFields | null {
  const fields: AlipayFields = {};
  for (const part of text.split("&")) {
    const at = part.indexOf("=");
    if (at <= 0) return null;
    try {
      fields[part.slice(0, at)] = decodeURIComponent(part.slice(at + 1));
    } catch {
      return null;
    }
  }
  const signature = fields.sign;
  if (!signature || !rsa2Verify(alipayCanonical(fields), signature, publicKey)) return null;
  return fields;
}
