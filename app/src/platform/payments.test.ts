/*
 * Checks the sandbox and phone payment bridges by feeding them scripted answers and comparing the
 * outcomes they return to the pay screen. The sandbox cases run on an in-memory HTTP double and a
 * sheet that decides at once. The phone cases swap the plugin loaders for plain functions, and the
 * last one imports the real plugin module to reach its browser fallbacks.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHttp, type HttpRequest } from "./http";
import { createCapacitorPayments, createSandboxPayments, type PaymentSheet } from "./payments";
import type { AlipayPlugin, WechatPayPlugin, WechatPayResult } from "./paymentPlugins";
import type { AlipayOutcome, WechatPayOutcome } from "./types";
import type { HttpReply } from "./types";

const BASE = "http://127.0.0.1:8080/";
const SUMMARY = { orderNum: "A001", amount: 0.1 };
const SIGNED_ORDER = "app_id=1&biz_content=%7B%7D&sign=abc";

/**
 * `answer` plays the payer for each request and `pay` is the user's decision on the sheet; `asked`
 * collects what the sheet was given.
 */
function sandbox(answer: (request: HttpRequest) => HttpReply, pay = true) {
  const asked: Parameters<PaymentSheet>[0][] = [];
  const http = createMemoryHttp(answer);
  const bridges = createSandboxPayments({
    http,
    serviceBase: BASE,
    sheet: async (details) => {
      asked.push(details);
      return pay;
    },
  });
  return { bridges, asked, http };
}

const ok = () => ({ status: 200, text: '{"ok":true}' });

describe("the sandbox payment bridge", () => {
  it("shows the payment, then pays at the service's sandbox payer with the prepay id or the signed order", async () => {
    const { bridges, asked, http } = sandbox(ok);
    const request = { appid: "wx1", prepayid: "wx-prepay-1", package: "Sign=WXPay", sign: "S" };
    expect(await bridges.wechat(request, SUMMARY)).toEqual({ paid: true });
    expect(await bridges.alipay(SIGNED_ORDER, SUMMARY)).toEqual({ paid: true });
    expect(asked).toEqual([
      { method: "wechat", ...SUMMARY },
      { method: "alipay", ...SUMMARY },
    ]);
    // Of the WeChat request only prepayid is sent, while Alipay's signed order text goes out
    // whole.
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", `${BASE}sandbox/pay/wechat`, '{"prepayid":"wx-prepay-1"}'],
      ["POST", `${BASE}sandbox/pay/alipay`, JSON.stringify({ order: SIGNED_ORDER })],
    ]);
  });

  it("reports a cancel as the real bridges do, and pays nothing", async () => {
    const { bridges, http } = sandbox(ok, false);
    expect(await bridges.wechat({ prepayid: "p" }, SUMMARY)).toEqual({ paid: false, reason: "用户取消支付" });
    expect(await bridges.alipay(SIGNED_ORDER, SUMMARY)).toEqual({ paid: false, resultStatus: "6001" });
    // The sheet is awaited before the POST, so a cancel must leave the request list empty.
    expect(http.requests).toEqual([]);
  });

  it.each([
    ["a refusal", () => ({ status: 200, text: '{"ok":false,"msg":"订单已支付"}' }), "订单已支付", "4000"],
    ["an answer that is not the payer's", () => ({ status: 404, text: "Not Found" }), "支付失败", "4000"],
    ["a refusal with an error status", () => ({ status: 400, text: '{"ok":true}' }), "支付失败", "4000"],
    [
      "no connection",
      () => {
        // The sandbox's pay() catches this and returns "unreachable", which becomes a text for
        // WeChat and code 6002 for Alipay.
        throw new TypeError("Failed to fetch");
      },
      "网络连接失败",
      "6002",
    ],
  ])("reports %s as a failed payment", async (_case, answer, reason, resultStatus) => {
    const { bridges } = sandbox(answer);
    // The 400 case is refused although its body says ok:true, because payerAnswer wants a 2xx
    // status as well; without a msg the reason falls back to 支付失败.
    expect(await bridges.wechat({ prepayid: "p" }, SUMMARY)).toEqual({ paid: false, reason });
    // An Alipay outcome has no field for a text, so the payer's msg is dropped and a refusal
    // becomes 4000.
    expect(await bridges.alipay(SIGNED_ORDER, SUMMARY)).toEqual({ paid: false, resultStatus });
  });
});

describe("the phone's payment bridges", () => {
  it("refuse with a text saying so where their plugins are not installed", async () => {
    // `has` is asked before a loader runs, so the default plugin module is not imported in this
    // case.
    const bridges = createCapacitorPayments(() => false);
    await expect(bridges.wechat({ prepayid: "p" }, SUMMARY)).rejects.toThrow("缺少微信支付组件");
    await expect(bridges.alipay(SIGNED_ORDER, SUMMARY)).rejects.toThrow("缺少支付宝组件");
  });
});

describe("the phone's payment plugins' answers", () => {
  // Reports both plugins as installed and wraps each function in the async loader that the bridge
  // awaits before calling the plugin.
  const installed = (wechat: WechatPayPlugin["sendPaymentRequest"], alipay: AlipayPlugin["pay"]) =>
    createCapacitorPayments(() => true, {
      wechat: async () => ({ sendPaymentRequest: wechat }),
      alipay: async () => ({ pay: alipay }),
    });

  it.each<[string, () => Promise<WechatPayResult>, WechatPayOutcome]>([
    ["errCode 0", async () => ({ errCode: 0 }), { paid: true }],
    ["a cancel (-2)", async () => ({ errCode: -2, errStr: "" }), { paid: false, reason: "用户取消支付" }],
    [
      "a failure with WeChat's text",
      async () => ({ errCode: -1, errStr: "签名错误" }),
      { paid: false, reason: "签名错误" },
    ],
    ["a failure without text", async () => ({ errCode: -1 }), { paid: false, reason: "微信支付错误 -1" }],
    [
      "a refusal (WeChat not installed)",
      () => Promise.reject(new Error("未安装微信")),
      { paid: false, reason: "未安装微信" },
    ],
  ])("WeChat Pay: %s", async (_case, answer, outcome) => {
    const calls: unknown[] = [];
    // The comma expression records the request, then returns the case's answer. The rejection is
    // created only at this call, inside the bridge's try block, which turns it into an unpaid
    // outcome with the error's message.
    const bridges = installed(
      (request) => (calls.push(request), answer()),
      async () => ({ resultStatus: "9000" }),
    );
    expect(await bridges.wechat({ prepayid: "p1" }, SUMMARY)).toEqual(outcome);
    expect(calls).toEqual([{ prepayid: "p1" }]);
  });

  it.each<[string, AlipayOutcome]>([
    ["9000", { paid: true }],
    ["8000", { paid: false, resultStatus: "8000" }],
    ["6001", { paid: false, resultStatus: "6001" }],
    ["4000", { paid: false, resultStatus: "4000" }],
  ])("Alipay: resultStatus %s", async (resultStatus, outcome) => {
    const orders: string[] = [];
    const bridges = installed(
      async () => ({ errCode: 0 }),
      async ({ orderInfo }) => (orders.push(orderInfo), { resultStatus, memo: "" }),
    );
    // Codes other than 9000 pass through unchanged, so a pending 8000 stays distinct from a failed
    // 4000.
    expect(await bridges.alipay(SIGNED_ORDER, SUMMARY)).toEqual(outcome);
    expect(orders).toEqual([SIGNED_ORDER]);
  });

  it("say in a browser that the plugins are not there", async () => {
    const { WechatPay, Alipay } = await import("./paymentPlugins");
    // No native platform is present under the test runner, so registerPlugin falls back to the web
    // classes, whose methods throw the unavailable error.
    await expect(WechatPay.sendPaymentRequest({})).rejects.toThrow("缺少微信支付组件");
    await expect(Alipay.pay({ orderInfo: SIGNED_ORDER })).rejects.toThrow("缺少支付宝组件");
  });
});
