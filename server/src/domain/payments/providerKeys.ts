import fs from "node:fs";
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from "node:crypto";
import { SettingsRefusal, type Settings } from "../../settings";

/** The keys of WeChat Pay API v3: the merchant's, which signs, and the platform's, which WeChat Pay signs with. */
export interface WechatPayKeys {
  merchantKey: KeyObject;
  platformKey: KeyObject;
  /** The platform certificate's serial number or the public key's id, as `Wechatpay-Serial` names it. */
  platformSerial: string;
}

/** The merchant's key, which signs, and Alipay's public key, which checks Alipay's messages. */
export interface AlipayKeys {
  merchantKey: KeyObject;
  alipayPublicKey: KeyObject;
}

/** The keys of the real providers chosen; null for those not chosen. */
export interface ProviderKeys {
  wechat: WechatPayKeys | null;
  alipay: AlipayKeys | null;
}

// Read once at start, before the database opens: a missing or unreadable key stops the
// service with one line that names the setting. The refusals never quote what a file holds.

function read(name: string, file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    throw new SettingsRefusal(`Setting ${name}: ${file} cannot be read (${(err as NodeJS.ErrnoException).code})`);
  }
}

function privateKeyOf(name: string, file: string): KeyObject {
  const text = read(name, file);
  try {
    const key = createPrivateKey(text);
    if (key.asymmetricKeyType === "rsa") return key;
  } catch {
    // Refused below, in the same words.
  }
  throw new SettingsRefusal(`Setting ${name}: ${file} holds no RSA private key in PEM form`);
}

/** WeChat Pay's platform certificate, or its public key (with its id in WECHAT_PLATFORM_SERIAL). */
function platformKeyOf(settings: Settings, file: string): { key: KeyObject; serial: string } {
  const text = read("WECHAT_PLATFORM_KEY_FILE", file);
  try {
    if (text.includes("BEGIN CERTIFICATE")) {
      const certificate = new X509Certificate(text);
      return { key: certificate.publicKey, serial: settings.wechatPlatformSerial ?? certificate.serialNumber };
    }
    const key = createPublicKey(text);
    if (settings.wechatPlatformSerial) return { key, serial: settings.wechatPlatformSerial };
  } catch {
    throw new SettingsRefusal(
      `Setting WECHAT_PLATFORM_KEY_FILE: ${file} holds neither a certificate nor a public key in PEM form`,
    );
  }
  throw new SettingsRefusal(
    "WECHAT_PLATFORM_KEY_FILE holds WeChat Pay's public key: set WECHAT_PLATFORM_SERIAL to its id (PUB_KEY_ID_…)",
  );
}

/** Alipay's public key as a PEM file, or as the one line of base64 that Alipay's console shows. */
function alipayPublicKeyOf(file: string): KeyObject {
  const text = read("ALIPAY_PUBLIC_KEY_FILE", file).trim();
  try {
    return text.startsWith("-----")
      ? createPublicKey(text)
      : createPublicKey({ key: Buffer.from(text, "base64"), format: "der", type: "spki" });
  } catch {
    throw new SettingsRefusal(`Setting ALIPAY_PUBLIC_KEY_FILE: ${file} holds no public key`);
  }
}

export function loadProviderKeys(settings: Settings): ProviderKeys {
  const chosen = new Set(settings.payProviders);
  // checkStartSettings has refused a chosen provider with a file left unset.
  const given = (value: string | null) => value ?? "";
  let wechat: WechatPayKeys | null = null;
  if (chosen.has("wechat")) {
    const merchantKey = privateKeyOf("WECHAT_MCH_KEY_FILE", given(settings.wechatMchKeyFile));
    const platform = platformKeyOf(settings, given(settings.wechatPlatformKeyFile));
    wechat = { merchantKey, platformKey: platform.key, platformSerial: platform.serial };
  }
  const alipay: AlipayKeys | null = chosen.has("alipay")
    ? {
        merchantKey: privateKeyOf("ALIPAY_KEY_FILE", given(settings.alipayKeyFile)),
        alipayPublicKey: alipayPublicKeyOf(given(settings.alipayPublicKeyFile)),
      }
    : null;
  return { wechat, alipay };
}
