import { generateKeyPairSync, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import { startAlipayStandIn, type AlipayStandIn } from "../domain/payments/standins/alipay";
import { chinaTime, startWechatStandIn, type WechatStandIn } from "../domain/payments/standins/wechatPay";

// The real providers, each against a stand-in that speaks its published API. The test
// clock stands at 2026-09-01 10:00 in the school's time; fee item 1 costs 0.10 元.

const NOTIFY_BASE = "https://school.example/";

/**
 * PayType is 2 even for the Alipay suite, whose paid row ends with 1: the recorded payment decides
 * the stored value. Checking for an empty msg makes a refused creation fail here rather than later
 * on a missing order number.
 */
async function orderOf(s: TestService, user: User, ProjectId = 1): Promise<string> {
  const reply = await s.call("api/Order/Create", { Total: 0.1, PayType: 2, Status: 1, ProjectId }, user.Guid);
  expect(reply.msg).toBe("");
  return reply.data as string;
}

const stored = (s: TestService, orderNum: string) =>
  s.app.db
    .selectFrom("orders")
    .select(["Status", "PayType", "PayTime", "TradeNo", "Sandbox"])
    .where("OrderNum", "=", orderNum)
    .executeTakeFirstOrThrow();

describe("WeChat Pay API v3", () => {
  let s: TestService;
  let wx: WechatStandIn;
  let student: User;
  beforeAll(async () => {
    wx = await startWechatStandIn({ now: () => s?.clock.now ?? Date.now() });
    s = await startTestService({ payProviders: ["wechat"], payNotifyBase: NOTIFY_BASE, ...wx.settings });
    student = await s.login("student1");
  });
  // The service closes first: its close hook waits for a reconciliation round still running, which
  // may need the provider to answer.
  afterAll(async () => {
    await s.close();
    await wx.close();
  });

  const appRequest = async (orderNum: string) => {
    const reply = await s.call(
      "api/Pay/GetUnifiedOrder",
      { body: "微信支付测试", out_trade_no: orderNum },
      student.Guid,
    );
    expect(reply.msg).toBe("");
    return JSON.parse(reply.data as string) as Record<string, string>;
  };
  const notify = async (notice: { headers: Record<string, string>; body: string }) => {
    const res = await s.app.inject({
      method: "POST",
      url: "/notify/wechat",
      headers: notice.headers,
      body: notice.body,
    });
    return { status: res.statusCode, body: res.body };
  };

  it("takes an app payment from order to paid, once, whatever is sent again", async () => {
    const orderNum = await orderOf(s, student);
    const request = await appRequest(orderNum);
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(request)).toEqual([
      "appid",
      "partnerid",
      "prepayid",
      "package",
      "noncestr",
      "timestamp",
      "sign",
    ]);
    expect(request).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: "Sign=WXPay" });
    expect(wx.appRequestSigned(request)).toBe(true);
    expect(wx.requests.at(-1)).toEqual({ method: "POST", path: "/v3/pay/transactions/app", refused: null });
    expect(wx.orders.get(orderNum)).toMatchObject({
      description: "微信支付测试",
      notifyUrl: `${NOTIFY_BASE}notify/wechat`,
      total: 10,
      prepayId: request.prepayid,
    });

    // Moves the clock from 10:00:00 to 10:01:05, the PayTime expected below, so no earlier test in
    // this suite may shift it.
    s.clock.now += 65_000;
    const paid = wx.pay(orderNum);
    const notice = wx.notification(orderNum);
    expect(await notify(notice)).toEqual({ status: 204, body: "" });
    const recorded = {
      Status: 2,
      PayType: 2,
      PayTime: "2026-09-01T10:01:05",
      TradeNo: paid.transactionId,
      Sandbox: 0,
    };
    expect(await stored(s, orderNum)).toEqual(recorded);

    // The very message again is a replay; WeChat Pay's own re-sending is signed anew, and is
    // acknowledged without paying twice.
    const replay = await notify(notice);
    expect(replay.status).toBe(400);
    expect(JSON.parse(replay.body)).toEqual({ code: "FAIL", message: "重复的通知" });
    // A minute later the same payment is notified afresh and gets 204. The whole row is compared,
    // so PayTime must still read 10:01:05, not 10:02:05.
    s.clock.now += 60_000;
    expect((await notify(wx.notification(orderNum))).status).toBe(204);
    expect(await stored(s, orderNum)).toEqual(recorded);
  });

  const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
  // The changes are functions because this table is built before beforeAll has set `s`. The 360
  // second cases lie on both sides of the clock, so old and future timestamps are both covered.
  // The wrong APIv3 key is 16 random bytes in hex, 32 characters, so it has the proper length and
  // fails by its value.
  it.each([
    ["signed with another key", () => ({ signingKey: stranger })],
    ["six minutes old", () => ({ timestamp: Math.floor(s.clock.now / 1000) - 360 })],
    ["from the future", () => ({ timestamp: Math.floor(s.clock.now / 1000) + 360 })],
    ["naming another certificate", () => ({ serial: "0".repeat(40) })],
    [
      "changed after signing",
      () => ({ tamper: (b: string) => b.replace("TRANSACTION.SUCCESS", "TRANSACTION.SUCCESS ") }),
    ],
    ["encrypted with another APIv3 key", () => ({ apiV3Key: randomBytes(16).toString("hex") })],
    ["of another merchant", () => ({ transaction: { mchid: "1900000000" } })],
    ["of another amount", () => ({ transaction: { amount: { total: 1, currency: "CNY" } } })],
  ])("refuses a notification %s, and the order stays unpaid", async (_, change) => {
    // The first test left student1 with a paid order for item 1, so these rows use another
    // student.
    const orderNum = await orderOf(s, await s.login("student2"));
    await s.call("api/Pay/GetUnifiedOrder", { out_trade_no: orderNum }, (await s.login("student2")).Guid);
    const paid = wx.pay(orderNum);
    const made = change() as Parameters<WechatStandIn["notification"]>[1] & { transaction?: Record<string, unknown> };
    // Rows without a transaction pass undefined here. For the others a full, correct transaction
    // is built and the row's field is spread last, so just that field is wrong: `amount` is
    // replaced whole, total 1 instead of 10.
    const transaction = made?.transaction && {
      appid: wx.appId,
      mchid: wx.mchId,
      out_trade_no: orderNum,
      transaction_id: paid.transactionId,
      trade_state: "SUCCESS",
      success_time: chinaTime(s.clock.now),
      amount: { total: 10, currency: "CNY" },
      ...made.transaction,
    };
    const reply = await notify(wx.notification(orderNum, { ...made, transaction }));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toMatchObject({ code: "FAIL" });
    expect((await stored(s, orderNum)).Status).toBe(1);
    // Only the right notification pays it.
    expect((await notify(wx.notification(orderNum))).status).toBe(204);
    expect((await stored(s, orderNum)).Status).toBe(2);
    // Removes the paid order, so the next row can start again with the same student and item.
    await s.app.db.deleteFrom("orders").where("OrderNum", "=", orderNum).execute();
  });

  it("refuses to hand out a request when WeChat Pay's answer is not signed by its platform key", async () => {
    const orderNum = await orderOf(s, student, 2);
    wx.forgeAnswers = true;
    try {
      const reply = await s.call("api/Pay/GetUnifiedOrder", { out_trade_no: orderNum }, student.Guid);
      // This is the general text for a provider failure, used for errors that are not a Refusal;
      // the cause itself goes to the log.
      expect(reply.msg).toBe("支付服务暂时不可用，请稍后再试");
    } finally {
      wx.forgeAnswers = false;
    }
  });

  it("takes no Alipay payment when only WeChat Pay is chosen", async () => {
    const orderNum = await orderOf(s, student, 3);
    const reply = await s.call("api/Pay/GetSignOrder", { out_trade_no: orderNum }, student.Guid);
    expect(reply.msg).toBe("本校暂不支持支付宝支付，请选择微信支付");
    const form = await s.app.inject({
      method: "POST",
      url: "/notify/alipay",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `out_trade_no=${orderNum}&trade_status=TRADE_SUCCESS`,
    });
    // The route exists for a provider not chosen too, and answers 400 before reading the
    // notification, so the missing signature plays no part.
    expect(form.statusCode).toBe(400);
    expect((await stored(s, orderNum)).Status).toBe(1);
  });
});

describe("Alipay", () => {
  let s: TestService;
  let ali: AlipayStandIn;
  let student: User;
  beforeAll(async () => {
    ali = await startAlipayStandIn();
    s = await startTestService({ payProviders: ["alipay"], payNotifyBase: NOTIFY_BASE, ...ali.settings });
    student = await s.login("student1");
  });
  afterAll(async () => {
    await s.close();
    await ali.close();
  });

  const orderText = async (orderNum: string) => {
    const reply = await s.call("api/Pay/GetSignOrder", { subject: "支付宝测试", out_trade_no: orderNum }, student.Guid);
    expect(reply.msg).toBe("");
    return reply.data as string;
  };
  // Returns the reply's text alone, because Alipay's verdict is the word in the body, "success" or
  // "failure".
  const notify = async (fields: Record<string, string>) =>
    (
      await s.app.inject({
        method: "POST",
        url: "/notify/alipay",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      })
    ).body;

  it("marks an order paid on Alipay's notification, checked with Alipay's public key", async () => {
    const orderNum = await orderOf(s, student);
    expect(ali.pay(await orderText(orderNum), "2026-09-01 10:06:00")).toBe(orderNum);
    expect(ali.trades.get(orderNum)).toMatchObject({ notifyUrl: `${NOTIFY_BASE}notify/alipay`, totalAmount: "0.10" });
    expect(await notify(ali.notification(orderNum))).toBe("success");
    expect(await stored(s, orderNum)).toEqual({
      Status: 2,
      PayType: 1,
      PayTime: "2026-09-01T10:06:00",
      TradeNo: ali.trades.get(orderNum)!.tradeNo,
      Sandbox: 0,
    });
  });

  // Each row gives fields to override and, optionally, a signing key. The merchant's key is a
  // genuine one in this setup, but it signs the service's requests; a notification must verify
  // against Alipay's own public key.
  it.each([
    ["signed with the merchant's key", () => [{}, ali.merchantKey] as const],
    [
      "signed with a stranger's key",
      () => [{}, generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey] as const,
    ],
    ["of another app", () => [{ app_id: "2021000000000001" }] as const],
    ["of another amount", () => [{ total_amount: "0.01" }] as const],
  ])("refuses a notification %s", async (_, make) => {
    const orderNum = await orderOf(s, student, 2);
    ali.pay(await orderText(orderNum), "2026-09-01 10:07:00");
    // The cast gives rows of one and two elements a common shape; `key` is undefined where a row
    // names none.
    const [extra, key] = make() as readonly [Record<string, string>, Parameters<AlipayStandIn["notification"]>[2]?];
    expect(await notify(ali.notification(orderNum, extra, key))).toBe("failure");
    expect((await stored(s, orderNum)).Status).toBe(1);
    // Without this the next row would meet student1's unpaid order for the same item.
    await s.app.db.deleteFrom("orders").where("OrderNum", "=", orderNum).execute();
  });

  it("takes no WeChat Pay payment when only Alipay is chosen", async () => {
    const orderNum = await orderOf(s, student, 3);
    const reply = await s.call("api/Pay/GetUnifiedOrder", { out_trade_no: orderNum }, student.Guid);
    expect(reply.msg).toBe("本校暂不支持微信支付，请选择支付宝");
  });
});
