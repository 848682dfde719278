import fs from "node:fs";
import path from "node:path";
import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from "node:crypto";
import { promisify } from "node:util";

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

interface KeyFile {
  wechatKey: string;
  alipayMerchantKey: string;
  alipaySandboxKey: string;
}

const FILE = "sandbox-keys.json";
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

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

/**
 * The generated keys of `dir`, made on first use. The file is readable by its owner only,
 * and is written whole under a temporary name and linked into place, so that processes
 * starting together keep the keys of whichever came first.
 */
async function keyFile(dir: string): Promise<KeyFile> {
  const file = path.join(dir, FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const [alipayMerchantKey, alipaySandboxKey] = await Promise.all([rsaKey(), rsaKey()]);
    const keys: KeyFile = { wechatKey: merchantKey(), alipayMerchantKey, alipaySandboxKey };
    const temporary = path.join(dir, `.${FILE}.${randomBytes(6).toString("hex")}`);
    fs.writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(temporary, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      fs.unlinkSync(temporary);
    }
  }
  return JSON.parse(fs.readFileSync(file, "utf8")) as KeyFile;
}

export interface KeySettings {
  payKeyDir: string;
  wechatKey: string | null;
  alipayKeyFile: string | null;
}

/** The keys of the settings, with generated ones standing in for those left unset. */
export async function loadPayKeys(settings: KeySettings): Promise<PayKeys> {
  const generated = await keyFile(settings.payKeyDir);
  const merchant = createPrivateKey(
    settings.alipayKeyFile ? fs.readFileSync(settings.alipayKeyFile, "utf8") : generated.alipayMerchantKey,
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
