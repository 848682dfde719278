// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { order, project, STUDENT } from "./fixtures";
import { s_subjectpay } from "./s_subjectpay";

const ITEMS = "api/Project/PagedList";
const ORDERS = "api/Order/PagedList";
const CREATE = "api/Order/Create";
const UNIFIED = "api/Pay/GetUnifiedOrder";
const SIGN = "api/Pay/GetSignOrder";

/**
 * Its `Id` of 3 equals the default `ProjectId` of the order fixture, so the orders below belong to
 * this item.
 */
const ITEM = project(3, { Title: "科目二考试费", Cost: 1200, Remark: "考试费用" });
/**
 * The service's reply holds this object as a JSON string; the bridge is expected to receive it
 * parsed.
 */
const WECHAT_REQUEST = { appid: "wx", partnerid: "p", prepayid: "wx-prepay", package: "Sign=WXPay", sign: "S" };

/** The pay screen opened from the fee list, its item shown. */
async function payScreen() {
  // Starting on the fee list and then navigating gives the pay screen a view to go back to.
  // `paid()` goes back just when there is one, so without this step the route checks after a
  // payment could not succeed.
  const double = await screenDouble({ ...STUDENT, at: "/dms/s_subject" });
  double.services.navigation.go(`/dms/s_subject/s_subjectpay/${encodeURIComponent(ITEM.Title)}`);
  await double.settle();
  const entered = double.enter(s_subjectpay, { orderkey: ITEM.Title });
  // The lookup by title may bring several rows, and the screen takes the first. The replies for
  // pending and created orders are left to each test.
  await double.answer(ITEMS, { data: [ITEM, project(4)] });
  double.http.on(UNIFIED, { data: JSON.stringify(WECHAT_REQUEST) });
  double.http.on(SIGN, { data: "app_id=1&sign=x" });
  return { double, ...entered };
}

/**
 * Leaves out the item lookup, which setup sends before any tap.
 */
const sentAfterItem = (double: Awaited<ReturnType<typeof payScreen>>["double"]) =>
  double.http.sent.slice(1).map((r) => [r.path, r.params]);

describe("s_subjectpay", () => {
  it("shows the fee item found by its title, the amount with thousands separators", async () => {
    const double = await screenDouble(STUDENT);
    const { screen } = double.enter(s_subjectpay, { orderkey: "科目二考试费" });
    await double.settle();
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([[ITEMS, [["key", "科目二考试费"]]]]);
    expect(screen.state.cost).toBe("");
    // With `item` still null, `pay` returns before its first request; the single logged request at
    // the end confirms it.
    await screen.pay(); // nothing to pay yet
    await double.answer(ITEMS, { data: [ITEM] });
    expect(screen.state).toMatchObject({ item: ITEM, cost: "1,200.00", method: "支付宝" });
    expect(double.http.sent).toHaveLength(1);
  });

  it("pays the pending order with its own amount and the method chosen, creating nothing, then goes back to the fee list", async () => {
    const { double, screen } = await payScreen();
    screen.choose("微信支付");
    // Made before the item's cost rose from 1,100 to 1,200: the service takes 1,100.
    double.http.on(ORDERS, { data: [order("P-1", { Status: 1, PayType: 1, Total: 1100 })] });
    await screen.pay();
    // The total is the order's 1100, not the item's 1200. The order was made with PayType 1, yet
    // WeChat Pay is used, because the method chosen at the tap decides.
    expect(sentAfterItem(double)).toEqual([
      [
        ORDERS,
        [
          ["projectId", "3"],
          ["Status", "1"],
          ["userId", "7"],
        ],
      ],
      [
        UNIFIED,
        [
          ["body", "科目二考试费"],
          ["out_trade_no", "P-1"],
          ["total_fee", "1100"],
        ],
      ],
    ]);
    expect(double.platform.bridges.calls).toEqual([{ method: "wechat", request: WECHAT_REQUEST }]);
    expect(double.platform.notice.shown).toEqual(["成功"]);
    await double.settle();
    expect(double.route()).toBe("/dms/s_subject");
  });

  // The third column gives two forms of "no pending order": an empty array, and a reply without
  // any data. Both must lead to a new order.
  it.each([
    ["微信支付", "2", [], UNIFIED, [["body", "科目二考试费"]]],
    ["支付宝", "1", undefined, SIGN, [["subject", "科目二考试费"]]],
  ] as const)(
    "without a pending order makes one for %s (PayType %s), then pays it",
    async (method, payType, noRows, path, titleParams) => {
      const { double, screen } = await payScreen();
      screen.choose(method);
      double.http.on(ORDERS, noRows === undefined ? {} : { data: noRows });
      double.http.on(CREATE, { data: "N-9" });
      await screen.pay();
      // Alipay gets the title twice, as `subject` first and as `body` last, while WeChat Pay gets
      // it once as `body`.
      const tail = path === SIGN ? [["body", "科目二考试费"]] : [];
      // The further `slice(1)` skips the pending lookup. A new order takes the item's cost, so
      // 1200 appears both when it is made and when it is paid.
      expect(sentAfterItem(double).slice(1)).toEqual([
        [
          CREATE,
          [
            ["Total", "1200"],
            ["PayType", payType],
            ["Status", "1"],
            ["ProjectId", "3"],
            ["UserId", "7"],
          ],
        ],
        [path, [...titleParams, ["out_trade_no", "N-9"], ["total_fee", "1200"], ...tail]],
      ]);
      expect(double.platform.notice.shown).toEqual(["成功"]);
    },
  );

  it("ignores a second tap while a run is under way, and runs anew afterwards", async () => {
    const { double, screen } = await payScreen();
    const first = screen.pay();
    // `paying` is set before the first await of the first call, so this one already finds it on
    // and returns at once.
    const second = screen.pay();
    expect(screen.state.paying).toBe(true);
    await double.answer(ORDERS, { data: [] });
    // The flag must hold over the whole run, not just its first request: here the run has moved on
    // to making the order.
    void screen.pay();
    await double.answer(CREATE, { data: "N-1" });
    await Promise.all([first, second]);
    expect(double.http.to(ORDERS)).toHaveLength(1);
    expect(double.http.to(CREATE)).toHaveLength(1);
    expect(screen.state.paying).toBe(false);

    // The first run was paid, so no order is left to ask after and the next run starts with the
    // pending lookup. It finds N-1, which is why no second order is made.
    double.platform.bridges.next.alipay = { paid: false, resultStatus: "6001" };
    double.http.on(ORDERS, { data: [order("N-1", { Status: 1 })] });
    await screen.pay();
    // The pending order's lookup, then the one after the failure.
    expect(double.http.to(ORDERS).map((r) => r.params[0]![0])).toEqual(["projectId", "projectId", "key"]);
    expect(double.http.to(CREATE)).toHaveLength(1);
  });

  it("stays on the screen after a failed payment, and ends the steps at a refusal", async () => {
    const { double, screen } = await payScreen();
    double.platform.bridges.next.alipay = { paid: false, resultStatus: "6001" };
    double.http.on(ORDERS, { data: [order("P-1", { Status: 1 })] });
    await screen.pay();
    expect(double.platform.notice.shown).toEqual(["失败: 6001"]);
    await double.settle();
    expect(double.route()).toBe(`/dms/s_subject/s_subjectpay/${encodeURIComponent(ITEM.Title)}`);

    // The second run first asks after P-1, left over from the failed payment. The empty reply does
    // not show it paid, so the run goes on to make an order and is refused there.
    double.http.on(ORDERS, { data: [] });
    double.http.on(CREATE, { msg: "缴费项目已过期" });
    await screen.pay();
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "缴费项目已过期" }]);
    // This one signing request comes from the first run; after the refusal there is no order to
    // pay.
    expect(double.http.to(SIGN)).toHaveLength(1);
    expect(screen.state.paying).toBe(false);
  });

  /** The service holding order `num` in the status that `now` gives, for both lookups of the screen. */
  const ordersAnswering = (num: string, now: () => number) => (request: { params: [string, string][] }) => {
    // Both lookups use the same path, and the `key` parameter tells them apart: with it an order
    // is sought by number, without it by item and pending status.
    const key = request.params.find(([name]) => name === "key")?.[1];
    if (key !== undefined) return { data: key === num ? [order(num, { Status: now() })] : [] };
    // Once the status is 2 the pending lookup finds nothing, just the state in which a run relying
    // on it alone would make a second order.
    return { data: now() === 1 ? [order(num, { Status: 1 })] : [] };
  };

  it.each([
    ["微信支付", { wechat: { paid: false, reason: "网络连接失败" } }],
    ["支付宝", { alipay: { paid: false, resultStatus: "6002" } }],
  ] as const)(
    "shows a %s payment paid when the bridge lost its answer but the service has it paid, and pays it no second time",
    async (method, failure) => {
      const { double, screen } = await payScreen();
      screen.choose(method);
      Object.assign(double.platform.bridges.next, failure);
      // The payment app took the money, and the service heard of it, but the app's answer was lost.
      double.http.on(
        ORDERS,
        ordersAnswering("P-1", () => (double.platform.bridges.calls.length > 0 ? 2 : 1)),
      );
      // With this reply ready, a run that wrongly reached the creating step would go through, and
      // the request would show in the log checked at the end.
      double.http.on(CREATE, { data: "N-2" });
      await screen.pay();
      // The last lookup goes by order number, so success is shown on the service's word although
      // the bridge reported a failure.
      expect(double.http.to(ORDERS).at(-1)!.params).toEqual([["key", "P-1"]]);
      expect(double.platform.notice.shown).toEqual(["成功"]);
      await double.settle();
      expect(double.route()).toBe("/dms/s_subject");
      expect(double.platform.bridges.calls).toHaveLength(1);
      expect(double.http.to(CREATE)).toEqual([]);
    },
  );

  it("asks after the order of a failed payment before paying again, and shows it paid once the service has it so", async () => {
    const { double, screen } = await payScreen();
    double.platform.bridges.next.alipay = { paid: false, resultStatus: "6002" };
    // Read anew at each request, so changing it between the two runs changes what the service
    // answers.
    let status = 1;
    double.http.on(
      ORDERS,
      ordersAnswering("P-1", () => status),
    );
    double.http.on(CREATE, { data: "N-2" });
    await screen.pay();
    expect(double.platform.notice.shown).toEqual(["失败: 6002"]);
    // The provider's word comes late; the pending lookup would now find nothing and make a second order.
    status = 2;
    // P-1 was kept from the failed run, so this run asks after it first and ends there. Neither
    // the pending lookup nor the bridge is reached, hence the single bridge call.
    await screen.pay();
    expect(double.http.to(ORDERS).at(-1)!.params).toEqual([["key", "P-1"]]);
    expect(double.platform.notice.shown).toEqual(["失败: 6002", "成功"]);
    await double.settle();
    expect(double.route()).toBe("/dms/s_subject");
    expect(double.platform.bridges.calls).toHaveLength(1);
    expect(double.http.to(CREATE)).toEqual([]);
  });

  it("pays nothing when the item's lookup brings no row", async () => {
    const double = await screenDouble(STUDENT);
    const { screen } = double.enter(s_subjectpay, { orderkey: "无此项目" });
    // Data that is not an array leaves `item` null, the same state as before the reply, so the tap
    // sends nothing.
    await double.answer(ITEMS, { data: "" });
    await screen.pay();
    expect(double.http.sent).toHaveLength(1);
  });
});
