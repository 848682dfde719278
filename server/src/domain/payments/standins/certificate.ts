/*
 * Builds a self-signed X.509 certificate by nesting DER values from the inside out. Small helpers
 * encode names, numbers and times on top of der(), which puts tag and length before the content;
 * selfSignedCertificate assembles the part to be signed, signs exactly those bytes and wraps the
 * result as PEM.
 */
import { sign, type KeyObject } from "node:crypto";

// A self-signed X.509 certificate, made in DER by hand: node's crypto reads certificates
// but does not make them, and the stand-ins need one as WeChat Pay's platform certificate.

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  // Below 128 the length is a single byte; longer content gets a count byte first, so 200 becomes
  // 81 C8 and 300 becomes 82 01 2C.
  const length =
    n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

const sequence = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));

function integer(bytes: Buffer): Buffer {
  // DER integers are signed: without the extra zero, a serial whose first byte is 0x80 or more
  // would read as negative.
  return der(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split(".").map(Number);
  const bytes = [a! * 40 + b!];
  for (const arc of rest) {
    const group = [arc & 0x7f];
    // Seven bits go in a byte, with the high bit set on all but the last: 840 becomes 86 48.
    for (let v = arc >> 7; v > 0; v >>= 7) group.unshift((v & 0x7f) | 0x80);
    bytes.push(...group);
  }
  return der(0x06, Buffer.from(bytes));
}

const name = (commonName: string) =>
  sequence(der(0x31, sequence(oid("2.5.4.3"), der(0x0c, Buffer.from(commonName, "utf8")))));

/** YYMMDDHHMMSSZ. */
const utcTime = (ms: number) =>
  der(0x17, Buffer.from(new Date(ms).toISOString().replace(/\D/g, "").slice(2, 14) + "Z", "ascii"));

/** A certificate of `publicKey` under `commonName`, signed with `privateKey` (SHA256withRSA), as PEM. */
export function selfSignedCertificate(
  keys: { publicKey: KeyObject; privateKey: KeyObject },
  options: { serialHex: string; commonName: string; fromMs: number; toMs: number },
): string {
  const sha256WithRsa = sequence(oid("1.2.840.113549.1.1.11"), der(0x05, Buffer.alloc(0)));
  const subject = name(options.commonName);
  const tbs = sequence(
    der(0xa0, integer(Buffer.from([2]))),
    integer(Buffer.from(options.serialHex, "hex")),
    sha256WithRsa,
    subject,
    sequence(utcTime(options.fromMs), utcTime(options.toMs)),
    subject,
    keys.publicKey.export({ type: "spki", format: "der" }),
  );
  const signature = sign("sha256", tbs, keys.privateKey);
  // The zero byte in front says that the bit string has no unused bits.
  const certificate = sequence(tbs, sha256WithRsa, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = certificate.toString("base64").match(/.{1,64}/g)!;
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}
