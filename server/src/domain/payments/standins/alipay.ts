import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import type { Settings } from "../../../settings";
import { alipayCanonical, readSignedAlipayText, rsa2Sign, rsa2Verify, type AlipayFields } from "../alipay";

// A stand-in for Alipay, for tests only: it reads the order texts the app would hand to the
// Alipay app (checked with the merchant's public key), answers `alipay.trade.query` at its
// gateway signed with its own key, and writes notifications as Alipay writes them.

export interface StandInTrade {
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  status: "WAIT_BUYER_PAY" | "TRADE_SUCCESS";
  tradeNo: string;
  payDate: string | null;
}

export interface AlipayStandIn {
  gateway: string;
  appId: string;
  /** Alipay's own key, which signs its answers and notifications. */
  alipayKey: KeyObject;
  merchantKey: KeyObject;
  settings: Partial<Settings>;
  trades: Map<string, StandInTrade>;
  /** Each gateway request, with why it was refused (null when it was not). */
  requests: { method: string; outTradeNo: string | null; refused: string | null }[];
  /** Signs answers with a key that is not Alipay's, as someone in between would. */
  forgeAnswers: boolean;
  /**
   * The payer opens the order text in the Alipay app: Alipay checks the merchant's signature,
   * opens the trade, and the payer pays it. The order number, or null when the text is refused.
   */
  pay(orderText: string, at: string): string | null;
  /** The notification of a paid trade, signed with `key` (Alipay's own unless told). */
  notification(orderNum: string, extra?: Record<string, string>, key?: KeyObject): AlipayFields;
  close(): Promise<void>;
}

const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join("");

export async function startAlipayStandIn(): Promise<AlipayStandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "alipay-standin-"));
  const alipay = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const merchant = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  const merchantKeyFile = path.join(dir, "app_private_key.pem");
  const alipayPublicKeyFile = path.join(dir, "alipay_public_key.txt");
  fs.writeFileSync(merchantKeyFile, merchant.privateKey.export({ type: "pkcs8", format: "pem" }) as string);
  // As Alipay's console shows it: one line of base64, no PEM armour.
  fs.writeFileSync(
    alipayPublicKeyFile,
    (alipay.publicKey.export({ type: "spki", format: "der" }) as Buffer).toString("base64"),
  );
  const appId = `2021${digits(12)}`;
  const trades = new Map<string, StandInTrade>();
  const requests: AlipayStandIn["requests"] = [];

  /** A gateway answer: the member signed as written, then the signature. */
  const signedAnswer = (method: string, member: Record<string, unknown>) => {
    const text = JSON.stringify(member);
    const key = standIn.forgeAnswers ? stranger : alipay.privateKey;
    return `{"${method.replace(/\./g, "_")}_response":${text},"sign":"${rsa2Sign(text, key)}"}`;
  };

  function query(fields: AlipayFields): Record<string, unknown> {
    let content: Record<string, unknown> = {};
    try {
      content = JSON.parse(fields.biz_content ?? "") as Record<string, unknown>;
    } catch {
      return { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-parameter", sub_msg: "biz_content" };
    }
    const orderNum = typeof content.out_trade_no === "string" ? content.out_trade_no : "";
    const trade = trades.get(orderNum);
    if (!trade || trade.status === "WAIT_BUYER_PAY")
      return { code: "40004", msg: "Business Failed", sub_code: "ACQ.TRADE_NOT_EXIST", sub_msg: "交易不存在" };
    return {
      code: "10000",
      msg: "Success",
      trade_no: trade.tradeNo,
      out_trade_no: orderNum,
      buyer_logon_id: "159****5620",
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      buyer_pay_amount: trade.totalAmount,
      send_pay_date: trade.payDate,
    };
  }

  const server = http.createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      const fields: AlipayFields = Object.fromEntries(new URLSearchParams(body));
      const method = fields.method ?? "";
      let refused: string | null = null;
      // A request signs every field but `sign`, `sign_type` included.
      if (fields.sign_type !== "RSA2" || !rsa2Verify(alipayCanonical(fields), fields.sign ?? "", merchant.publicKey))
        refused = "bad signature";
      else if (fields.app_id !== appId) refused = "another app";
      else if (fields.charset !== "utf-8" || fields.version !== "1.0" || fields.format !== "JSON")
        refused = "bad common fields";
      else if (method !== "alipay.trade.query") refused = "unknown method";
      let outTradeNo: string | null = null;
      try {
        outTradeNo = (JSON.parse(fields.biz_content ?? "{}") as { out_trade_no?: string }).out_trade_no ?? null;
      } catch {
        outTradeNo = null;
      }
      requests.push({ method, outTradeNo, refused });
      const member = refused
        ? { code: "40002", msg: "Invalid Arguments", sub_code: "isv.invalid-signature", sub_msg: refused }
        : query(fields);
      res.writeHead(200, { "content-type": "text/html;charset=utf-8" });
      res.end(signedAnswer(method || "error", member));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;

  const standIn: AlipayStandIn = {
    gateway,
    appId,
    alipayKey: alipay.privateKey,
    merchantKey: merchant.privateKey,
    settings: {
      alipayAppId: appId,
      alipayKeyFile: merchantKeyFile,
      alipayPublicKeyFile,
      alipayGateway: gateway,
    },
    trades,
    requests,
    forgeAnswers: false,

    pay(orderText, at) {
      const fields = readSignedAlipayText(orderText, merchant.publicKey);
      if (!fields || fields.app_id !== appId || fields.method !== "alipay.trade.app.pay") return null;
      const content = JSON.parse(fields.biz_content ?? "{}") as Record<string, string>;
      const orderNum = content.out_trade_no;
      if (!orderNum || !/^\d+\.\d{2}$/.test(content.total_amount ?? "")) return null;
      trades.set(orderNum, {
        totalAmount: content.total_amount!,
        subject: content.subject ?? "",
        notifyUrl: fields.notify_url ?? "",
        status: "TRADE_SUCCESS",
        tradeNo: `${at.slice(0, 10).replace(/-/g, "")}2200${digits(16)}`,
        payDate: at,
      });
      return orderNum;
    },

    notification(orderNum, extra = {}, key = alipay.privateKey) {
      const trade = trades.get(orderNum);
      if (!trade) throw new Error(`the stand-in knows no trade ${orderNum}`);
      const fields: AlipayFields = {
        notify_time: trade.payDate ?? "",
        notify_type: "trade_status_sync",
        notify_id: randomBytes(16).toString("hex"),
        app_id: appId,
        charset: "utf-8",
        version: "1.0",
        sign_type: "RSA2",
        trade_no: trade.tradeNo,
        out_trade_no: orderNum,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        receipt_amount: trade.totalAmount,
        subject: trade.subject,
        gmt_create: trade.payDate ?? "",
        gmt_payment: trade.payDate ?? "",
        ...extra,
      };
      // A notification signs every field but `sign` and `sign_type`.
      return { ...fields, sign: rsa2Sign(alipayCanonical(fields, ["sign", "sign_type"]), key) };
    },

    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        fs.rmSync(dir, { recursive: true, force: true });
      }),
  };
  return standIn;
}
