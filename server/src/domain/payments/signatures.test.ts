/*
 * Pins down the signing and message formats of both providers, since a signature matches only when
 * both sides build the same text byte for byte. The WeChat Pay suite compares digests with fixed
 * values and takes the XML form there and back. The Alipay suite makes a new RSA key pair on each
 * run, so it has no fixed signatures to compare; it checks the canonical text literally and the
 * signatures with the public key.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { alipayCanonical, readSignedAlipayText, rsa2Sign, rsa2Verify, signedAlipayText } from "./alipay";
import { readWechatXml, wechatSign, wechatSigned, wechatXml } from "./wechat";

describe("WeChat Pay signatures", () => {
  // WeChat Pay's own example of its signing rules.
  const key = "192006250b4c09247ec02edce69f6a2d";
  // The fields are not in sorted order here, so the digests below come out right only if
  // wechatSign sorts them itself.
  const example = {
    appid: "wxd930ea5d5a258f4f",
    mch_id: "10000100",
    device_info: "1000",
    body: "test",
    nonce_str: "ibuaiVcKdpRxkhJA",
  };

  it("signs the published example with MD5 and HMAC-SHA256", () => {
    expect(wechatSign(example, key, "MD5")).toBe("9A0A8659F005D6984697E2CA0A9CF3B7");
    // HMAC-SHA256 keyed with the merchant key over the same text, worked out with node's crypto.
    expect(wechatSign(example, key, "HMAC-SHA256")).toBe(
      "6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6",
    );
  });

  it("leaves out empty fields and the signature itself, whatever order the fields come in", () => {
    // The stale sign and the empty attach must not count: with appid and device_info added, the
    // digest equals that of the plain example.
    const shuffled = { nonce_str: example.nonce_str, body: "test", sign: "X", mch_id: "10000100", attach: "" };
    const signed = { ...shuffled, appid: example.appid, device_info: "1000" };
    expect(wechatSign(signed, key, "MD5")).toBe("9A0A8659F005D6984697E2CA0A9CF3B7");
  });

  it("tells a signed message from one changed after signing", () => {
    const sign = wechatSign(example, key, "MD5");
    expect(wechatSigned({ ...example, sign }, key, "MD5")).toBe(true);
    // The comparison is exact: the digest is upper-case hex, and the same digits in lower case are
    // refused.
    expect(wechatSigned({ ...example, sign: sign.toLowerCase() }, key, "MD5")).toBe(false);
    expect(wechatSigned({ ...example, body: "test2", sign }, key, "MD5")).toBe(false);
    expect(wechatSigned({ ...example, sign }, key.replace("1", "2"), "MD5")).toBe(false);
    // The caller's sign type decides the check, so an MD5 signature does not pass where
    // HMAC-SHA256 is expected.
    expect(wechatSigned({ ...example, sign }, key, "HMAC-SHA256")).toBe(false);
    expect(wechatSigned(example, key, "MD5")).toBe(false);
  });

  it("writes and reads the XML form, order numbers of digits kept as texts", () => {
    // Read as a number, the 22-digit order number would lose its leading zeros and its last
    // digits. The body holds the characters that XML must escape, and the "]]>" that would end a
    // CDATA section early.
    const fields = { out_trade_no: "0012345678901234567890", body: "学费 <一期> & ]]> 尾", total_fee: "10" };
    expect(readWechatXml(wechatXml(fields))).toEqual(fields);
    expect(readWechatXml("<xml><a>1</a></xml>")).toEqual({ a: "1" });
    expect(readWechatXml("<xml><a><b>1</b></a></xml>")).toBeNull();
    expect(readWechatXml("<xml><a>1</xml>")).toBeNull();
    // A document type is refused outright, so the entity it declares is not resolved into the
    // contents of a file.
    expect(readWechatXml('<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>')).toBeNull();
  });
});

describe("Alipay RSA2 signatures", () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const fields = {
    app_id: "2021000000000000",
    biz_content: JSON.stringify({ out_trade_no: "2026090110", total_amount: "0.10", subject: "支付宝测试" }),
    charset: "utf-8",
    method: "alipay.trade.app.pay",
    notify_url: "https://school.example/notify/alipay",
    sign_type: "RSA2",
    timestamp: "2026-09-01 10:00:00",
    version: "1.0",
    empty: "",
  };
  // Alipay's documented canonical text: the non-empty fields but `sign`, sorted, raw values.
  const canonical =
    `app_id=2021000000000000&biz_content=${fields.biz_content}&charset=utf-8&method=alipay.trade.app.pay` +
    "&notify_url=https://school.example/notify/alipay&sign_type=RSA2&timestamp=2026-09-01 10:00:00&version=1.0";

  it("signs the sorted pairs with SHA256withRSA, as node's crypto verifies", () => {
    expect(alipayCanonical(fields)).toBe(canonical);
    const text = signedAlipayText(fields, privateKey);
    const pairs = text.split("&");
    // The signature is appended after the sorted pairs; sorted in with them, it would stand before
    // sign_type. The empty field is not sent at all.
    expect(pairs.map((p) => p.split("=")[0])).toEqual([
      "app_id",
      "biz_content",
      "charset",
      "method",
      "notify_url",
      "sign_type",
      "timestamp",
      "version",
      "sign",
    ]);
    // Values are percent-encoded only in the text that is sent; the signature covers the raw ones,
    // with the space and colons as they are.
    expect(text).toContain("&timestamp=2026-09-01%2010%3A00%3A00&");
    const sign = decodeURIComponent(pairs.at(-1)!.slice("sign=".length));
    expect(verify("RSA-SHA256", Buffer.from(canonical, "utf8"), publicKey, Buffer.from(sign, "base64"))).toBe(true);
  });

  it("reads back an order text only with its signer's key and untouched", () => {
    const text = signedAlipayText(fields, privateKey);
    const { empty: _, ...sent } = fields;
    expect(readSignedAlipayText(text, publicKey)).toMatchObject(sent);
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey;
    expect(readSignedAlipayText(text, other)).toBeNull();
    // Percent-encoding leaves digits and dots alone, so this finds the amount inside the encoded
    // biz_content.
    expect(readSignedAlipayText(text.replace("0.10", "0.01"), publicKey)).toBeNull();
    expect(readSignedAlipayText(text.replace(/&sign=.*/, ""), publicKey)).toBeNull();
  });

  it("checks a notification's signature over all but sign and sign_type", () => {
    const notice = { out_trade_no: "2026090110", total_amount: "0.10", trade_status: "TRADE_SUCCESS" };
    // The signed text is written out by hand, so the check passes only if alipayCanonical builds
    // the same one. Order texts differ here: their signature covers sign_type too.
    const sign = rsa2Sign("out_trade_no=2026090110&total_amount=0.10&trade_status=TRADE_SUCCESS", privateKey);
    const text = alipayCanonical({ ...notice, sign, sign_type: "RSA2" }, ["sign", "sign_type"]);
    expect(rsa2Verify(text, sign, publicKey)).toBe(true);
    expect(rsa2Verify(text.replace("0.10", "100.00"), sign, publicKey)).toBe(false);
    // A malformed signature gives false instead of throwing.
    expect(rsa2Verify(text, "not base64 at all", publicKey)).toBe(false);
  });
});
