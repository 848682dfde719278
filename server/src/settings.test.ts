/*
 * Checks which payment settings are accepted, without starting the service. Environments are
 * passed straight to readSettings, and the result goes on to checkStartSettings or, for key files,
 * to loadProviderKeys. A missing provider setting passes the reading and is refused only by the
 * check, so the refusal cases run both. Two complete environments, one for each real provider, are
 * the base from which cases drop, override or merge entries.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadProviderKeys } from "./domain/payments/providerKeys";
import { checkStartSettings, readSettings, SettingsRefusal } from "./settings";

/**
 * The key files need not exist, as checkStartSettings only looks at whether a path is set. The
 * APIv3 key must stay 32 bytes long, or the cases that expect success would fail.
 */
const wechat = {
  PAY_PROVIDER: "wechat",
  PAY_NOTIFY_BASE: "https://school.example/",
  WECHAT_APP_ID: "wxd678efh567hg6787",
  WECHAT_MCH_ID: "1230000109",
  WECHAT_API_V3_KEY: "0123456789abcdef0123456789abcdef",
  WECHAT_MCH_KEY_FILE: "/keys/apiclient_key.pem",
  WECHAT_MCH_SERIAL: "1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C",
  WECHAT_PLATFORM_KEY_FILE: "/keys/wechatpay.pem",
};
const alipay = {
  PAY_PROVIDER: "alipay",
  PAY_NOTIFY_BASE: "https://school.example/",
  ALIPAY_APP_ID: "2021004100000000",
  ALIPAY_KEY_FILE: "/keys/app_private_key.pem",
  ALIPAY_PUBLIC_KEY_FILE: "/keys/alipay_public_key.txt",
};
/**
 * Builds a new object, so the shared environments stay whole for the other cases.
 */
const without = (env: Record<string, string>, name: string) =>
  Object.fromEntries(Object.entries(env).filter(([key]) => key !== name));

describe("choosing the payment provider", () => {
  // In the last row PAY_PROVIDER comes after both spreads, since each of them brings its own. Its
  // space after the comma is trimmed away, and the order of the names is kept.
  it.each([
    ["sandbox", {}, ["sandbox"]],
    ["WeChat Pay", wechat, ["wechat"]],
    ["both real providers", { ...wechat, ...alipay, PAY_PROVIDER: "wechat, alipay" }, ["wechat", "alipay"]],
  ])("starts with %s when every setting it needs is there", (_, env, providers) => {
    const settings = readSettings(env);
    expect(settings.payProviders).toEqual(providers);
    expect(() => checkStartSettings(settings)).not.toThrow();
  });

  it("keeps the demo's made-up merchant to the sandbox", () => {
    expect(readSettings({}).wechatAppId).toBe("wx8888888888888888");
    // The empty text is what checkStartSettings then reports as a missing WECHAT_APP_ID.
    expect(readSettings({ PAY_PROVIDER: "wechat" }).wechatAppId).toBe("");
  });

  it.each([
    ["WeChat Pay with nothing set", { PAY_PROVIDER: "wechat" }, "PAY_PROVIDER=wechat needs the setting WECHAT_APP_ID"],
    ["WeChat Pay without its APIv3 key", without(wechat, "WECHAT_API_V3_KEY"), "needs the setting WECHAT_API_V3_KEY"],
    ["WeChat Pay without the platform key", without(wechat, "WECHAT_PLATFORM_KEY_FILE"), "WECHAT_PLATFORM_KEY_FILE"],
    ["WeChat Pay with a short APIv3 key", { ...wechat, WECHAT_API_V3_KEY: "short" }, "32 characters"],
    ["Alipay without Alipay's public key", without(alipay, "ALIPAY_PUBLIC_KEY_FILE"), "ALIPAY_PUBLIC_KEY_FILE"],
    ["Alipay without the notification address", without(alipay, "PAY_NOTIFY_BASE"), "PAY_NOTIFY_BASE"],
    ["both, Alipay's part missing", { ...wechat, PAY_PROVIDER: "wechat,alipay" }, "PAY_PROVIDER=alipay needs"],
    ["the sandbox beside a real provider", { PAY_PROVIDER: "sandbox,wechat" }, "beside a real provider"],
    ["an unknown provider", { PAY_PROVIDER: "cash" }, "must be sandbox, or wechat, alipay"],
  ])("refuses %s, naming the setting", (_, env, message) => {
    // Reading happens inside the function because an unknown provider, or the sandbox beside a
    // real one, is already refused by readSettings; the other rows fail in the check.
    expect(() => checkStartSettings(readSettings(env))).toThrow(SettingsRefusal);
    // toThrow takes a class or a text, not both, so the kind and the wording are checked in two
    // calls. The text need only be part of the message.
    expect(() => checkStartSettings(readSettings(env))).toThrow(message);
  });

  it("refuses key files that cannot be read or hold no key, without quoting them", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-keys-"));
    try {
      const secret = path.join(dir, "secret.txt");
      fs.writeFileSync(secret, "not a key but a secret 1234");
      // Returns a function that has not run yet, since toThrow must make the call itself to catch
      // the error.
      const keys = (env: Record<string, string>) => () => loadProviderKeys(readSettings(env));
      expect(keys({ ...alipay, ALIPAY_KEY_FILE: path.join(dir, "none.pem") })).toThrow(
        /^Setting ALIPAY_KEY_FILE: .*none\.pem cannot be read \(ENOENT\)$/,
      );
      expect(keys({ ...wechat, WECHAT_MCH_KEY_FILE: secret })).toThrow("WECHAT_MCH_KEY_FILE");
      // The message is caught by hand to check what it must not contain; the expectation above has
      // already shown that this call throws.
      let message = "";
      try {
        keys({ ...wechat, WECHAT_MCH_KEY_FILE: secret })();
      } catch (err) {
        message = (err as Error).message;
      }
      // These digits end the file's text, so finding them would mean the message quotes the file.
      expect(message).not.toContain("1234");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
