/*
 * Tests the payment path from order to paid row: the signed parameters handed to the apps, the
 * notifications of WeChat Pay and Alipay, and the sandbox payer that stands in for both. Helpers
 * create an order through the API, build and sign a provider's message with the service's own
 * keys, post it, and read the order row back. Within a describe block the service is shared, but
 * tests make fresh orders, so they do not depend on each other's. In the rows, Status 1 is unpaid,
 * 2 paid and 3 cancelled, while PayType 1 is Alipay and 2 WeChat Pay.
 */
import type { AddressInfo } from "node:net";
import { verify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, startTwinServices, type TestService } from "../testing";
import { payableOrder, recordPayment } from "../domain/fees";
import { alipayCanonical, rsa2Sign } from "../domain/payments/alipay";
import { loadPayKeys, type PayKeys } from "../domain/payments/keys";
import { readWechatXml, wechatSign, wechatXml } from "../domain/payments/wechat";

// The test clock stands at 2026-09-01 10:00; fee item 1 costs 0.10 元, item 2 3,200 元.
describe("payment", () => {
  let s: TestService;
  let keys: PayKeys;
  let base: string;
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    // Loaded from the service's own database and settings, so what the tests sign and check uses
    // the same keys as the service.
    keys = await loadPayKeys(s.app.db, s.app.settings);
    // The sandbox payer and the racing notifications are called over real connections, so the
    // service must listen; port 0 lets the system pick a free one. The address is known only
    // afterwards, hence base is set here.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/`;
    for (const name of ["student1", "student2", "coach1"]) users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  const as = (name: string, path: string, params: Record<string, string | number> = {}) =>
    s.call(path, params, users[name]!.Guid);
  // Total is sent as 0.1 whatever the fee item. An order of item 2 is still paid as 3200.00
  // further down, so the amount comes from the item and not from this field.
  const newOrder = async (name = "student1", ProjectId = 1, PayType = 2) => {
    const reply = await as(name, "api/Order/Create", { Total: 0.1, PayType, Status: 1, ProjectId });
    expect(reply.msg).toBe("");
    return reply.data as string;
  };
  const stored = (orderNum: string) =>
    s.app.db
      .selectFrom("orders")
      .select(["Status", "PayType", "PayTime", "TradeNo"])
      .where("OrderNum", "=", orderNum)
      .executeTakeFirstOrThrow();
  // Writes the status straight to the row, to bring an order into a paid or cancelled state
  // without going through a payment.
  const setStatus = (orderNum: string, Status: number) =>
    s.app.db.updateTable("orders").set({ Status }).where("OrderNum", "=", orderNum).execute();
  // Injects the request without a socket and returns the raw body, because the notification
  // answers are XML or plain text and not the JSON of the other calls.
  const post = async (path: string, type: string, body: string) => {
    const res = await s.app.inject({ method: "POST", url: `/${path}`, headers: { "content-type": type }, body });
    return { status: res.statusCode, body: res.body };
  };
  const overHttp = async (path: string, json: unknown) =>
    (await fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(json),
    }).then((r) => r.json())) as { ok: boolean; msg?: string };

  /** The fields of a WeChat Pay notification as WeChat Pay writes one, signed with the merchant key unless told. */
  const wechatFields = (orderNum: string, fee: number, extra: Record<string, string> = {}, key?: string) => {
    // The fees are whole cents, so an order of 0.10 元 takes 10. Extra fields are spread last and
    // replace the defaults.
    const fields: Record<string, string> = {
      appid: s.app.settings.wechatAppId,
      mch_id: s.app.settings.wechatMchId,
      nonce_str: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
      result_code: "SUCCESS",
      return_code: "SUCCESS",
      openid: "oUpF8uMEb4qRXf22hE3X68TekukE",
      trade_type: "APP",
      bank_type: "CFT",
      total_fee: String(fee),
      cash_fee: String(fee),
      transaction_id: "1004400740201409030005092168",
      out_trade_no: orderNum,
      time_end: "20260901100510",
      ...extra,
    };
    // Signed after the extra fields are merged in, so a changed field still carries a matching
    // signature. A refusal then comes from the field's value and not from the signature.
    return { ...fields, sign: wechatSign(fields, key ?? keys.wechatKey, "MD5") };
  };
  const wechatNotice = (...args: Parameters<typeof wechatFields>) =>
    post("notify/wechat", "text/xml", wechatXml(wechatFields(...args)));
  const wechatAnswer = (reply: { body: string }) => readWechatXml(reply.body)?.return_code;

  /** An Alipay notification, signed with the sandbox Alipay's key unless told; a null in `extra` leaves the field out. */
  const alipayNotice = (
    orderNum: string,
    amount: string,
    extra: Record<string, string | null> = {},
    key = keys.alipaySandboxKey,
  ) => {
    const given: Record<string, string | null> = {
      notify_time: "2026-09-01 10:06:00",
      notify_type: "trade_status_sync",
      notify_id: "ac05099524730693a8b330c5ecf72da9786",
      app_id: s.app.settings.alipayAppId,
      charset: "utf-8",
      version: "1.0",
      sign_type: "RSA2",
      trade_no: "2026090122001400221000000001",
      out_trade_no: orderNum,
      trade_status: "TRADE_SUCCESS",
      total_amount: amount,
      subject: "支付宝测试 & 其他",
      gmt_payment: "2026-09-01 10:06:00",
      ...extra,
    };
    // Nulls are dropped before signing, so a field left out is missing from both the signed text
    // and the form.
    const fields = Object.fromEntries(
      Object.entries(given).filter((entry): entry is [string, string] => entry[1] !== null),
    );
    // Both sign and sign_type stay out of the signed text, though sign_type is still sent in the
    // form.
    const sign = rsa2Sign(alipayCanonical(fields, ["sign", "sign_type"]), key);
    return post(
      "notify/alipay",
      "application/x-www-form-urlencoded",
      new URLSearchParams({ ...fields, sign }).toString(),
    );
  };

  describe("the apps' payment parameters", () => {
    it("hands the WeChat Pay app a request signed with the merchant key", async () => {
      const orderNum = await newOrder();
      const reply = await as("student1", "api/Pay/GetUnifiedOrder", {
        body: "微信支付测试",
        out_trade_no: orderNum,
        total_fee: 0.1,
      });
      expect(reply.msg).toBe("");
      const request = JSON.parse(reply.data as string) as Record<string, string>;
      // Compares the names as an ordered list, so a reordered, added or missing field fails the
      // test.
      expect(Object.keys(request)).toEqual([
        "appid",
        "partnerid",
        "prepayid",
        "package",
        "noncestr",
        "timestamp",
        "sign",
      ]);
      expect(request).toMatchObject({
        appid: s.app.settings.wechatAppId,
        partnerid: s.app.settings.wechatMchId,
        package: "Sign=WXPay",
        timestamp: String(s.clock.now / 1000),
      });
      // The request is signed again with its own sign still among the fields, so the match relies
      // on wechatSign leaving that field out.
      expect(request.sign).toBe(wechatSign(request, keys.wechatKey, "MD5"));
    });

    it("hands the Alipay app an order text of the order's own amount, signed with the merchant's RSA key", async () => {
      const orderNum = await newOrder();
      // The app claims a total_fee of 100, yet the signed text must say 0.10, the order's own
      // amount. A client cannot choose what it pays.
      const reply = await as("student1", "api/Pay/GetSignOrder", {
        subject: "支付宝测试",
        out_trade_no: orderNum,
        total_fee: 100,
        body: "驾考缴费项目描述信息测试",
      });
      expect(reply.msg).toBe("");
      const text = reply.data as string;
      // Splits first and decodes after, so an encoded & or = inside a value is not taken for a
      // separator.
      const fields = Object.fromEntries(text.split("&").map((p) => p.split("=").map(decodeURIComponent)));
      expect(fields).toMatchObject({
        app_id: s.app.settings.alipayAppId,
        charset: "utf-8",
        method: "alipay.trade.app.pay",
        notify_url: `${base}notify/alipay`,
        sign_type: "RSA2",
        timestamp: "2026-09-01 10:00:00",
        version: "1.0",
      });
      expect(JSON.parse(fields.biz_content)).toMatchObject({
        out_trade_no: orderNum,
        total_amount: "0.10",
        subject: "支付宝测试",
        body: "驾考缴费项目描述信息测试",
      });
      const { sign, ...signed } = fields;
      // Rebuilds the signed text from the decoded values: names sorted, joined as name=value with
      // &, and without sign. Here sign_type is part of the signed text, unlike in a notification.
      const canonical = Object.keys(signed)
        .sort()
        .map((name) => `${name}=${signed[name]}`)
        .join("&");
      expect(
        verify("RSA-SHA256", Buffer.from(canonical), keys.alipayMerchantPublicKey, Buffer.from(sign, "base64")),
      ).toBe(true);
    });

    // "own" stands for an order that student1 creates in the test, which is then set to the given
    // status; other values are sent as they are. Another user's order gets the same answer as an
    // unknown one, so the reply does not tell that it exists.
    it.each([
      ["another user's order", "student2", "own", 1, "订单不存在"],
      ["an unknown order", "student1", "2026090100000000000000", 1, "订单不存在"],
      ["no order", "student1", "", 1, "订单编号不正确"],
      ["a paid order", "student1", "own", 2, "该订单已支付"],
      ["a waived order", "student1", "own", 3, "该订单已作废"],
    ])("refuses both for %s", async (_, name, num, status, msg) => {
      const orderNum = num === "own" ? await newOrder() : num;
      if (num === "own") await setStatus(orderNum, status);
      for (const path of ["api/Pay/GetUnifiedOrder", "api/Pay/GetSignOrder"]) {
        expect((await as(name, path, { out_trade_no: orderNum, total_fee: 0.1 })).msg).toBe(msg);
      }
    });
    it("refuses goods texts longer than the providers take", async () => {
      const orderNum = await newOrder();
      // One character over the limit of 128; the text of exactly 128 further down must pass.
      const long = "学".repeat(129);
      expect((await as("student1", "api/Pay/GetUnifiedOrder", { out_trade_no: orderNum, body: long })).msg).toBe(
        "商品描述不能超过128个字符",
      );
      expect((await as("student1", "api/Pay/GetSignOrder", { out_trade_no: orderNum, subject: long })).msg).toBe(
        "商品描述不能超过128个字符",
      );
      const fits = await as("student1", "api/Pay/GetSignOrder", { out_trade_no: orderNum, body: "学".repeat(128) });
      expect(fits.msg).toBe("");
      // No subject was sent with this request, so the order text carries the default one.
      expect(decodeURIComponent(fits.data as string)).toContain('"subject":"支付测试"');
    });
  });

  describe("notifications", () => {
    it("marks an order paid on WeChat Pay's notification, with its time and number, once", async () => {
      // Created with PayType 1 but paid by WeChat Pay, so the expected PayType of 2 shows that the
      // payment's provider replaces the one chosen at creation.
      const orderNum = await newOrder("student1", 1, 1);
      expect(wechatAnswer(await wechatNotice(orderNum, 10))).toBe("SUCCESS");
      // PayTime is the provider's time_end, 20260901100510 rewritten as 2026-09-01T10:05:10, and
      // not the service's clock, which stands at 10:00.
      const paid = {
        Status: 2,
        PayType: 2,
        PayTime: "2026-09-01T10:05:10",
        TradeNo: "1004400740201409030005092168",
      };
      expect(await stored(orderNum)).toEqual(paid);
      // Told again, later, and by the other provider: acknowledged, nothing changes.
      expect(wechatAnswer(await wechatNotice(orderNum, 10, { time_end: "20260901110000", transaction_id: "2" }))).toBe(
        "SUCCESS",
      );
      expect((await alipayNotice(orderNum, "0.10")).body).toBe("success");
      expect(await stored(orderNum)).toEqual(paid);
    });

    it("reads values written with character references rather than CDATA", async () => {
      const orderNum = await newOrder();
      // The signature covers the plain text, while the XML carries references such as &#60; for <.
      // The service has to decode the values before it checks the signature, or this notice would
      // fail.
      const fields = wechatFields(orderNum, 10, { attach: "科目 <一> & 二" });
      const escaped = (value: string) => value.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
      const xml = `<xml>${Object.entries(fields)
        .map(([name, value]) => `<${name}>${escaped(value)}</${name}>`)
        .join("")}</xml>`;
      expect(wechatAnswer(await post("notify/wechat", "text/xml", xml))).toBe("SUCCESS");
      expect((await stored(orderNum)).Status).toBe(2);
    });

    it("marks an order paid on Alipay's notification", async () => {
      // The reverse of the WeChat Pay case: the order is created with PayType 2 and ends with 1,
      // because Alipay confirmed it.
      const orderNum = await newOrder("student1", 2, 2);
      expect((await alipayNotice(orderNum, "3200.00")).body).toBe("success");
      expect(await stored(orderNum)).toEqual({
        Status: 2,
        PayType: 1,
        PayTime: "2026-09-01T10:06:00",
        TradeNo: "2026090122001400221000000001",
      });
    });

    // Each row returns only what differs from a good notification, and the test fills in the rest.
    // The fee of 1 is a wrong amount because the order costs 10 cents.
    it.each([
      ["signed with another key", () => ({ key: "0".repeat(32) })],
      ["of a wrong amount", () => ({ fee: 1 })],
      ["of another merchant", () => ({ extra: { mch_id: "1000000002" } })],
      ["of an unknown order", () => ({ orderNum: "2026090100000000000000" })],
      ["with a tampered field", () => ({ tamper: true })],
    ])("refuses a WeChat Pay notification %s", async (_, make) => {
      const orderNum = await newOrder();
      const {
        key,
        fee,
        extra,
        orderNum: other,
        tamper,
      } = make() as {
        key?: string;
        fee?: number;
        extra?: Record<string, string>;
        orderNum?: string;
        tamper?: boolean;
      };
      let reply;
      // Only three fields are covered by the signature, and the order number, amount and the rest
      // are added afterwards. The key is right, but the signature no longer fits the message as a
      // whole.
      if (tamper) {
        const fields = {
          appid: s.app.settings.wechatAppId,
          mch_id: s.app.settings.wechatMchId,
          return_code: "SUCCESS",
        };
        const xml = wechatXml({
          ...fields,
          result_code: "SUCCESS",
          out_trade_no: orderNum,
          total_fee: "10",
          transaction_id: "1",
          sign: wechatSign(fields, keys.wechatKey, "MD5"),
        });
        reply = await post("notify/wechat", "text/xml", xml);
      } else {
        reply = await wechatNotice(other ?? orderNum, fee ?? 10, extra, key);
      }
      // A refusal is still HTTP 200; the verdict is in the body's return_code.
      expect(reply.status).toBe(200);
      expect(wechatAnswer(reply)).toBe("FAIL");
      // The test's own order must stay unpaid, also when the notification named a different one.
      expect((await stored(orderNum)).Status).toBe(1);
    });

    // The merchant's key signs what goes to Alipay, while notifications must carry Alipay's own
    // signature, so a notice signed with the merchant's key is refused. The amount 0.100 equals
    // 0.10 in value and is refused for its form.
    it.each([
      ["signed with the merchant's key", () => ({ key: keys.alipayMerchantKey })],
      ["of a wrong amount", () => ({ amount: "0.01" })],
      ["of an amount of three decimals", () => ({ amount: "0.100" })],
      ["of another app", () => ({ extra: { app_id: "2021000000000001" } })],
      // sign_type is outside the signed text, so these carry a signature that checks out.
      ["of sign type RSA", () => ({ extra: { sign_type: "RSA" } })],
      ["without a sign type", () => ({ extra: { sign_type: null } })],
      ["of an unknown order", () => ({ orderNum: "2026090100000000000000" })],
    ])("refuses an Alipay notification %s", async (_, make) => {
      const orderNum = await newOrder();
      const {
        key,
        amount,
        extra,
        orderNum: other,
      } = make() as {
        key?: typeof keys.alipaySandboxKey;
        amount?: string;
        extra?: Record<string, string | null>;
        orderNum?: string;
      };
      const reply = await alipayNotice(other ?? orderNum, amount ?? "0.10", extra, key);
      expect(reply.body).toBe("failure");
      expect((await stored(orderNum)).Status).toBe(1);
    });

    it("refuses what is no notification at all", async () => {
      // The first message is cut off and the second nests an element where a plain value belongs;
      // both get the normal FAIL answer.
      expect(wechatAnswer(await post("notify/wechat", "text/xml", "<xml><a>"))).toBe("FAIL");
      expect(wechatAnswer(await post("notify/wechat", "text/xml", "<xml><a><b>1</b></a></xml>"))).toBe("FAIL");
      // A name the parser refuses by throwing is answered like any other malformed message.
      const reserved = await post("notify/wechat", "text/xml", "<xml><__proto__>1</__proto__></xml>");
      expect([reserved.status, wechatAnswer(reserved)]).toEqual([200, "FAIL"]);
      // Field names that also exist on every JavaScript object must be handled as ordinary form
      // data, ending in a plain "failure" and not in a server error.
      const form = await post("notify/alipay", "application/x-www-form-urlencoded", "__proto__=1&constructor=2");
      expect([form.status, form.body]).toEqual([200, "failure"]);
      // A field given twice is refused, since it would be unclear which value the signature stands
      // for.
      expect((await post("notify/alipay", "application/x-www-form-urlencoded", "a=1&a=2")).body).toBe("failure");
      // A body of this size is turned away with 413, before it gets the usual answer of status 200
      // with FAIL.
      expect((await post("notify/wechat", "text/xml", "<xml>" + "a".repeat(20_000) + "</xml>")).status).toBe(413);
    });

    // Both messages are properly signed but report a payment that failed or is still waiting. They
    // are answered as received, and the order stays open.
    it("acknowledges payments that did not go through, changing nothing", async () => {
      const open = await newOrder();
      expect(wechatAnswer(await wechatNotice(open, 10, { result_code: "FAIL" }))).toBe("SUCCESS");
      expect((await alipayNotice(open, "0.10", { trade_status: "WAIT_BUYER_PAY" })).body).toBe("success");
      expect((await stored(open)).Status).toBe(1);
    });

    it("refuses the payment of a cancelled order, which stays cancelled and unpaid", async () => {
      const cancelled = await newOrder();
      await setStatus(cancelled, 3);
      // The signature and the amount are right here, so the refusal comes from the order's status
      // alone.
      expect(wechatAnswer(await wechatNotice(cancelled, 10))).toBe("FAIL");
      expect((await alipayNotice(cancelled, "0.10")).body).toBe("failure");
      expect(await stored(cancelled)).toMatchObject({ Status: 3, PayTime: null, TradeNo: null });
    });

    it("records a payment once whatever number of notices race for it", async () => {
      const orderNum = await newOrder();
      // Every notice differs, so the stored row tells which one won. Number 3, for example, has
      // payType 2, tradeNo T3, paidAt 10:13 and sandbox false.
      const notice = (i: number) => ({
        orderNum,
        cents: 10,
        payType: 1 + (i % 2),
        tradeNo: `T${i}`,
        paidAt: `2026-09-01T10:${String(10 + i).padStart(2, "0")}:00`,
        sandbox: i % 2 === 0,
      });
      const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => recordPayment(s.app.db, notice(i))));
      expect(outcomes.filter((o) => o === "paid")).toHaveLength(1);
      expect(outcomes.filter((o) => o === "already-paid")).toHaveLength(19);
      // Promise.all keeps the order of its input, so the position of "paid" is also the number of
      // the winning notice. All stored fields must come from that one notice, with nothing mixed
      // in from the losers.
      const first = notice(outcomes.indexOf("paid"));
      expect(await stored(orderNum)).toEqual({
        Status: 2,
        PayType: first.payType,
        PayTime: first.paidAt,
        TradeNo: first.tradeNo,
      });
      const { Sandbox } = await s.app.db
        .selectFrom("orders")
        .select("Sandbox")
        .where("OrderNum", "=", orderNum)
        .executeTakeFirstOrThrow();
      expect(Sandbox).toBe(first.sandbox ? 1 : 0);
    });

    it("answers racing notifications of both providers over HTTP alike, the order paid by one of them", async () => {
      const orderNum = await newOrder();
      // Even numbers go out as WeChat Pay and odd ones as Alipay, each with its own trade number
      // and minute.
      const send = (i: number) => {
        const minute = String(10 + i).padStart(2, "0");
        const [type, body] =
          i % 2 === 0
            ? ["text/xml", wechatXmlOf(orderNum, i, minute)]
            : ["application/x-www-form-urlencoded", alipayFormOf(orderNum, i, minute)];
        return fetch(`${base}notify/${i % 2 === 0 ? "wechat" : "alipay"}`, {
          method: "POST",
          headers: { "content-type": type },
          body,
        }).then((r) => r.text());
      };
      const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => send(i)));
      // The losers are told success as well, since the order is paid and a repeat is acknowledged,
      // not refused.
      answers.forEach((a, i) =>
        i % 2 === 0 ? expect(readWechatXml(a)?.return_code).toBe("SUCCESS") : expect(a).toBe("success"),
      );
      const { Status, PayType, PayTime, TradeNo } = await stored(orderNum);
      // The trade number leads back to the winner: T7 gives 7, which is odd, so PayType must be 1
      // and PayTime 10:17. Here even numbers mean PayType 2, the other way round from the test
      // above.
      const i = Number(TradeNo!.slice(1));
      expect({ Status, PayType, PayTime }).toEqual({
        Status: 2,
        PayType: i % 2 === 0 ? 2 : 1,
        PayTime: `2026-09-01T10:${String(10 + i).padStart(2, "0")}:00`,
      });
    });

    // Declared below the test that uses it, which works because tests run only after the describe
    // body has finished.
    const wechatXmlOf = (orderNum: string, i: number, minute: string) => {
      const fields = {
        appid: s.app.settings.wechatAppId,
        mch_id: s.app.settings.wechatMchId,
        return_code: "SUCCESS",
        result_code: "SUCCESS",
        out_trade_no: orderNum,
        total_fee: "10",
        transaction_id: `T${i}`,
        time_end: `2026090110${minute}00`,
      };
      // The time is built from the minute with seconds 00, so number 6 sends 20260901101600 and is
      // stored as 10:16:00.
      return wechatXml({ ...fields, sign: wechatSign(fields, keys.wechatKey, "MD5") });
    };
    const alipayFormOf = (orderNum: string, i: number, minute: string) => {
      const fields = {
        app_id: s.app.settings.alipayAppId,
        out_trade_no: orderNum,
        total_amount: "0.10",
        trade_status: "TRADE_SUCCESS",
        trade_no: `T${i}`,
        gmt_payment: `2026-09-01 10:${minute}:00`,
      };
      // The fields are signed first and sign_type is added when the form is built, as it is not
      // part of the signed text.
      const sign = rsa2Sign(alipayCanonical(fields, ["sign", "sign_type"]), keys.alipaySandboxKey);
      return new URLSearchParams({ ...fields, sign_type: "RSA2", sign }).toString();
    };
  });

  describe("the sandbox payer", () => {
    it("pays a WeChat Pay request through the service's own notification, once", async () => {
      // A coach can order and pay too. The order starts with PayType 1 and ends with 2, as the
      // sandbox pays it as WeChat Pay.
      const orderNum = await newOrder("coach1", 1, 1);
      const reply = await s.call("api/Pay/GetUnifiedOrder", { out_trade_no: orderNum }, users.coach1!.Guid);
      const { prepayid } = JSON.parse(reply.data as string) as { prepayid: string };
      expect(await overHttp("sandbox/pay/wechat", { prepayid })).toEqual({ ok: true });
      // The sandbox's notification carries the service's time, so PayTime is the test clock's
      // 10:00:00.
      expect(await stored(orderNum)).toMatchObject({ Status: 2, PayType: 2, PayTime: "2026-09-01T10:00:00" });
      expect(await overHttp("sandbox/pay/wechat", { prepayid })).toEqual({ ok: false, msg: "该订单已支付" });
    });

    it("pays an Alipay order text through the service's own notification", async () => {
      const orderNum = await newOrder("student1", 2, 2);
      const order = (await as("student1", "api/Pay/GetSignOrder", { subject: "学费", out_trade_no: orderNum })).data;
      // The payer gets the whole signed order text, just as the app received it, and no separate
      // order number or amount.
      expect(await overHttp("sandbox/pay/alipay", { order })).toEqual({ ok: true });
      expect(await stored(orderNum)).toMatchObject({ Status: 2, PayType: 1, PayTime: "2026-09-01T10:00:00" });
      expect(await overHttp("sandbox/pay/alipay", { order })).toEqual({ ok: false, msg: "该订单已支付" });
    });

    it("marks what it pays as the sandbox's, and no payment a real provider confirms", async () => {
      // Four orders of four fee items: two for the sandbox payer, one confirmed as by a real
      // provider, and one left unpaid for comparison.
      const [wechat, alipay, real, pending] = [
        await newOrder(),
        await newOrder("student1", 2),
        await newOrder("student1", 3),
        await newOrder("student1", 4),
      ];
      const { prepayid } = JSON.parse(
        (await as("student1", "api/Pay/GetUnifiedOrder", { out_trade_no: wechat })).data as string,
      ) as { prepayid: string };
      expect(await overHttp("sandbox/pay/wechat", { prepayid })).toEqual({ ok: true });
      const order = (await as("student1", "api/Pay/GetSignOrder", { out_trade_no: alipay })).data;
      expect(await overHttp("sandbox/pay/alipay", { order })).toEqual({ ok: true });
      // The price of item 3 is read from the order, so the recorded amount matches without being
      // written into the test.
      const cents = (await payableOrder(s.app.db, real)).cents;
      const notice = {
        orderNum: real,
        cents,
        payType: 1,
        tradeNo: "R1",
        paidAt: "2026-09-01T10:00:00",
        sandbox: false,
      };
      expect(await recordPayment(s.app.db, notice)).toBe("paid");
      const marks = await s.app.db
        .selectFrom("orders")
        .select(["OrderNum", "Status", "Sandbox"])
        .where("OrderNum", "in", [wechat, alipay, real, pending])
        .execute();
      // Turned into a map by order number because the query sets no order. Sandbox is 1 only for
      // the two sandbox payments; the unpaid order keeps 0.
      expect(Object.fromEntries(marks.map((o) => [o.OrderNum, [o.Status, o.Sandbox]]))).toEqual({
        [wechat]: [2, 1],
        [alipay]: [2, 1],
        [real]: [2, 0],
        [pending]: [1, 0],
      });
    });

    it("refuses what the service did not sign, and orders no longer to be paid", async () => {
      const orderNum = await newOrder();
      const request = (await as("student1", "api/Pay/GetUnifiedOrder", { out_trade_no: orderNum })).data as string;
      const { prepayid } = JSON.parse(request) as { prepayid: string };
      const order = (await as("student1", "api/Pay/GetSignOrder", { out_trade_no: orderNum })).data as string;
      const other = await newOrder("student1", 3);
      // The prepayid contains the order number, so swapping in another order's number must break
      // it. A made-up string, a number and a missing value get the same answer.
      for (const body of [{ prepayid: prepayid.replace(orderNum, other) }, { prepayid: "wx1" }, { prepayid: 1 }, {}]) {
        expect(await overHttp("sandbox/pay/wechat", body)).toEqual({ ok: false, msg: "支付参数无效" });
      }
      // Changing either the amount or the order number inside the signed text must invalidate its
      // signature.
      for (const body of [{ order: order.replace("0.10", "0.01") }, { order: order.replace(orderNum, other) }, {}]) {
        expect(await overHttp("sandbox/pay/alipay", body)).toEqual({ ok: false, msg: "订单签名无效" });
      }
      // Cancelled after the parameters were signed: they are still genuine, but the order's status
      // is looked at again when it is paid, so an earlier signature does not keep an order
      // payable.
      await setStatus(orderNum, 3);
      expect(await overHttp("sandbox/pay/wechat", { prepayid })).toEqual({ ok: false, msg: "该订单已作废" });
      expect(await overHttp("sandbox/pay/alipay", { order })).toEqual({ ok: false, msg: "该订单已作废" });
      expect((await stored(other)).Status).toBe(1);
    });
  });
});

// Starts a service of its own because the signature type is a setting given at startup; the
// service above signs with MD5.
describe("payment signed with HMAC-SHA256", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ wechatSignType: "HMAC-SHA256" });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => s.close());

  it("signs the app's request and the sandbox's notification with it, and refuses MD5", async () => {
    const keys = await loadPayKeys(s.app.db, s.app.settings);
    const { Guid } = await s.login("student1");
    const orderNum = (await s.call("api/Order/Create", { PayType: 2, ProjectId: 1 }, Guid)).data as string;
    const request = JSON.parse(
      (await s.call("api/Pay/GetUnifiedOrder", { out_trade_no: orderNum }, Guid)).data as string,
    ) as Record<string, string>;
    // HMAC-SHA256 gives 32 bytes, which is 64 hex digits; an MD5 signature would have only 32.
    expect(request.sign).toMatch(/^[0-9A-F]{64}$/);
    expect(request.sign).toBe(wechatSign(request, keys.wechatKey, "HMAC-SHA256"));

    // Signed with the merchant's real key, but by the type this service is not set to.
    const md5 = { return_code: "SUCCESS", out_trade_no: orderNum, total_fee: "10" };
    const xml = wechatXml({ ...md5, sign: wechatSign(md5, keys.wechatKey, "MD5") });
    const refused = await s.app.inject({
      method: "POST",
      url: "/notify/wechat",
      headers: { "content-type": "text/xml" },
      body: xml,
    });
    expect(readWechatXml(refused.body)?.return_code).toBe("FAIL");

    const { port } = s.app.server.address() as AddressInfo;
    // The sandbox pays by sending the service a signed notification, so ok here means that this
    // signature was made and checked with the configured type.
    const paid = await fetch(`http://127.0.0.1:${port}/sandbox/pay/wechat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ prepayid: request.prepayid }),
    });
    expect(await paid.json()).toEqual({ ok: true });
  });
});

// Two processes that started together on a fresh database, each on a machine of its own.
describe("payment across two service processes on one database", () => {
  let twins: Awaited<ReturnType<typeof startTwinServices>>;
  beforeAll(async () => {
    // Both services start together on an empty database, so they have to end up with the same
    // payment keys.
    twins = await startTwinServices();
  });
  // Runs even when the start failed, in which case twins is undefined; the optional call keeps
  // that first error from being buried under a second one.
  afterAll(() => twins?.close());

  it("pays through one process what the other signed", async () => {
    const [a, b] = twins.services;
    // Only b listens and pays, while orders and signatures are made by a. Payment succeeds only if
    // b accepts a's signatures and finds a's orders.
    const payer = await overHttpOf(b);
    const { Guid } = await a.login("student1");
    const newOrder = async (ProjectId: number) =>
      (await a.call("api/Order/Create", { PayType: 2, ProjectId }, Guid)).data as string;

    const wechatOrder = await newOrder(1);
    const request = (await a.call("api/Pay/GetUnifiedOrder", { out_trade_no: wechatOrder }, Guid)).data as string;
    const { prepayid } = JSON.parse(request) as { prepayid: string };
    expect(await payer("sandbox/pay/wechat", { prepayid })).toEqual({ ok: true });

    const alipayOrder = await newOrder(2);
    const order = (await a.call("api/Pay/GetSignOrder", { out_trade_no: alipayOrder }, Guid)).data as string;
    expect(await payer("sandbox/pay/alipay", { order })).toEqual({ ok: true });

    const paid = await a.app.db
      .selectFrom("orders")
      .select(["OrderNum", "Status"])
      .where("OrderNum", "in", [wechatOrder, alipayOrder])
      .orderBy("OrderNum")
      .execute();
    // The query sorts by order number, so the expected list is sorted the same way.
    expect(paid).toEqual([wechatOrder, alipayOrder].sort().map((OrderNum) => ({ OrderNum, Status: 2 })));
  });
});

/** The sandbox payer of a service, called over a connection of its own, as the app calls it. */
async function overHttpOf(s: TestService) {
  // Starts the service listening and uses the address that listen returns, so call it once per
  // service. That address has no trailing slash, hence the one put before the path below.
  const base = await s.app.listen({ port: 0, host: "127.0.0.1" });
  return async (path: string, json: unknown) =>
    (await fetch(`${base}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(json),
    }).then((r) => r.json())) as { ok: boolean; msg?: string };
}
