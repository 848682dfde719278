// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../testing/screenDouble";
import { testPayments } from "./payHelper";

/**
 * The paths are written out here, so a payment helper that asked for another one would fail these
 * tests.
 */
const UNIFIED = "api/Pay/GetUnifiedOrder";
const SIGN = "api/Pay/GetSignOrder";
const CREATE = "api/Order/Create";
const ORDERS = "api/Order/PagedList";

/**
 * The service delivers this object as JSON text; the bridge has to receive it parsed, with the
 * same fields and values.
 */
const WECHAT_REQUEST = {
  appid: "wx-app",
  partnerid: "1900000109",
  prepayid: "wx-prepay-1",
  package: "Sign=WXPay",
  noncestr: "n1",
  timestamp: "1472688000",
  sign: "C380BEC2BFD727A4B6845133519F3AD6",
};
/**
 * The order text is already percent-encoded, so decoding or encoding it again on the way to the
 * bridge would break the comparison.
 */
const SIGNED_ORDER = "app_id=2016&biz_content=%7B%22out_trade_no%22%3A%22A001%22%7D&sign=xyz";

/**
 * The stored Guid is what the requests carry as their token, "tok-7" in the expectations.
 */
async function signedIn() {
  return screenDouble({ stored: { User: { Id: 7, Guid: "tok-7", Role: 3 } }, at: "/dms/s_setting" });
}

describe("payHelper", () => {
  it("hands WeChat Pay the object the service's text holds, and Alipay the order text unchanged", async () => {
    const double = await signedIn();
    const { payHelper } = double.services;
    double.http.on(UNIFIED, { data: JSON.stringify(WECHAT_REQUEST) });
    double.http.on(SIGN, { data: SIGNED_ORDER });
    const params = { body: "科目二考试费", out_trade_no: "A001", total_fee: 300 };
    expect(await payHelper.wxPay(params)).toBe(true);
    expect(await payHelper.aliPay({ subject: "科目二考试费", ...params })).toBe(true);
    // Parameters are compared as ordered pairs of text: the number 300 is sent as "300", and
    // `subject` comes first because the caller put it first.
    expect(double.http.sent.map((r) => [r.path, r.params, r.token])).toEqual([
      [
        UNIFIED,
        [
          ["body", "科目二考试费"],
          ["out_trade_no", "A001"],
          ["total_fee", "300"],
        ],
        "tok-7",
      ],
      [
        SIGN,
        [
          ["subject", "科目二考试费"],
          ["body", "科目二考试费"],
          ["out_trade_no", "A001"],
          ["total_fee", "300"],
        ],
        "tok-7",
      ],
    ]);
    expect(double.platform.bridges.calls).toEqual([
      { method: "wechat", request: WECHAT_REQUEST },
      { method: "alipay", order: SIGNED_ORDER },
    ]);
    expect(double.platform.notice.shown).toEqual(["成功", "成功"]);
  });

  // Each row gives the case, the order's Status at the service, the notices of the WeChat and then
  // the Alipay payment, and the result of both. Status 2 overrides the bridge's failure and counts
  // as paid; Status 1 leaves the failure standing.
  it.each([
    ["pending", 1, ["失败: 用户取消支付", "失败: 6001"], false],
    ["paid, the bridge's answer having been lost", 2, ["成功", "成功"], true],
  ])(
    "after a failure the bridge reports, asks the service about the order: %s, it tells so",
    async (_, status, shown, paid) => {
      const double = await signedIn();
      double.http.on(UNIFIED, { data: JSON.stringify(WECHAT_REQUEST) });
      double.http.on(SIGN, { data: SIGNED_ORDER });
      double.http.on(ORDERS, { data: [{ OrderNum: "A001", Status: status }] });
      // The two bridges report failure differently: WeChat with a reason, Alipay with a
      // resultStatus. Whichever there is appears after "失败: ".
      double.platform.bridges.next = {
        wechat: { paid: false, reason: "用户取消支付" },
        alipay: { paid: false, resultStatus: "6001" },
      };
      const params = { out_trade_no: "A001", total_fee: 0.1 };
      expect(await double.services.payHelper.wxPay(params)).toBe(paid);
      expect(await double.services.payHelper.aliPay(params)).toBe(paid);
      expect(double.platform.notice.shown).toEqual(shown);
      // Each failed payment looks its order up once, with the order number as `key`, hence two
      // identical requests.
      expect(double.http.to(ORDERS).map((r) => r.params)).toEqual([[["key", "A001"]], [["key", "A001"]]]);
    },
  );

  // An empty text in place of a list means the order was not found. Unlike a payment that failed
  // at the bridge, an order still unpaid here gives false without a notice.
  it.each([
    ["paid", [{ OrderNum: "A001", Status: 2 }], true, ["成功"]],
    ["pending", [{ OrderNum: "A001", Status: 1 }], false, []],
    ["not found", "", false, []],
  ])("tells whether an order is %s since, with the notice of a payment when it is", async (_, rows, paid, shown) => {
    const double = await signedIn();
    double.http.on(ORDERS, { data: rows });
    expect(await double.services.payHelper.paidSince("A001")).toBe(paid);
    expect(double.platform.notice.shown).toEqual(shown);
    // The lookup is the only request: asking about an order must not start another payment.
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([[ORDERS, [["key", "A001"]]]]);
  });

  // The first two cases fail while parsing, so only the word JSON is matched in the error's text.
  // "[1,2]" parses but is no request object, and gets a fixed text that is matched whole.
  it.each([
    ["a text that is not JSON", "<xml/>", /JSON/],
    ["no payload", undefined, /JSON/],
    ["JSON that is not a request", "[1,2]", /^支付参数无效$/],
  ])("shows the error's own text for %s, and never calls the bridge", async (_case, data, text) => {
    const double = await signedIn();
    double.http.on(UNIFIED, data === undefined ? {} : { data });
    expect(await double.services.payHelper.wxPay({ out_trade_no: "A001" })).toBe(false);
    // The list must hold exactly one notice, so a second message for the same failure would fail
    // here.
    expect(double.platform.notice.shown).toEqual([expect.stringMatching(text)]);
    expect(double.platform.bridges.calls).toEqual([]);
  });

  it("shows a missing bridge's text", async () => {
    const double = await signedIn();
    double.http.on(SIGN, { data: SIGNED_ORDER });
    // An Error in place of a result makes the bridge call itself fail; its message is shown as it
    // is, without the "失败: " prefix.
    double.platform.bridges.next.alipay = new Error("缺少支付宝组件");
    expect(await double.services.payHelper.aliPay({ out_trade_no: "A001" })).toBe(false);
    expect(double.platform.notice.shown).toEqual(["缺少支付宝组件"]);
  });

  it("pays nothing when the service refuses: its message is the only thing shown", async () => {
    const double = await signedIn();
    // An answer with `msg` is a refusal. Its text appears in the popup, so the notice list has to
    // stay empty or the user would be told twice.
    double.http.on(UNIFIED, { msg: "订单已支付" });
    expect(await double.services.payHelper.wxPay({ out_trade_no: "A001" })).toBe(false);
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "订单已支付" }]);
    expect(double.platform.notice.shown).toEqual([]);
    expect(double.platform.bridges.calls).toEqual([]);
  });
});

describe("the settings screen's test payments", () => {
  // The expected pairs follow the order in which each test payment passes its parameters: for
  // Alipay `body` comes last here, after `total_fee`.
  it.each([
    [
      "wechat",
      UNIFIED,
      [
        ["body", "微信支付测试"],
        ["out_trade_no", "T-9"],
        ["total_fee", "0.1"],
      ],
    ],
    [
      "alipay",
      SIGN,
      [
        ["subject", "支付宝测试"],
        ["out_trade_no", "T-9"],
        ["total_fee", "0.1"],
        ["body", "驾考缴费项目描述信息测试"],
      ],
    ],
  ] as const)("%s: creates the test order as it stands, then pays it", async (method, path, payParams) => {
    const double = await signedIn();
    // The answer to the create request is the new order's number, which must come back as
    // `out_trade_no` in the payment request.
    double.http.on(CREATE, { data: "T-9" });
    double.http.on(UNIFIED, { data: JSON.stringify(WECHAT_REQUEST) });
    double.http.on(SIGN, { data: SIGNED_ORDER });
    // The row's name picks the payment to run; answers for both are registered above because the
    // two rows share this body.
    await testPayments(double.services)[method]();
    // The order has to exist before it can be paid, so Create comes first. It is made with Status
    // "1", the value the earlier cases treat as pending.
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([
      [
        CREATE,
        [
          ["Total", "0.1"],
          ["payType", "2"],
          ["Status", "1"],
          ["ProjectId", "1"],
        ],
      ],
      [path, payParams],
    ]);
    expect(double.platform.notice.shown).toEqual(["成功"]);
  });

  it("pays nothing when the test order is refused", async () => {
    const double = await signedIn();
    double.http.on(CREATE, { msg: "缴费项目不存在" });
    await testPayments(double.services).wechat();
    // A refused order ends the run after Create: there is no number to pay for, so neither a
    // payment request nor a bridge call may follow.
    expect(double.http.sent.map((r) => r.path)).toEqual([CREATE]);
    expect(double.platform.bridges.calls).toEqual([]);
  });
});
