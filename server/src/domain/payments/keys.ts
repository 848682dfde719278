import fs from "node:fs/promises";
import path from "node:path";
import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from "node:crypto";
import { promisify } from "node:util";
import type { DB } from "../../db/database";
import { seal, unseal } from "../sealing";

/** The keys a payment provider signs and checks with. */
export interface PayKeys {
  /** WeChat Pay's merchant key, which both the merchant and WeChat Pay sign with. */
  wechatKey: string;
  /** The merchant's RSA key for Alipay, which signs the order texts. */
  alipayMerchantKey: KeyObject;
  alipayMerchantPublicKey: KeyObject;
  /** The sandbox Alipay's own RSA key, which signs its notifications, and the public half that checks them. */
  alipaySandboxKey: KeyObject;
  alipaySandboxPublicKey: KeyObject;
}

/** The keys the service makes for itself, as kept: the RSA keys as PKCS #8 PEM texts. */
interface GeneratedKeys {
  wechatKey: string;
  alipayMerchantKey: string;
  alipaySandboxKey: string;
}

/** The row of the generated keys in `pay_keys`. */
const ROW = "generated";
/** Where an older version kept the generated keys, in `PAY_KEY_DIR`. */
const OLD_FILE = "sandbox-keys.json";
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function fail(message: string): never {
  throw new Error(message);
}

async function rsaKey(): Promise<string> {
  const { privateKey } = await promisify(generateKeyPair)("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return privateKey;
}

/** A merchant key as WeChat Pay issues them: 32 letters and digits. */
function merchantKey(): string {
  // 248 is the largest multiple of 62 below 256: bytes above it would favour some characters.
  return [...randomBytes(64)]
    .filter((b) => b < 248)
    .slice(0, 32)
    .map((b) => ALPHANUMERIC[b % 62])
    .join("");
}

async function newKeys(): Promise<GeneratedKeys> {
  const [alipayMerchantKey, alipaySandboxKey] = await Promise.all([rsaKey(), rsaKey()]);
  return { wechatKey: merchantKey(), alipayMerchantKey, alipaySandboxKey };
}

function keysOf(text: string): GeneratedKeys | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const { wechatKey, alipayMerchantKey, alipaySandboxKey } = (value ?? {}) as Record<string, unknown>;
  return typeof wechatKey === "string" && typeof alipayMerchantKey === "string" && typeof alipaySandboxKey === "string"
    ? { wechatKey, alipayMerchantKey, alipaySandboxKey }
    : null;
}

/** The keys an older version generated into `dir`, if it did. */
async function oldKeys(dir: string): Promise<GeneratedKeys | null> {
  const file = path.join(dir, OLD_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  return keysOf(text) ?? fail(`${file} holds no payment keys: move it away, or mend it, and start again`);
}

async function keptKeys(db: DB, secret: string): Promise<GeneratedKeys | null> {
  const row = await db.selectFrom("pay_keys").select("Sealed").where("Name", "=", ROW).executeTakeFirst();
  if (!row) return null;
  let text: string;
  try {
    text = unseal(row.Sealed, secret);
  } catch {
    fail("The payment keys kept in the database do not open with PAY_KEY_SECRET: set the secret they were kept with");
  }
  return keysOf(text) ?? fail("The payment keys kept in the database are damaged");
}

/**
 * The school's generated keys, one set for every process. While none is kept, a process
 * offers a set (the one an older version left in `PAY_KEY_DIR`, or new keys) and adds it
 * only if still none is there; every process then uses the one set kept, so that processes
 * starting together on a fresh database agree.
 */
async function generatedKeys(db: DB, settings: KeySettings, now: number): Promise<GeneratedKeys> {
  const kept = await keptKeys(db, settings.payKeySecret);
  if (kept) return kept;
  const offered = (await oldKeys(settings.payKeyDir)) ?? (await newKeys());
  await db
    .insertInto("pay_keys")
    .values({ Name: ROW, Sealed: seal(JSON.stringify(offered), settings.payKeySecret), CreatedAt: now })
    .onConflict((oc) => oc.column("Name").doNothing())
    .execute();
  return (await keptKeys(db, settings.payKeySecret)) ?? fail("The payment keys were not kept");
}

export interface KeySettings {
  /** Where an older version kept the generated keys, taken into the database once. */
  payKeyDir: string;
  /** Seals the generated keys in the database. */
  payKeySecret: string;
  wechatKey: string | null;
  alipayKeyFile: string | null;
}

/** The keys of the settings, with generated ones standing in for those left unset. */
export async function loadPayKeys(db: DB, settings: KeySettings, now = Date.now()): Promise<PayKeys> {
  const generated = await generatedKeys(db, settings, now);
  const merchant = createPrivateKey(
    settings.alipayKeyFile ? await fs.readFile(settings.alipayKeyFile, "utf8") : generated.alipayMerchantKey,
  );
  const sandbox = createPrivateKey(generated.alipaySandboxKey);
  return {
    wechatKey: settings.wechatKey ?? generated.wechatKey,
    alipayMerchantKey: merchant,
    alipayMerchantPublicKey: createPublicKey(merchant),
    alipaySandboxKey: sandbox,
    alipaySandboxPublicKey: createPublicKey(sandbox),
  };
}
