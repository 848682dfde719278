// WeChat Pay and Alipay: the phone's own bridges where the app runs as a phone app; on
// the web a sandbox bridge of our own, which asks the user on a sheet and pays at the
// school service's sandbox payer (the service then hears of the payment as it would from
// the provider).
import type { AlipayOutcome, Http, PaySummary, PaymentBridges, WechatPayOutcome } from "./types";
import type { AlipayPlugin, AlipayResult, WechatPayPlugin, WechatPayResult } from "./paymentPlugins";

export type PayMethod = "wechat" | "alipay";

/** Shows what is paid and settles when the user decides: true to pay, false to cancel. */
export type PaymentSheet = (details: PaySummary & { method: PayMethod }) => Promise<boolean>;

const MISSING: Record<PayMethod, string> = { wechat: "缺少微信支付组件", alipay: "缺少支付宝组件" };

/** Bridges that are not there: every payment is refused with a text saying so. */
export const missingPayments: PaymentBridges = {
  wechat: () => Promise.reject(new Error(MISSING.wechat)),
  alipay: () => Promise.reject(new Error(MISSING.alipay)),
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What WeChat's PayResp means for the pay screen: paid, or not with a reason for the user. */
export function wechatOutcome(result: WechatPayResult): WechatPayOutcome {
  if (result.errCode === 0) return { paid: true };
  if (result.errCode === -2) return { paid: false, reason: "用户取消支付" };
  return { paid: false, reason: result.errStr?.trim() || `微信支付错误 ${result.errCode}` };
}

/** What Alipay's answer means: only 9000 is paid; 8000 and 6004 are left to the service's word. */
export function alipayOutcome(result: AlipayResult): AlipayOutcome {
  return result.resultStatus === "9000" ? { paid: true } : { paid: false, resultStatus: String(result.resultStatus) };
}

export interface NativePaymentPlugins {
  wechat: () => Promise<WechatPayPlugin>;
  alipay: () => Promise<AlipayPlugin>;
}

const registeredPlugins: NativePaymentPlugins = {
  wechat: () => import("./paymentPlugins").then((m) => m.WechatPay),
  alipay: () => import("./paymentPlugins").then((m) => m.Alipay),
};

/** The phone app's bridges, each where its plugin is installed. */
export function createCapacitorPayments(
  has: (plugin: string) => boolean,
  plugins: NativePaymentPlugins = registeredPlugins,
): PaymentBridges {
  return {
    async wechat(request, summary) {
      if (!has("WechatPay")) return missingPayments.wechat(request, summary);
      try {
        return wechatOutcome(await (await plugins.wechat()).sendPaymentRequest(request));
      } catch (error) {
        return { paid: false, reason: reasonOf(error) };
      }
    },
    async alipay(order, summary) {
      if (!has("Alipay")) return missingPayments.alipay(order, summary);
      return alipayOutcome(await (await plugins.alipay()).pay({ orderInfo: order }));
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
