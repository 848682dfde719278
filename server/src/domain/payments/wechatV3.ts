import { createDecipheriv, createHash, randomBytes, sign, verify, type KeyObject } from "node:crypto";
import { PayType } from "@school/protocol";
import type { PaymentNotice } from "../fees";
import { localDateTime } from "../time";
import { ProviderFault, type NoticeReading, type NoticeRequest, type WechatChannel } from "./channels";
import type { WechatPayKeys } from "./providerKeys";

// WeChat Pay API v3, the version WeChat Pay offers new merchants: JSON over HTTPS, each
// request signed with the merchant's RSA key, each answer and notification signed with the
// platform's, and the payment in a notification encrypted with the APIv3 key.

export const AUTH_SCHEMA = "WECHATPAY2-SHA256-RSA2048";
/** How far a signed answer's or notification's time may lie from ours. */
export const SIGNED_WITHIN_SECONDS = 5 * 60;

/** The text a request is signed over: method, path with query, time, nonce and body, a line each. */
export const requestMessage = (method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string) =>
  `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;

/** The text WeChat Pay signs its answers and notifications over. */
export const answerMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;

/** SHA256withRSA in base64. */
export const rsaSign = (text: string, key: KeyObject) =>
  sign("sha256", Buffer.from(text, "utf8"), key).toString("base64");

export function rsaVerify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return verify("sha256", Buffer.from(text, "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

export function authorization(
  merchant: { mchId: string; serial: string; key: KeyObject },
  request: { method: string; pathAndQuery: string; body: string; timestamp: string; nonce: string },
): string {
  const { method, pathAndQuery, body, timestamp, nonce } = request;
  const signature = rsaSign(requestMessage(method, pathAndQuery, timestamp, nonce, body), merchant.key);
  return (
    `${AUTH_SCHEMA} mchid="${merchant.mchId}",nonce_str="${nonce}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${merchant.serial}"`
  );
}

/** The app's payment request is signed over app id, time, nonce and prepay id, a line each. */
export const appPayMessage = (appId: string, timestamp: string, nonce: string, prepayId: string) =>
  `${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`;

/** The `Wechatpay-*` headers of a signed answer or notification. */
export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

type HeaderSource = ((name: string) => string | null) | NoticeRequest["headers"];

export function signedHeadersOf(headers: HeaderSource): SignedHeaders | null {
  const get = (name: string) => {
    const value = typeof headers === "function" ? headers(name) : headers[name];
    return typeof value === "string" && value !== "" ? value : null;
  };
  const [timestamp, nonce, signature, serial] = ["timestamp", "nonce", "signature", "serial"].map((n) =>
    get(`wechatpay-${n}`),
  );
  return timestamp && nonce && signature && serial ? { timestamp, nonce, signature, serial } : null;
}

/** Why a signed answer or notification is not WeChat Pay's, fresh; null when it is. */
export function signatureRefusal(
  headers: SignedHeaders | null,
  body: string,
  platform: { key: KeyObject; serial: string },
  nowMs: number,
): string | null {
  if (!headers) return "缺少签名";
  if (headers.serial.toUpperCase() !== platform.serial.toUpperCase()) return "证书序列号不符";
  const at = /^\d{1,12}$/.test(headers.timestamp) ? Number(headers.timestamp) : NaN;
  if (!(Math.abs(nowMs / 1000 - at) <= SIGNED_WITHIN_SECONDS)) return "通知已过期";
  return rsaVerify(answerMessage(headers.timestamp, headers.nonce, body), headers.signature, platform.key)
    ? null
    : "签名错误";
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** AEAD_AES_256_GCM under the APIv3 key: the ciphertext ends in the 16-byte tag. Null when it does not open. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string | null {
  if (resource.algorithm !== "AEAD_AES_256_GCM") return null;
  try {
    const data = Buffer.from(resource.ciphertext, "base64");
    if (data.length < 16) return null;
    const decipher = createDecipheriv(
      "aes-256-gcm",
      Buffer.from(apiV3Key, "utf8"),
      Buffer.from(resource.nonce, "utf8"),
    );
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? "", "utf8"));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

export interface WechatPayConfig {
  appId: string;
  mchId: string;
  apiV3Key: string;
  merchantSerial: string;
  keys: WechatPayKeys;
  /** Ends in "/". */
  apiBase: string;
  timeZone: string;
}

export interface WechatPayDeps {
  now(): number;
  fetch: typeof fetch;
  /** Whether a notification of this digest is seen for the first time (and remembers it). */
  firstSight(digest: string): Promise<boolean>;
}

const nonce = () => randomBytes(16).toString("hex").toUpperCase();
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** WeChat Pay through API v3: the app payment, its notifications and the order query. */
export function wechatPayV3(config: WechatPayConfig, deps: WechatPayDeps): WechatChannel {
  const { appId, mchId, keys } = config;
  const platform = { key: keys.platformKey, serial: keys.platformSerial };
  const merchant = { mchId, serial: config.merchantSerial, key: keys.merchantKey };

  /** A signed request; the answer comes back only when WeChat Pay signed it. */
  async function call(method: "GET" | "POST", pathAndQuery: string, json?: unknown) {
    const body = json === undefined ? "" : JSON.stringify(json);
    const timestamp = String(Math.floor(deps.now() / 1000));
    const res = await deps.fetch(config.apiBase.replace(/\/$/, "") + pathAndQuery, {
      method,
      headers: {
        authorization: authorization(merchant, { method, pathAndQuery, body, timestamp, nonce: nonce() }),
        accept: "application/json",
        "user-agent": "corvanta-school",
        "wechatpay-serial": platform.serial,
        ...(json === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(json === undefined ? {} : { body }),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    const refused = signatureRefusal(
      signedHeadersOf((n) => res.headers.get(n)),
      text,
      platform,
      deps.now(),
    );
    if (refused) throw new ProviderFault(`WeChat Pay's answer to ${method} ${pathAndQuery.split("?")[0]}: ${refused}`);
    return { status: res.status, json: parsed(text) };
  }

  const fault = (what: string, status: number, json: unknown) => {
    const { code, message } = isRecord(json) ? json : {};
    return new ProviderFault(`WeChat Pay refused ${what} (${status} ${String(code)}: ${String(message)})`);
  };

  /** A transaction as the notification and the query carry it. */
  function reading(tx: unknown): NoticeReading {
    if (!isRecord(tx)) return { refused: "报文格式错误" };
    if (tx.appid !== appId || tx.mchid !== mchId) return { refused: "商户号不符" };
    if (tx.trade_state !== "SUCCESS") return { notice: null };
    const total = isRecord(tx.amount) ? tx.amount.total : undefined;
    const { out_trade_no, transaction_id, success_time } = tx;
    if (!Number.isSafeInteger(total) || typeof out_trade_no !== "string" || typeof transaction_id !== "string")
      return { refused: "报文格式错误" };
    const paidMs = typeof success_time === "string" ? Date.parse(success_time) : NaN;
    const notice: PaymentNotice = {
      orderNum: out_trade_no,
      cents: total as number,
      payType: PayType.微信支付,
      tradeNo: transaction_id,
      paidAt: localDateTime(Number.isNaN(paidMs) ? deps.now() : paidMs, config.timeZone),
      sandbox: false,
    };
    return { notice };
  }

  return {
    async appRequest(order, description, notifyUrl) {
      const { status, json } = await call("POST", "/v3/pay/transactions/app", {
        appid: appId,
        mchid: mchId,
        description,
        out_trade_no: order.orderNum,
        notify_url: notifyUrl,
        amount: { total: order.cents, currency: "CNY" },
      });
      const prepayId = isRecord(json) && status === 200 ? json.prepay_id : undefined;
      if (typeof prepayId !== "string") throw fault("the app payment", status, json);
      const timestamp = String(Math.floor(deps.now() / 1000));
      const noncestr = nonce();
      return {
        appid: appId,
        partnerid: mchId,
        prepayid: prepayId,
        package: "Sign=WXPay",
        noncestr,
        timestamp,
        sign: rsaSign(appPayMessage(appId, timestamp, noncestr, prepayId), keys.merchantKey),
      };
    },

    async readNotice({ headers, body }) {
      if (typeof body !== "string") return { refused: "报文格式错误" };
      const signed = signedHeadersOf(headers);
      const refused = signatureRefusal(signed, body, platform, deps.now());
      if (refused || !signed) return { refused: refused ?? "缺少签名" };
      // The signature is WeChat Pay's and fresh; the very same message again is a replay.
      const digest = createHash("sha256").update(signed.signature).digest("hex");
      if (!(await deps.firstSight(digest))) return { refused: "重复的通知" };
      const event = parsed(body);
      if (!isRecord(event) || !isRecord(event.resource)) return { refused: "报文格式错误" };
      if (event.event_type !== "TRANSACTION.SUCCESS") return { notice: null };
      const { algorithm, ciphertext, nonce: iv, associated_data } = event.resource;
      if (typeof algorithm !== "string" || typeof ciphertext !== "string" || typeof iv !== "string")
        return { refused: "报文格式错误" };
      const aad = typeof associated_data === "string" ? associated_data : "";
      const plain = decryptResource({ algorithm, ciphertext, nonce: iv, associated_data: aad }, config.apiV3Key);
      return plain === null ? { refused: "解密失败" } : reading(parsed(plain));
    },

    answer(refused) {
      return refused
        ? {
            status: 400,
            type: "application/json; charset=utf-8",
            body: JSON.stringify({ code: "FAIL", message: refused }),
          }
        : { status: 204, type: "application/json; charset=utf-8", body: "" };
    },

    async query(orderNum) {
      const path =
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNum)}` + `?mchid=${encodeURIComponent(mchId)}`;
      const { status, json } = await call("GET", path);
      if (status === 404) return null;
      if (status !== 200) throw fault("the order query", status, json);
      const read = reading(json);
      if ("refused" in read) throw new ProviderFault(`WeChat Pay's order query of ${orderNum}: ${read.refused}`);
      if (read.notice && read.notice.orderNum !== orderNum)
        throw new ProviderFault(`WeChat Pay answered the order query of ${orderNum} with another order`);
      return read.notice;
    },
  };
}
