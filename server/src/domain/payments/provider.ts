import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { PayType } from "@school/protocol";
import type { PayableOrder } from "../fees";
import { localDateTime, parseLocalDateTime, type LocalDateTime } from "../time";
import { alipayCanonical, readSignedAlipayText, rsa2Sign, type AlipayFields } from "./alipay";
import { alipayChannel } from "./alipayTrade";
import type { AlipayChannel, NoticeReading, WechatChannel } from "./channels";
import type { PayKeys } from "./keys";
import { amountText, centsOfFen, centsOfText } from "./money";
import { readWechatXml, wechatSign, wechatSigned, wechatXml, type WechatFields, type WechatSignType } from "./wechat";

/** The sandbox: it takes both kinds of payment, and plays the payer's part. */
export interface SandboxProvider {
  channels: { wechat: WechatChannel; alipay: AlipayChannel };
  payer: SandboxPayer;
}

/** What the sandbox does in the providers' place once a user pays. */
export interface SandboxPayer {
  /** The order number of a prepay id the sandbox issued; null for any other text. */
  orderOfPrepayId(prepayId: string): string | null;
  /** The order number and amount of an order text signed by the merchant; null when the signature fails. */
  readAlipayOrder(text: string): { orderNum: string; cents: number } | null;
  /** WeChat Pay's notification that an order was paid, signed. */
  wechatNotification(order: PayableOrder): WechatFields;
  /** Alipay's notification that an order was paid, signed with the sandbox's own key. */
  alipayNotification(order: PayableOrder): AlipayFields;
}

export interface ProviderSettings {
  schoolTimeZone: string;
  wechatAppId: string;
  wechatMchId: string;
  wechatSignType: WechatSignType;
  alipayAppId: string;
}

const nonce = () => randomBytes(16).toString("hex");
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join("");

/** A wall-clock time from the digits of yyyyMMddHHmmss or a "yyyy-MM-dd HH:mm:ss" text. */
function timeOf(text: string | undefined): LocalDateTime | null {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})[ T]?(\d{2}):?(\d{2}):?(\d{2})$/.exec(text ?? "");
  return m ? parseLocalDateTime(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`) : null;
}

/**
 * The sandbox provider: it signs what the apps are handed and checks notifications exactly
 * as the real providers do, issues prepay ids of its own, and can play the provider's part
 * when the app pays (sandbox.ts).
 */
export function sandboxProvider(settings: ProviderSettings, keys: PayKeys, now: () => number): SandboxProvider {
  const signType = settings.wechatSignType;
  const local = () => localDateTime(now(), settings.schoolTimeZone);
  const compact = () => local().replace(/\D/g, "");
  const spaced = () => local().replace("T", " ");

  // A prepay id names its order and carries a MAC of it, so that the sandbox knows its own
  // ids without keeping them.
  const prepayMac = (orderNum: string) =>
    createHmac("sha256", keys.wechatKey).update(`prepay:${orderNum}`).digest("hex").slice(0, 24);
  const prepayIdOf = (orderNum: string) => `wx${orderNum}${prepayMac(orderNum)}`;

  const sandbox: SandboxPayer = {
    orderOfPrepayId(prepayId) {
      const m = /^wx(\d{8,32})([0-9a-f]{24})$/.exec(prepayId);
      if (!m) return null;
      const [given, expected] = [Buffer.from(m[2]!), Buffer.from(prepayMac(m[1]!))];
      return timingSafeEqual(given, expected) ? m[1]! : null;
    },

    readAlipayOrder(text) {
      const fields = readSignedAlipayText(text, keys.alipayMerchantPublicKey);
      if (!fields || fields.app_id !== settings.alipayAppId || fields.method !== "alipay.trade.app.pay") return null;
      let content: unknown;
      try {
        content = JSON.parse(fields.biz_content ?? "");
      } catch {
        return null;
      }
      const { out_trade_no, total_amount } = (content ?? {}) as Record<string, unknown>;
      const cents = typeof total_amount === "string" ? centsOfText(total_amount) : null;
      return typeof out_trade_no === "string" && cents !== null ? { orderNum: out_trade_no, cents } : null;
    },

    wechatNotification(order) {
      const fields: WechatFields = {
        appid: settings.wechatAppId,
        mch_id: settings.wechatMchId,
        nonce_str: nonce(),
        result_code: "SUCCESS",
        return_code: "SUCCESS",
        openid: "sandbox-payer",
        trade_type: "APP",
        bank_type: "OTHERS",
        fee_type: "CNY",
        total_fee: String(order.cents),
        cash_fee: String(order.cents),
        transaction_id: `4200${digits(24)}`,
        out_trade_no: order.orderNum,
        time_end: compact(),
        ...(signType === "MD5" ? {} : { sign_type: signType }),
      };
      return { ...fields, sign: wechatSign(fields, keys.wechatKey, signType) };
    },

    alipayNotification(order) {
      const paidAt = spaced();
      const amount = amountText(order.cents);
      const fields: AlipayFields = {
        notify_time: paidAt,
        notify_type: "trade_status_sync",
        notify_id: nonce(),
        app_id: settings.alipayAppId,
        charset: "utf-8",
        version: "1.0",
        sign_type: "RSA2",
        trade_no: `${compact().slice(0, 8)}2200${digits(16)}`,
        out_trade_no: order.orderNum,
        trade_status: "TRADE_SUCCESS",
        total_amount: amount,
        receipt_amount: amount,
        buyer_pay_amount: amount,
        subject: order.title,
        gmt_create: paidAt,
        gmt_payment: paidAt,
      };
      const canonical = alipayCanonical(fields, ["sign", "sign_type"]);
      return { ...fields, sign: rsa2Sign(canonical, keys.alipaySandboxKey) };
    },
  };

  const readWechatNotice = (fields: WechatFields): NoticeReading => {
    if (fields.return_code !== "SUCCESS") return { notice: null };
    if ((fields.sign_type ?? "MD5") !== signType || !wechatSigned(fields, keys.wechatKey, signType))
      return { refused: "签名错误" };
    if (fields.appid !== settings.wechatAppId || fields.mch_id !== settings.wechatMchId)
      return { refused: "商户号不符" };
    if (fields.result_code !== "SUCCESS") return { notice: null };
    const cents = centsOfFen(fields.total_fee ?? "");
    if (cents === null || !fields.out_trade_no || !fields.transaction_id) return { refused: "报文格式错误" };
    return {
      notice: {
        orderNum: fields.out_trade_no,
        cents,
        payType: PayType.微信支付,
        tradeNo: fields.transaction_id,
        paidAt: timeOf(fields.time_end) ?? local(),
        sandbox: true,
      },
    };
  };

  // The sandbox's WeChat Pay speaks the XML of API v2, signed with the merchant key.
  const wechat: WechatChannel = {
    async appRequest(order) {
      const request: Record<string, string> = {
        appid: settings.wechatAppId,
        partnerid: settings.wechatMchId,
        prepayid: prepayIdOf(order.orderNum),
        package: "Sign=WXPay",
        noncestr: nonce(),
        timestamp: String(Math.floor(now() / 1000)),
      };
      return { ...request, sign: wechatSign(request, keys.wechatKey, signType) };
    },
    async readNotice({ body }) {
      const fields = typeof body === "string" ? readWechatXml(body) : null;
      return fields ? readWechatNotice(fields) : { refused: "报文格式错误" };
    },
    answer(refused) {
      const body = wechatXml({ return_code: refused ? "FAIL" : "SUCCESS", return_msg: refused ?? "OK" });
      return { status: 200, type: "text/xml; charset=utf-8", body };
    },
    query: null,
  };

  // Its Alipay checks notifications with the sandbox's own key, standing in for Alipay's.
  const alipay = alipayChannel(
    {
      appId: settings.alipayAppId,
      merchantKey: keys.alipayMerchantKey,
      alipayPublicKey: keys.alipaySandboxPublicKey,
      sandbox: true,
      gateway: null,
      timeZone: settings.schoolTimeZone,
    },
    { now, fetch },
  );

  return { channels: { wechat, alipay }, payer: sandbox };
}
