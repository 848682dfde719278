/*
 * Checks where loadPayKeys takes its keys from: a sealed database row shared by processes, a key
 * file in a directory, or the settings. The tests run against started test services and call the
 * loader directly with a service's database and settings, some of them overridden. The first group
 * shares one pair of services on one database, while the later tests each start and close their
 * own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, startTwinServices } from "../../testing";
import { unseal } from "../sealing";
import { loadPayKeys, type PayKeys } from "./keys";
import { wechatSign } from "./wechat";

/**
 * Key objects are compared through their exported text, which is equal for equal keys.
 */
const pem = (k: PayKeys["alipayMerchantPublicKey"]) => k.export({ type: "spki", format: "pem" });
/** What a set of keys is made of, comparable with `toEqual`. */
const parts = (keys: PayKeys) => ({
  wechatKey: keys.wechatKey,
  merchant: pem(keys.alipayMerchantPublicKey),
  sandbox: pem(keys.alipaySandboxPublicKey),
});

describe("the generated payment keys of processes on one database", () => {
  let twins: Awaited<ReturnType<typeof startTwinServices>>;
  beforeAll(async () => {
    twins = await startTwinServices();
  });
  // The hook also runs when starting the services failed, and then there is nothing to close.
  afterAll(() => twins?.close());

  it("are one set, also when two processes make them at the same moment", async () => {
    const [a, b] = twins.services;
    const load = (s: typeof a) => loadPayKeys(s.app.db, s.app.settings);
    // One after the other: the second load must find what the first one left in the database.
    expect(parts(await load(b))).toEqual(parts(await load(a)));

    // With the row gone both services have to make keys again, and starting the two loads together
    // lets them race. Whichever loses must return the winner's set, not its own.
    await a.app.db.deleteFrom("pay_keys").execute();
    const [one, two] = await Promise.all([load(a), load(b)]);
    expect(one.wechatKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(parts(two)).toEqual(parts(one));
    // The merchant and the sandbox have separate key pairs.
    expect(parts(one).sandbox).not.toBe(parts(one).merchant);
    // One row holds the whole set, so a second row would mean that both racers had stored theirs.
    expect(await a.app.db.selectFrom("pay_keys").select("Name").execute()).toHaveLength(1);
  });

  it("are kept sealed with PAY_KEY_SECRET, and refused with another secret", async () => {
    const [a] = twins.services;
    const keys = await loadPayKeys(a.app.db, a.app.settings);
    const [row] = await a.app.db.selectFrom("pay_keys").select("Sealed").execute();
    expect(row!.Sealed).not.toContain(keys.wechatKey);
    // Neither the PEM armour nor a run of the key's own base64 body (the sealed text is
    // base64 too, so a short marker such as "MII" turns up in it by chance).
    const pem = String(keys.alipayMerchantKey.export({ type: "pkcs8", format: "pem" }));
    expect(row!.Sealed).not.toContain("PRIVATE KEY");
    // Element 0 is the BEGIN line, so element 1 is the first full line of the key's base64.
    expect(row!.Sealed).not.toContain(pem.split("\n")[1]);
    // The checks above would also pass on a row of unrelated text; opening it shows that it does
    // hold these keys.
    const opened = JSON.parse(unseal(row!.Sealed, a.app.settings.payKeySecret)) as Record<string, string>;
    expect(opened.wechatKey).toBe(keys.wechatKey);
    expect(opened.alipayMerchantKey).toBe(keys.alipayMerchantKey.export({ type: "pkcs8", format: "pem" }));

    // Same database, different secret: the load must fail on the existing row and not quietly
    // replace it with new keys.
    await expect(loadPayKeys(a.app.db, { ...a.app.settings, payKeySecret: "another" })).rejects.toThrow(
      "do not open with PAY_KEY_SECRET",
    );
  });
});

describe("the payment keys an older version generated into PAY_KEY_DIR", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-keys-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("are taken into the database once, and used from there", async () => {
    const rsa = () => generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    const [merchant, sandbox] = [rsa(), rsa()];
    // The loader looks for this file name in the key directory.
    const file = path.join(dir, "sandbox-keys.json");
    const old = {
      wechatKey: "W".repeat(32),
      alipayMerchantKey: merchant.export({ type: "pkcs8", format: "pem" }),
      alipaySandboxKey: sandbox.export({ type: "pkcs8", format: "pem" }),
    };
    // Written before the service starts, so the file is there for the first load, whoever makes
    // it.
    fs.writeFileSync(file, JSON.stringify(old));
    const s = await startTestService({ payKeyDir: dir });
    try {
      const keys = await loadPayKeys(s.app.db, s.app.settings);
      expect(keys.wechatKey).toBe(old.wechatKey);
      // The file holds private keys only, so the expected public halves are derived from them.
      expect(pem(keys.alipayMerchantPublicKey)).toBe(pem(createPublicKey(merchant)));
      expect(pem(keys.alipaySandboxPublicKey)).toBe(pem(createPublicKey(sandbox)));
      // The service signs with them: a WeChat Pay request of the older version's key.
      const { Guid } = await s.login("student1");
      const orderNum = (await s.call("api/Order/Create", { PayType: 2, ProjectId: 1 }, Guid)).data as string;
      const request = (await s.call("api/Pay/GetUnifiedOrder", { out_trade_no: orderNum }, Guid)).data as string;
      const fields = JSON.parse(request) as Record<string, string>;
      expect(fields.sign).toBe(wechatSign(fields, old.wechatKey, "MD5"));

      // The file now says X where the database holds W. Getting W back shows that the stored row
      // wins once the keys have been taken over.
      fs.writeFileSync(file, JSON.stringify({ ...old, wechatKey: "X".repeat(32) }));
      expect((await loadPayKeys(s.app.db, s.app.settings)).wechatKey).toBe(old.wechatKey);
    } finally {
      await s.close();
    }
  });
});

describe("payment keys of the settings", () => {
  it("are used in place of the generated ones", async () => {
    // The service starts with its usual settings; the overrides go only to the direct load below.
    const s = await startTestService();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-keys-"));
    try {
      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
      const file = path.join(dir, "merchant.pem");
      fs.writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }));
      // The WeChat key is given as text, the merchant key as the path of a PEM file.
      const keys = await loadPayKeys(s.app.db, { ...s.app.settings, wechatKey: "k".repeat(32), alipayKeyFile: file });
      expect(keys.wechatKey).toBe("k".repeat(32));
      expect(keys.alipayMerchantKey.export({ type: "pkcs8", format: "pem" })).toBe(
        privateKey.export({ type: "pkcs8", format: "pem" }),
      );
    } finally {
      // Runs also when an expectation fails, so neither the service nor the directory with the
      // private key is left behind.
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
