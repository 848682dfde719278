import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

// Secrets the database keeps (the SMS outbox's codes, generated payment keys) are sealed
// with a key of the settings, so that a copy of the database alone does not give them away.

function keyOf(secret: string): Buffer {
  return createHash("sha256").update(secret).digest();
}

/** AES-256-GCM under a key made from `secret`: the text comes back only with the same secret, unaltered. */
export function seal(text: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(secret), iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64")).join(".");
}

/** The text of `seal`; throws for another secret or an altered text. */
export function unseal(sealed: string, secret: string): string {
  const [iv, tag, body] = sealed.split(".").map((p) => Buffer.from(p, "base64"));
  if (!iv || !tag || !body) throw new Error("Malformed sealed text");
  const decipher = createDecipheriv("aes-256-gcm", keyOf(secret), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}
