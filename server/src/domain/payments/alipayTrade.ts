/*
 * Turns orders into signed Alipay texts, and Alipay's messages back into payment notices. A
 * channel closes over one configuration, a clock and a fetch function, and keeps no state between
 * calls. Notifications and gateway answers take the same path: the signature is checked first,
 * then whether the trade is paid, and then one shared reader builds the notice. They differ in how
 * they fail: a bad notification comes back as a refusal to answer with, a bad gateway answer is
 * thrown as a ProviderFault.
 */
import type { KeyObject } from "node:crypto";
import { PayType } from "@school/protocol";
import { localDateTime, parseLocalDateTime, type LocalDateTime } from "../time";
import { alipayCanonical, rsa2Sign, rsa2Verify, signedAlipayText, type AlipayFields } from "./alipay";
import { ProviderFault, type AlipayChannel, type NoticeReading } from "./channels";
import { amountText, centsOfText } from "./money";

// Alipay's app payment (`alipay.trade.app.pay`, signed on the service and handed to the
// app), its notifications, and `alipay.trade.query` at the gateway: all signed RSA2.

export interface AlipayConfig {
  appId: string;
  merchantKey: KeyObject;
  /** Alipay's public key, which its notifications and answers are checked with. */
  alipayPublicKey: KeyObject;
  /** The sandbox stands in for Alipay: what it confirms moved no money. */
  sandbox: boolean;
  /** Where `alipay.trade.query` is asked; null for the sandbox, which has nobody to ask. */
  gateway: string | null;
  timeZone: string;
}

export interface AlipayDeps {
  now(): number;
  fetch: typeof fetch;
}

/** A wall-clock time from a "yyyy-MM-dd HH:mm:ss" text. */
export function alipayTime(text: string | undefined): LocalDateTime | null {
  // The pattern is anchored at both ends, so a date alone or a trailing zone gives null, as does a
  // missing text, which is read as empty.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? "");
  return m ? parseLocalDateTime(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`) : null;
}

/**
 * Both states mean the buyer has paid; in any other state a trade counts as having no payment yet.
 */
const PAID = ["TRADE_SUCCESS", "TRADE_FINISHED"];

/**
 * The text of a JSON object member as it stands in `text` (Alipay signs the answer's member
 * as it wrote it, not as a parser would write it again); null when there is none.
 */
export function memberText(text: string, name: string): string | null {
  // The match ends on the opening brace, so its last character is where the member's text starts.
  // The name goes into the pattern unescaped and must hold no special characters.
  const at = new RegExp(`"${name}"\\s*:\\s*\\{`).exec(text);
  if (!at) return null;
  const start = at.index + at[0].length - 1;
  // Braces inside strings must not count. In {"a":"}"} the depth goes to 1, the quoted brace is
  // passed over, and the last one brings it back to 0 and is included in the slice.
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the escaped character, so that \" does not end the string.
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return text.slice(start, i + 1);
  }
  // The text ended before the braces balanced, as in an answer cut short.
  return null;
}

export function alipayChannel(config: AlipayConfig, deps: AlipayDeps): AlipayChannel {
  const { appId, gateway } = config;
  const spaced = () => localDateTime(deps.now(), config.timeZone).replace("T", " ");

  // Checks the shape of the fields and nothing else: callers must have verified the signature and
  // the paid state before. A missing or unreadable payment time falls back to the present time, so
  // the payment is still recorded.
  const notice = (fields: Record<string, unknown>, paidAt: unknown): NoticeReading => {
    const { out_trade_no, trade_no, total_amount } = fields;
    const cents = typeof total_amount === "string" ? centsOfText(total_amount) : null;
    if (
      cents === null ||
      typeof out_trade_no !== "string" ||
      !out_trade_no ||
      typeof trade_no !== "string" ||
      !trade_no
    )
      return { refused: "报文格式错误" };
    return {
      notice: {
        orderNum: out_trade_no,
        cents,
        payType: PayType.支付宝,
        tradeNo: trade_no,
        paidAt:
          alipayTime(typeof paidAt === "string" ? paidAt : undefined) ?? localDateTime(deps.now(), config.timeZone),
        sandbox: config.sandbox,
      },
    };
  };

  /** A request to the gateway, signed; the answer's member comes back only when Alipay signed it. */
  async function call(url: string, method: string, content: Record<string, string>): Promise<Record<string, unknown>> {
    const fields: AlipayFields = {
      app_id: appId,
      method,
      format: "JSON",
      charset: "utf-8",
      sign_type: "RSA2",
      timestamp: spaced(),
      version: "1.0",
      biz_content: JSON.stringify(content),
    };
    // Signed over the plain values; URL-encoding comes afterwards, when the body is built.
    const sign = rsa2Sign(alipayCanonical(fields), config.merchantKey);
    const res = await deps.fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=utf-8" },
      body: new URLSearchParams({ ...fields, sign }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    // For alipay.trade.query the member is alipay_trade_query_response.
    const member = memberText(text, `${method.replace(/\./g, "_")}_response`);
    let signature: unknown;
    try {
      signature = (JSON.parse(text) as Record<string, unknown>).sign;
    } catch {
      // An answer that is not JSON, such as an HTML error page, fails the check below and is
      // reported with its HTTP status.
      signature = undefined;
    }
    if (!member || typeof signature !== "string" || !rsa2Verify(member, signature, config.alipayPublicKey))
      throw new ProviderFault(`Alipay's answer to ${method} (${res.status}) carries no valid signature`);
    // Parses the very text that was verified, so nothing outside the signature is read.
    return JSON.parse(member) as Record<string, unknown>;
  }

  return {
    orderText(order, goods, notifyUrl) {
      const content = {
        out_trade_no: order.orderNum,
        total_amount: amountText(order.cents),
        subject: goods.subject,
        ...(goods.body ? { body: goods.body } : {}),
        product_code: "QUICK_MSECURITY_PAY",
        timeout_express: "30m",
      };
      // The order of the fields here is free, since signing sorts them; notify_url is covered by
      // the signature too.
      const fields: AlipayFields = {
        app_id: appId,
        biz_content: JSON.stringify(content),
        charset: "utf-8",
        method: "alipay.trade.app.pay",
        notify_url: notifyUrl,
        sign_type: "RSA2",
        timestamp: spaced(),
        version: "1.0",
      };
      return signedAlipayText(fields, config.merchantKey);
    },

    async readNotice({ body }) {
      if (typeof body !== "object" || body === null || !Object.values(body).every((v) => typeof v === "string"))
        return { refused: "格式错误" };
      const fields = body as AlipayFields;
      const canonical = alipayCanonical(fields, ["sign", "sign_type"]);
      // sign_type is left out of the signed text, so it is compared separately. A missing
      // signature is read as empty and refused.
      if (fields.sign_type !== "RSA2" || !rsa2Verify(canonical, fields.sign ?? "", config.alipayPublicKey))
        return { refused: "签名错误" };
      // A valid signature shows that Alipay wrote the message, not that it concerns this app.
      if (fields.app_id !== appId) return { refused: "应用编号不符" };
      if (!PAID.includes(fields.trade_status ?? "")) return { notice: null };
      return notice(fields, fields.gmt_payment);
    },

    answer(refused) {
      // The status is 200 either way: Alipay goes by the word in the body, and sends the
      // notification again until it reads "success".
      return { status: 200, type: "text/plain; charset=utf-8", body: refused ? "failure" : "success" };
    },

    query:
      gateway === null
        ? null
        : async (orderNum) => {
            const answer = await call(gateway, "alipay.trade.query", { out_trade_no: orderNum });
            // An order Alipay does not know is an ordinary case, such as a buyer who never opened
            // the payment, so it counts as unpaid and not as a fault.
            if (answer.code === "40004" && answer.sub_code === "ACQ.TRADE_NOT_EXIST") return null;
            if (answer.code !== "10000")
              throw new ProviderFault(
                `Alipay refused alipay.trade.query (${String(answer.code)} ${String(answer.sub_code)})`,
              );
            if (!PAID.includes(String(answer.trade_status))) return null;
            // The signature covers the answer but not the question, so the order number is what
            // ties the two together.
            if (answer.out_trade_no !== orderNum)
              throw new ProviderFault(`Alipay answered alipay.trade.query of ${orderNum} with another order`);
            const read = notice(answer, answer.send_pay_date);
            if ("refused" in read)
              throw new ProviderFault(`Alipay's alipay.trade.query of ${orderNum}: ${read.refused}`);
            return read.notice;
          },
  };
}
