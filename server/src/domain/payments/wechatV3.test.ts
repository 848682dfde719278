/*
 * Checks the payment code's signing, decryption and answer reading against fixed texts and values
 * sealed in the test itself. Request signing is compared with a literal message and header,
 * decryption is tried with one part changed at a time, and memberText must return a member exactly
 * as written, because a signature covers that very text.
 */
import { createCipheriv, generateKeyPairSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { memberText } from "./alipayTrade";
import { authorization, decryptResource, requestMessage } from "./wechatV3";

describe("WeChat Pay API v3 signing", () => {
  it("signs the request of WeChat Pay's worked example in the documented form", () => {
    // The documentation's example: GET /v3/certificates with no body, at that time and nonce.
    const example = { method: "GET", pathAndQuery: "/v3/certificates", body: "" };
    const [timestamp, nonce] = ["1554208460", "593BEC0C930BF1AFEB40B4A08C8FB242"];
    // An empty body still gets its own line, hence the two line breaks at the end of the expected
    // message.
    const message = requestMessage(example.method, example.pathAndQuery, timestamp, nonce, example.body);
    expect(message).toBe("GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n");

    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const merchant = { mchId: "1900009191", serial: "1D6DFC30AFFA54A2934CB0831911709066FB284B", key: privateKey };
    const header = authorization(merchant, { ...example, timestamp, nonce });
    // A 2048-bit RSA signature is 256 bytes, which base64 writes as 342 characters and two padding
    // signs. The key is new on each run, so the value is verified with the public key below
    // instead of compared.
    const m =
      /^WECHATPAY2-SHA256-RSA2048 mchid="1900009191",nonce_str="593BEC0C930BF1AFEB40B4A08C8FB242",signature="([A-Za-z0-9+/]{342}==)",timestamp="1554208460",serial_no="1D6DFC30AFFA54A2934CB0831911709066FB284B"$/.exec(
        header,
      );
    expect(m).not.toBeNull();
    expect(verify("RSA-SHA256", Buffer.from(message), publicKey, Buffer.from(m![1]!, "base64"))).toBe(true);
  });

  it("opens a resource sealed with AEAD_AES_256_GCM under the APIv3 key, and nothing else", () => {
    const key = "0123456789abcdef0123456789abcdef";
    // Seals as the sender does: the tag is appended to the ciphertext before base64. The default
    // nonce is 12 ASCII characters, so 12 bytes.
    const seal = (text: string, aad: string, nonce = "a1b2c3d4e5f6") => {
      const cipher = createCipheriv("aes-256-gcm", Buffer.from(key), Buffer.from(nonce));
      cipher.setAAD(Buffer.from(aad));
      const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
      return { algorithm: "AEAD_AES_256_GCM", ciphertext: data.toString("base64"), nonce, associated_data: aad };
    };
    const sealed = seal('{"trade_state":"SUCCESS","description":"学费"}', "transaction");
    expect(decryptResource(sealed, key)).toBe('{"trade_state":"SUCCESS","description":"学费"}');
    // Missing associated data must count as empty, which is what this text was sealed with.
    expect(decryptResource({ ...seal("x", ""), associated_data: undefined }, key)).toBe("x");
    expect(decryptResource({ ...sealed, associated_data: "certificate" }, key)).toBeNull();
    expect(decryptResource({ ...sealed, nonce: "a1b2c3d4e5f7" }, key)).toBeNull();
    // Only the first 0 is replaced, so the key keeps its 32 bytes and fails on the tag, not on its
    // length.
    expect(decryptResource(sealed, key.replace("0", "1"))).toBeNull();
    expect(decryptResource({ ...sealed, algorithm: "AES_128_CBC" }, key)).toBeNull();
    // AAAA decodes to three bytes, too short to hold even the 16-byte tag.
    expect(decryptResource({ ...sealed, ciphertext: "AAAA" }, key)).toBeNull();
  });
});

describe("Alipay's signed answer member", () => {
  it.each([
    ['{"a_response":{"code":"10000","n":{"x":1}},"sign":"S"}', '{"code":"10000","n":{"x":1}}'],
    ['{"a_response" : {"m":"} \\" {","k":"\\\\"},"sign":"S"}', '{"m":"} \\" {","k":"\\\\"}'],
    ['{"sign":"S","a_response":{"msg":"交易不存在"}}', '{"msg":"交易不存在"}'],
    ['{"b_response":{"code":"10000"},"sign":"S"}', null],
    ['{"a_response":{"code":"10000"', null],
  ])("of %s is the text as written", (text, member) => {
    // The cases cover space around the colon, braces and escaped quotes inside strings, and either
    // member order; an absent member or a text cut short gives null.
    expect(memberText(text, "a_response")).toBe(member);
  });
});
