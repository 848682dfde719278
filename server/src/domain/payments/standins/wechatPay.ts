/*
 * Runs a local HTTP server that plays WeChat Pay for tests, with freshly made keys and an order
 * book in memory. A request is checked for its signature, logged, answered from the order book and
 * the answer signed. The usual path is an order placed over HTTP, then pay() to mark it paid, then
 * notification() to build the sealed message, which the test delivers itself. The HTTP handler and
 * the returned object share the same orders and requests, so a test can inspect or change them at
 * any time. Call close() at the end to stop the server and delete the key files.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { createCipheriv, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import type { Settings } from "../../../settings";
import { answerMessage, appPayMessage, AUTH_SCHEMA, requestMessage, rsaSign, rsaVerify } from "../wechatV3";
import { selfSignedCertificate } from "./certificate";

// A stand-in for WeChat Pay API v3, for tests only: it checks each request's signature and
// fields as WeChat Pay does, keeps the orders it was asked to take, answers signed with its
// platform key, and writes notifications as WeChat Pay writes them.

export interface StandInOrder {
  appid: string;
  mchid: string;
  description: string;
  notifyUrl: string;
  /**
   * A safe integer of at least 1 for orders placed over HTTP; answer() refuses other amounts.
   */
  total: number;
  /**
   * Made once for an order number and kept when the same order is placed again.
   */
  prepayId: string;
  state: "NOTPAY" | "SUCCESS";
  /**
   * Null until pay() sets it together with successTime and the state.
   */
  transactionId: string | null;
  successTime: string | null;
}

export interface WechatStandIn {
  /** Ends in "/". */
  url: string;
  appId: string;
  mchId: string;
  /**
   * 32 hex characters, used as text: their UTF-8 bytes, not the 16 bytes they spell, are the
   * AES-256 key.
   */
  apiV3Key: string;
  merchantSerial: string;
  platformSerial: string;
  /** The settings of a school that takes WeChat Pay through this stand-in. */
  settings: Partial<Settings>;
  /**
   * Keyed by the merchant's order number (out_trade_no), not by prepay id.
   */
  orders: Map<string, StandInOrder>;
  /** Each request, with why it was refused (null when it was not). */
  requests: { method: string; path: string; refused: string | null }[];
  /** Signs answers with a key that is not the platform's, as someone in between would. */
  forgeAnswers: boolean;
  /** Whether a request the app hands to WeChat Pay is one this merchant signed for a prepay id it issued. */
  appRequestSigned(request: Record<string, string>): boolean;
  /** The payer pays the order; its notification is left to the test. */
  pay(orderNum: string): StandInOrder;
  /** The notification of a paid order, as WeChat Pay sends it; each part can be changed to forge one. */
  notification(orderNum: string, change?: NotificationChange): { headers: Record<string, string>; body: string };
  close(): Promise<void>;
}

export interface NotificationChange {
  /** Seconds since the epoch; now when absent. */
  timestamp?: number;
  /**
   * Replaces only the key; the serial header still names the platform's unless `serial` is changed
   * too.
   */
  signingKey?: KeyObject;
  serial?: string;
  apiV3Key?: string;
  /**
   * Takes the place of the whole sealed transaction; it is not merged with the order's own fields.
   */
  transaction?: Record<string, unknown>;
  /** Changes the body after signing. */
  tamper?: (body: string) => string;
}

/** A time as WeChat Pay writes it: RFC 3339 in China's time. */
export function chinaTime(ms: number): string {
  // Shifts the instant by eight hours and relabels the UTC text, dropping milliseconds: 0 gives
  // 1970-01-01T08:00:00+08:00.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + "+08:00";
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex").toUpperCase();
const pem = (key: KeyObject) => key.export({ type: "pkcs8", format: "pem" }) as string;

/**
 * The caller's clock drives certificate dates, timestamp checks, signing times and payment times,
 * so a test that moves its clock moves all of these together.
 */
export async function startWechatStandIn(options: { now(): number }): Promise<WechatStandIn> {
  const { now } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wechat-standin-"));
  const merchant = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const platform = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // Belongs to neither side; its private key signs the answers while forgeAnswers is on.
  const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const platformSerial = hex(20);
  const certificate = selfSignedCertificate(platform, {
    serialHex: platformSerial,
    commonName: "Tenpay.com Root CA stand-in",
    fromMs: now() - 86_400_000,
    toMs: now() + 5 * 365 * 86_400_000,
  });
  const merchantKeyFile = path.join(dir, "apiclient_key.pem");
  const platformFile = path.join(dir, "wechatpay_platform.pem");
  // The app's side gets the merchant's private key but only a certificate of the platform's; the
  // platform's private key stays in memory.
  fs.writeFileSync(merchantKeyFile, pem(merchant.privateKey));
  fs.writeFileSync(platformFile, certificate);

  const appId = "wx" + randomBytes(8).toString("hex");
  const mchId = "1900009191";
  const apiV3Key = randomBytes(16).toString("hex");
  const merchantSerial = hex(20);
  const orders = new Map<string, StandInOrder>();
  const requests: WechatStandIn["requests"] = [];

  // The signature covers timestamp, nonce and body, so the body must be sent exactly as the text
  // passed here. The nonce is new on each call.
  const signedHeaders = (body: string, key: KeyObject, timestamp: number, serial: string) => {
    const nonce = hex(16);
    return {
      "wechatpay-timestamp": String(timestamp),
      "wechatpay-nonce": nonce,
      "wechatpay-signature": rsaSign(answerMessage(String(timestamp), nonce, body), key),
      "wechatpay-serial": serial,
    };
  };

  /** Why a request's Authorization does not check out; null when it does. */
  function authRefusal(req: http.IncomingMessage, body: string): string | null {
    const header = req.headers.authorization ?? "";
    if (!header.startsWith(`${AUTH_SCHEMA} `)) return "no authorization of the v3 schema";
    // Reads the name="value" pairs in whatever order they come. A value runs to the next quote, so
    // the = padding of a base64 signature survives.
    const parts = Object.fromEntries(
      [...header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (parts.mchid !== mchId) return "another merchant";
    if (parts.serial_no !== merchantSerial) return "another merchant certificate";
    // Written as a negated <= so that a missing or non-numeric timestamp, which makes the
    // difference NaN, is refused too. A gap of exactly 300 seconds still passes.
    if (!(Math.abs(now() / 1000 - Number(parts.timestamp)) <= 300)) return "stale timestamp";
    // Uses the raw request target, query included, and the body as received; parsing and
    // rebuilding either could change the text that was signed.
    const message = requestMessage(req.method!, req.url!, parts.timestamp!, parts.nonce_str ?? "", body);
    return rsaVerify(message, parts.signature ?? "", merchant.publicKey) ? null : "bad signature";
  }

  // The order as both the query answer and the notification show it. Transaction id, success time
  // and payer appear only once the order is paid.
  function transaction(orderNum: string, order: StandInOrder) {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: orderNum,
      trade_type: "APP",
      trade_state: order.state,
      trade_state_desc: order.state === "SUCCESS" ? "支付成功" : "订单未支付",
      ...(order.state === "SUCCESS"
        ? {
            transaction_id: order.transactionId,
            bank_type: "OTHERS",
            success_time: order.successTime,
            payer: { openid: "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o" },
          }
        : {}),
      amount: { total: order.total, payer_total: order.total, currency: "CNY", payer_currency: "CNY" },
    };
  }

  // Returns the HTTP status and the JSON body. The server calls it only for requests that
  // authRefusal let through, so signatures are not looked at here.
  function answer(method: string, url: URL, body: string): [number, unknown] {
    const appPay = url.pathname === "/v3/pay/transactions/app";
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (method === "POST" && appPay) {
      let json: Record<string, unknown>;
      try {
        json = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return [400, { code: "PARAM_ERROR", message: "body is no JSON" }];
      }
      const amount = (json.amount ?? {}) as Record<string, unknown>;
      const { appid, mchid, description, out_trade_no, notify_url } = json;
      if (appid !== appId || mchid !== mchId) return [400, { code: "APPID_MCHID_NOT_MATCH", message: "appid 不匹配" }];
      if (typeof description !== "string" || !description || description.length > 127)
        return [400, { code: "PARAM_ERROR", message: "description" }];
      if (typeof out_trade_no !== "string" || !/^[0-9A-Za-z_*|-]{6,32}$/.test(out_trade_no))
        return [400, { code: "PARAM_ERROR", message: "out_trade_no" }];
      if (typeof notify_url !== "string" || !/^https?:\/\//.test(notify_url))
        return [400, { code: "PARAM_ERROR", message: "notify_url" }];
      // isSafeInteger does no conversion, so a total of "100" or 0.5 is refused, as is a missing
      // one.
      if (!Number.isSafeInteger(amount.total) || (amount.total as number) < 1 || amount.currency !== "CNY")
        return [400, { code: "PARAM_ERROR", message: "amount" }];
      // Placing an order again is allowed while it is unpaid and its total is unchanged: 100 asked
      // twice yields the same prepay id, while 200 the second time is refused. The paid check
      // comes first, so a paid order answers ORDERPAID whatever the total.
      const known = orders.get(out_trade_no);
      if (known?.state === "SUCCESS") return [400, { code: "ORDERPAID", message: "该订单已支付" }];
      if (known && known.total !== amount.total) return [400, { code: "INVALID_REQUEST", message: "金额不一致" }];
      // A known order is kept as it is; a new description or notify URL in the repeated request is
      // not taken over.
      const order: StandInOrder = known ?? {
        appid,
        mchid,
        description,
        notifyUrl: notify_url,
        total: amount.total as number,
        prepayId: `wx${hex(15).toLowerCase()}`,
        state: "NOTPAY",
        transactionId: null,
        successTime: null,
      };
      orders.set(out_trade_no, order);
      return [200, { prepay_id: order.prepayId }];
    }
    if (method === "GET" && query) {
      if (url.searchParams.get("mchid") !== mchId) return [400, { code: "PARAM_ERROR", message: "mchid" }];
      // The pathname keeps percent-encoding, and order numbers may hold a | that a client sends as
      // %7C; undecoded, it would miss the map's key.
      const orderNum = decodeURIComponent(query[1]!);
      const order = orders.get(orderNum);
      return order ? [200, transaction(orderNum, order)] : [404, { code: "ORDER_NOT_EXIST", message: "订单不存在" }];
    }
    return [404, { code: "NOT_FOUND", message: "no such API" }];
  }

  // Exists before the server because the request handler reads forgeAnswers from it. Its url and
  // settings are filled in below, once the port is known.
  const standIn: WechatStandIn = {
    url: "",
    appId,
    mchId,
    apiV3Key,
    merchantSerial,
    platformSerial,
    settings: {},
    orders,
    requests,
    forgeAnswers: false,

    appRequestSigned(request) {
      // Orders are keyed by order number, so the prepay id has to be searched for. An id that was
      // not issued here leaves this undefined, and the result is false.
      const order = [...orders.values()].find((o) => o.prepayId === request.prepayid);
      const message = appPayMessage(
        request.appid ?? "",
        request.timestamp ?? "",
        request.noncestr ?? "",
        request.prepayid ?? "",
      );
      return (
        order !== undefined &&
        request.appid === appId &&
        request.partnerid === mchId &&
        request.package === "Sign=WXPay" &&
        rsaVerify(message, request.sign ?? "", merchant.publicKey)
      );
    },

    pay(orderNum) {
      const order = orders.get(orderNum);
      if (!order) throw new Error(`the stand-in was never asked to take order ${orderNum}`);
      // Changes the stored order in place, so later queries and notifications show it as paid.
      // Paying again gives it a new transaction id and time.
      order.state = "SUCCESS";
      order.transactionId = `4200${Array.from({ length: 24 }, () => Math.floor(Math.random() * 10)).join("")}`;
      order.successTime = chinaTime(now());
      return order;
    },

    notification(orderNum, change = {}) {
      const order = orders.get(orderNum);
      if (!order) throw new Error(`the stand-in knows no order ${orderNum}`);
      const plain = JSON.stringify(change.transaction ?? transaction(orderNum, order));
      // Nine random bytes make exactly 12 base64url characters, which as ASCII are the 12 bytes of
      // the GCM nonce and can travel in the JSON as they are.
      const iv = randomBytes(9).toString("base64url").slice(0, 12);
      const cipher = createCipheriv(
        "aes-256-gcm",
        Buffer.from(change.apiV3Key ?? apiV3Key, "utf8"),
        Buffer.from(iv, "utf8"),
      );
      // Must match associated_data in the body below, or the receiver's tag check fails.
      cipher.setAAD(Buffer.from("transaction", "utf8"));
      // The 16-byte tag follows the ciphertext in one base64 text. It can be read only after
      // final(), so the order of these parts matters.
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
      const body = JSON.stringify({
        id: `EV-${hex(8)}`,
        create_time: chinaTime(now()),
        resource_type: "encrypt-resource",
        event_type: "TRANSACTION.SUCCESS",
        summary: "支付成功",
        resource: {
          original_type: "transaction",
          algorithm: "AEAD_AES_256_GCM",
          ciphertext: sealed.toString("base64"),
          associated_data: "transaction",
          nonce: iv,
        },
      });
      // Signs the body before `tamper` runs, so a changed body goes out with the signature of the
      // original one.
      const headers = signedHeaders(
        body,
        change.signingKey ?? platform.privateKey,
        change.timestamp ?? Math.floor(now() / 1000),
        change.serial ?? platformSerial,
      );
      return {
        headers: { ...headers, "content-type": "application/json" },
        body: change.tamper ? change.tamper(body) : body,
      };
    },

    close: () =>
      new Promise<void>((resolve) => {
        // Resolves once open connections have ended; the key files are removed without waiting for
        // that.
        server.close(() => resolve());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };

  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    // The signature covers the whole body, so nothing is checked until the last chunk is in.
    req.on("end", () => {
      const url = new URL(req.url!, "http://stand-in");
      const refused = authRefusal(req, body);
      // Logged before answering, so refused requests are recorded as well.
      requests.push({ method: req.method!, path: req.url!, refused });
      const [status, json] = refused ? [401, { code: "SIGN_ERROR", message: refused }] : answer(req.method!, url, body);
      const text = JSON.stringify(json);
      // Read for each answer, so a test can switch it between requests. The serial header stays
      // the platform's, leaving the signature as the only thing wrong.
      const key = standIn.forgeAnswers ? stranger.privateKey : platform.privateKey;
      res.writeHead(status, {
        "content-type": "application/json; charset=utf-8",
        "request-id": hex(16),
        ...signedHeaders(text, key, Math.floor(now() / 1000), platformSerial),
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  standIn.settings = {
    wechatAppId: appId,
    wechatMchId: mchId,
    wechatApiV3Key: apiV3Key,
    wechatMchKeyFile: merchantKeyFile,
    wechatMchSerial: merchantSerial,
    wechatPlatformKeyFile: platformFile,
    wechatPlatformSerial: null,
    wechatApiBase: standIn.url,
  };
  return standIn;
}
