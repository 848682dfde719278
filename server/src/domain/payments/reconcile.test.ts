import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, startTwinServices, type TestService } from "../../testing";
import { claimLease, releaseLease } from "./reconcile";
import { startAlipayStandIn, type AlipayStandIn } from "./standins/alipay";
import { startWechatStandIn, type WechatStandIn } from "./standins/wechatPay";

// Lost notifications: the providers' stand-ins take the payment, nobody tells the service,
// and reconciliation finds it. Two service processes share one database, as behind a load
// balancer (SQLite here, PostgreSQL under TEST_DATABASE_URL).

const MINUTE = 60_000;

describe("reconciliation with the providers", () => {
  let twins: Awaited<ReturnType<typeof startTwinServices>>;
  let a: TestService;
  let b: TestService;
  let wx: WechatStandIn;
  let ali: AlipayStandIn;
  beforeAll(async () => {
    wx = await startWechatStandIn({ now: () => a?.clock.now ?? Date.now() });
    ali = await startAlipayStandIn();
    twins = await startTwinServices({
      payProviders: ["wechat", "alipay"],
      payNotifyBase: "https://school.example/",
      ...wx.settings,
      ...ali.settings,
    });
    [a, b] = twins.services;
  });
  afterAll(async () => {
    await twins?.close();
    await Promise.all([wx?.close(), ali?.close()]);
  });

  const status = (orderNum: string) =>
    a.app.db
      .selectFrom("orders")
      .select(["Status", "PayType", "TradeNo", "PayTime"])
      .where("OrderNum", "=", orderNum)
      .executeTakeFirstOrThrow();
  const bothReconcile = () => Promise.all([a.app.reconcilePayments(), b.app.reconcilePayments()]);

  it("finds payments whose notification was lost, and records each once though both processes reconcile", async () => {
    const { Guid } = await a.login("student1");
    const order = async (ProjectId: number, PayType: number) =>
      (await a.call("api/Order/Create", { PayType, ProjectId }, Guid)).data as string;
    const [byWechat, byAlipay, unpaid] = [await order(1, 2), await order(2, 1), await order(3, 2)];
    expect((await b.call("api/Pay/GetUnifiedOrder", { out_trade_no: byWechat }, Guid)).msg).toBe("");
    const text = (await a.call("api/Pay/GetSignOrder", { out_trade_no: byAlipay }, Guid)).data as string;
    expect((await a.call("api/Pay/GetUnifiedOrder", { out_trade_no: unpaid }, Guid)).msg).toBe("");
    a.clock.now += MINUTE;
    const paidByWechat = wx.pay(byWechat);
    expect(ali.pay(text, "2026-09-01 10:01:00")).toBe(byAlipay);

    // Asked too soon after the payment request: nothing is asked yet.
    expect(await a.app.reconcilePayments()).toEqual({ asked: 0, paid: [] });

    a.clock.now += 5 * MINUTE;
    const rounds = await bothReconcile();
    // One process takes the round; the other finds it held.
    expect(rounds.filter((r) => r === null)).toHaveLength(1);
    const round = rounds.find((r) => r !== null)!;
    expect(round.asked).toBe(3);
    // Rounds go by request time, which does not settle the order of requests made at the same
    // moment, so both lists are sorted.
    expect([...round.paid].sort()).toEqual([byWechat, byAlipay].sort());
    // PayTime is the time of the payment at the provider, 10:01, although the round that found it
    // ran five minutes later.
    expect(await status(byWechat)).toEqual({
      Status: 2,
      PayType: 2,
      TradeNo: paidByWechat.transactionId,
      PayTime: "2026-09-01T10:01:00",
    });
    expect(await status(byAlipay)).toMatchObject({ Status: 2, PayType: 1, TradeNo: ali.trades.get(byAlipay)!.tradeNo });
    expect((await status(unpaid)).Status).toBe(1);
    // Two WeChat Pay queries, for the paid and the unpaid order, and one Alipay query make up the
    // three asked: the process without the lease sent none.
    const queries = wx.requests.filter((r) => r.method === "GET");
    expect(queries.map((r) => r.refused)).toEqual([null, null]);
    expect(ali.requests).toEqual([{ method: "alipay.trade.query", outTradeNo: byAlipay, refused: null }]);

    // The late notification changes nothing; the next rounds ask only about the unpaid order.
    const late = wx.notification(byWechat);
    const reply = await b.app.inject({ method: "POST", url: "/notify/wechat", headers: late.headers, body: late.body });
    expect(reply.statusCode).toBe(204);
    expect((await status(byWechat)).TradeNo).toBe(paidByWechat.transactionId);
    const next = (await bothReconcile()).find((r) => r !== null);
    expect(next).toEqual({ asked: 1, paid: [] });
  });

  it("leaves orders unpaid while the provider has no payment of them, or its answer does not check out", async () => {
    const { Guid } = await a.login("student2");
    const order = async (ProjectId: number) =>
      (await a.call("api/Order/Create", { PayType: 2, ProjectId }, Guid)).data as string;
    // Both orders are created with pay type 2; which provider a round asks depends on the payment
    // request made below, not on this type.
    const [byWechat, byAlipay] = [await order(1), await order(2)];
    await a.call("api/Pay/GetUnifiedOrder", { out_trade_no: byWechat }, Guid);
    const text = (await a.call("api/Pay/GetSignOrder", { out_trade_no: byAlipay }, Guid)).data as string;
    a.clock.now += 6 * MINUTE;
    // Only the paid list is compared: the order left unpaid by the first test is still due and
    // would count in asked.
    const paidIn = async () => (await bothReconcile()).find((r) => r !== null)?.paid;
    // WeChat Pay knows the order unpaid; Alipay knows no trade before the payer opens it.
    expect(await paidIn()).toEqual([]);
    expect(ali.requests.at(-1)).toMatchObject({ outTradeNo: byAlipay, refused: null });

    wx.pay(byWechat);
    ali.pay(text, "2026-09-01 10:20:00");
    wx.forgeAnswers = ali.forgeAnswers = true;
    try {
      expect(await paidIn()).toEqual([]);
      expect((await status(byWechat)).Status).toBe(1);
      expect((await status(byAlipay)).Status).toBe(1);
    } finally {
      wx.forgeAnswers = ali.forgeAnswers = false;
    }
    expect((await paidIn())?.sort()).toEqual([byWechat, byAlipay].sort());
  });

  // Last: it closes the second process.
  it("keeps the rounds in the process that holds them, and hands them over when it closes", async () => {
    // Eleven minutes outlast a lease taken in the tests above, so b can claim it whichever process
    // held it. Six more do not outlast b's, so a gets null until b closes, and then takes the
    // lease without further waiting.
    a.clock.now += 11 * MINUTE;
    expect(await b.app.reconcilePayments()).not.toBeNull();
    a.clock.now += 6 * MINUTE;
    expect(await a.app.reconcilePayments()).toBeNull();
    await b.app.close();
    expect(await a.app.reconcilePayments()).not.toBeNull();
  });
});

describe("the reconciliation lease", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  it("is held by one process until it runs out or is released", async () => {
    const db = s.app.db;
    const claim = (holder: string, now: number) => claimLease(db, "job", holder, now, now + 10);
    expect(await claim("a", 100)).toBe(true);
    expect(await claim("b", 105)).toBe(false);
    // The holder renews its own.
    expect(await claim("a", 108)).toBe(true);
    // The claim at 100 would have ended at 110, but the renewal at 108 moved the end to 118. At
    // 118 itself the lease counts as run out, and b holds it until 128.
    expect(await claim("b", 117)).toBe(false);
    expect(await claim("b", 118)).toBe(true);
    expect(await claim("a", 119)).toBe(false);
    // The lease is b's by now, so this release deletes nothing; b's own release below lets a in at
    // 121, before the end at 128.
    await releaseLease(db, "job", "a");
    expect(await claim("a", 120)).toBe(false);
    await releaseLease(db, "job", "b");
    expect(await claim("a", 121)).toBe(true);
    // Four claims on a name without a row: one inserts it, and the others find another holder and
    // an end of 10, still ahead of their time 0.
    const racing = await Promise.all(["c", "d", "e", "f"].map((h) => claimLease(db, "race", h, 0, 10)));
    expect(racing.filter(Boolean)).toHaveLength(1);
  });
});
