// WeChat Pay and Alipay: the phone's own bridges where the app runs as a phone app; on
// the web a sandbox bridge of our own, which asks the user on a sheet and pays at the
// school service's sandbox payer (the service then hears of the payment as it would from
// the provider).
import { registerPlugin } from "@capacitor/core";
import type { AlipayOutcome, Http, PaySummary, PaymentBridges, WechatPayOutcome } from "./types";

export type PayMethod = "wechat" | "alipay";

/** Shows what is paid and settles when the user decides: true to pay, false to cancel. */
export type PaymentSheet = (details: PaySummary & { method: PayMethod }) => Promise<boolean>;

const MISSING: Record<PayMethod, string> = { wechat: "缺少微信支付组件", alipay: "缺少支付宝组件" };

/** Bridges that are not there: every payment is refused with a text saying so. */
export const missingPayments: PaymentBridges = {
  wechat: () => Promise.reject(new Error(MISSING.wechat)),
  alipay: () => Promise.reject(new Error(MISSING.alipay)),
};

// The native plugins' shapes: WeChat Pay's request rejects with the reason, Alipay answers its result.
interface WechatPayPlugin {
  sendPaymentRequest(request: Record<string, unknown>): Promise<void>;
}
interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string }>;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The phone app's bridges, each where its plugin is installed. */
export function createCapacitorPayments(has: (plugin: string) => boolean): PaymentBridges {
  return {
    async wechat(request, summary) {
      if (!has("WechatPay")) return missingPayments.wechat(request, summary);
      try {
        await registerPlugin<WechatPayPlugin>("WechatPay").sendPaymentRequest(request);
        return { paid: true };
      } catch (error) {
        return { paid: false, reason: reasonOf(error) };
      }
    },
    async alipay(order, summary) {
      if (!has("Alipay")) return missingPayments.alipay(order, summary);
      const { resultStatus } = await registerPlugin<AlipayPlugin>("Alipay").pay({ orderInfo: order });
      return resultStatus === "9000" ? { paid: true } : { paid: false, resultStatus };
    },
  };
}

export interface SandboxParts {
  http: Http;
  /** The school service's base address, ending in "/". */
  serviceBase: string;
  sheet: PaymentSheet;
}

type PayerAnswer = { ok: true } | { ok: false; msg: string };

/** The sandbox payer's answer; anything but its own JSON counts as a refusal without a reason. */
function payerAnswer(status: number, text: string): PayerAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = null;
  }
  const { ok, msg } = (typeof answer === "object" && answer !== null ? answer : {}) as { ok?: unknown; msg?: unknown };
  if (status >= 200 && status <= 299 && ok === true) return { ok: true };
  return { ok: false, msg: typeof msg === "string" && msg !== "" ? msg : "支付失败" };
}

export function createSandboxPayments(parts: SandboxParts): PaymentBridges {
  /** Asks the user, then pays: the payer's answer, "cancelled", or "unreachable". */
  const pay = async (method: PayMethod, summary: PaySummary, body: unknown) => {
    if (!(await parts.sheet({ method, ...summary }))) return "cancelled" as const;
    try {
      const reply = await parts.http.postJson(`${parts.serviceBase}sandbox/pay/${method}`, body);
      return payerAnswer(reply.status, reply.text);
    } catch {
      return "unreachable" as const;
    }
  };
  return {
    async wechat(request, summary): Promise<WechatPayOutcome> {
      const answer = await pay("wechat", summary, { prepayid: request.prepayid });
      if (answer === "cancelled") return { paid: false, reason: "用户取消支付" };
      if (answer === "unreachable") return { paid: false, reason: "网络连接失败" };
      return answer.ok ? { paid: true } : { paid: false, reason: answer.msg };
    },
    async alipay(order, summary): Promise<AlipayOutcome> {
      const answer = await pay("alipay", summary, { order });
      if (answer === "cancelled") return { paid: false, resultStatus: "6001" };
      if (answer === "unreachable") return { paid: false, resultStatus: "6002" };
      return answer.ok ? { paid: true } : { paid: false, resultStatus: "4000" };
    },
  };
}

export type PaymentCall = { method: "wechat"; request: Record<string, unknown> } | { method: "alipay"; order: string };

export interface MemoryPayments extends PaymentBridges {
  readonly calls: PaymentCall[];
  /** What the next payments report; an Error makes the bridge reject with it. */
  next: { wechat: WechatPayOutcome | Error; alipay: AlipayOutcome | Error };
}

/** Bridges for tests: each payment is recorded and reports what the test set (paid, by default). */
export function createMemoryPayments(): MemoryPayments {
  const settle = <T>(outcome: T | Error) =>
    outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  const bridges: MemoryPayments = {
    calls: [],
    next: { wechat: { paid: true }, alipay: { paid: true } },
    wechat(request) {
      bridges.calls.push({ method: "wechat", request });
      return settle(bridges.next.wechat);
    },
    alipay(order) {
      bridges.calls.push({ method: "alipay", order });
      return settle(bridges.next.alipay);
    },
  };
  return bridges;
}
