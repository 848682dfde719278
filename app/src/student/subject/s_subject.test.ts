// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { servicesKey } from "../../frame/contract";
import { screenDouble } from "../../testing/screenDouble";
import { order, project, STUDENT } from "./fixtures";
import { s_subject } from "./s_subject";
import SSubject from "./s_subject.vue";

/**
 * These paths both address the replies handed to the double and select requests from its log, so
 * they must match what the screen sends exactly.
 */
const ITEMS = "api/Project/PagedList";
const ORDERS = "api/Order/PagedList";
const USER = "api/User/Find";

/**
 * Creating the screen already sends the request for page 1 of the fee items, through the
 * `refresh()` at the end of its setup. Each caller therefore starts with that request unanswered,
 * and can either answer it or use it as a late reply.
 */
async function feeScreen() {
  const double = await screenDouble({ ...STUDENT, at: "/dms/s_subject" });
  const entered = double.enter(s_subject, undefined);
  await double.settle();
  return { double, ...entered };
}

/**
 * Joins label with date and whole with cents, so that one row per card covers four things that
 * depend on the mode and tab.
 */
const cardsOf = (screen: ReturnType<typeof s_subject>) =>
  screen.state.list.map((c) => [c.Title, c.dateLabel + c.dateText, `${c.whole}.${c.cents}`, c.button]);

describe("s_subject", () => {
  it("shows each fee item's amount in whole 元 and two-digit cents, and its payment period", async () => {
    const { double, screen } = await feeScreen();
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([
      [
        ITEMS,
        [
          ["page", "1"],
          ["size", "10"],
        ],
      ],
    ]);
    // One-digit cents need a trailing zero and tiny amounts a leading one: 0.1 splits into "0" and
    // "10", 0.01 into "0" and "01".
    await double.answer(ITEMS, {
      data: [300, 12.05, 0.1, 0.01, 1200].map((Cost, i) => project(i + 1, { Cost })),
    });
    expect(screen.state.list.map((c) => [c.whole, c.cents])).toEqual([
      ["300", "00"],
      ["12", "05"],
      ["0", "10"],
      ["0", "01"],
      ["1200", "00"],
    ]);
    expect(cardsOf(screen)[0]).toEqual(["项目1", "缴费时间：2016-05-01 至 2016-05-31", "300.00", "pay"]);
    expect(screen.state.texts).toEqual({ title: "缴费项目", switchText: "记录", payText: "报名" });
  });

  it("with exactly ten fee items asks for page 2 and stops on its empty page", async () => {
    const { double, screen } = await feeScreen();
    // `loading` has been on since setup, so this call returns without sending. Without that check
    // page 2 would be asked for here, before page 1 had come.
    screen.loadMore(); // page 1 is still on its way
    await double.answer(ITEMS, { data: Array.from({ length: 10 }, (_, i) => project(i + 1)) });
    screen.loadMore();
    // A reply without rows can carry an empty string instead of an array; anything that is not an
    // array turns `more` off as well.
    await double.answer(ITEMS, { data: "" });
    expect(screen.state.more).toBe(false);
    // With `more` off this sends nothing. Settling first gives a wrongly sent page 3 the time to
    // show up in the log read below.
    screen.loadMore();
    await double.settle();
    expect(double.http.to(ITEMS).map((r) => r.params[0])).toEqual([
      ["page", "1"],
      ["page", "2"],
    ]);
    expect(screen.state.list).toHaveLength(10);
    expect(screen.state.loading).toBe(false);
  });

  it("asks once more after a short page, and counts an empty array as an empty page", async () => {
    const { double, screen } = await feeScreen();
    await double.answer(ITEMS, { data: [project(1)] });
    // The row count is not compared with the page size: one row out of ten still leaves `more` on,
    // and it takes an empty page to end the list.
    expect(screen.state.more).toBe(true);
    screen.loadMore();
    await double.answer(ITEMS, { data: [] });
    expect(screen.state.more).toBe(false);
    expect(screen.state.list).toHaveLength(1);
  });

  it("lists the orders of each tab with its status, dates and button, and always returns to tab 0", async () => {
    const { double, screen } = await feeScreen();
    await double.answer(ITEMS, { data: [project(1)] });
    screen.switchMode();
    // The old cards go in the same call that sends the new request, so a fee item is not shown
    // under the orders' title while the reply is pending.
    expect(screen.state.list).toEqual([]);
    expect(screen.state.texts).toEqual({ title: "订单列表", switchText: "返回", payText: "支付" });
    await double.answer(ORDERS, { data: [order("A1", { Status: 1, PayTime: null, Total: 12.05 })] });
    expect(cardsOf(screen)).toEqual([["科目二考试费", "缴费时间：2016-05-01 至 2016-05-31", "12.05", "pay"]]);

    screen.selectTab(1);
    await double.answer(ORDERS, { data: [order("A2")] });
    expect(cardsOf(screen)).toEqual([["科目二考试费", "支付时间：2016年05月01日 14时05分", "1200.00", "detail"]]);

    screen.selectTab(2);
    // The third tab takes its date from `EndTime`, so a null `PayTime` does no harm, and its cards
    // have no button.
    await double.answer(ORDERS, { data: [order("A3", { Status: 3, PayTime: null })] });
    expect(cardsOf(screen)).toEqual([["科目二考试费", "过期时间：2016年05月31日", "1200.00", null]]);

    screen.switchMode();
    await double.answer(ITEMS, { data: [project(1)] });
    expect(cardsOf(screen)).toEqual([["项目1", "缴费时间：2016-05-01 至 2016-05-31", "300.00", "pay"]]);
    // The orders were left on tab 2 before the switch to the fee items. This request stays
    // unanswered, but its Status of 1 is the fourth entry compared below.
    screen.switchMode();
    expect(screen.state.tab).toBe(0);
    await double.settle();

    // Parameters are logged as text and in sending order. The 7 is the `Id` of the stored user,
    // which the screen reads once at setup.
    const asked = (status: string) => [
      ["page", "1"],
      ["size", "10"],
      ["Status", status],
      ["userId", "7"],
    ];
    expect(double.http.to(ORDERS).map((r) => r.params)).toEqual([asked("1"), asked("2"), asked("3"), asked("1")]);
  });

  it("drops a page that arrives after the list was switched", async () => {
    const { double, screen } = await feeScreen();
    // Switching raises the generation while the items page is still open, so the reply below
    // belongs to a list that no longer exists.
    screen.switchMode();
    await double.answer(ITEMS, { data: [project(1)] });
    expect(screen.state.list).toEqual([]);
    // The dropped reply must not clear `loading` either: the flag now stands for the orders
    // request, and clearing it would let `loadMore` ask for a page too early.
    expect(screen.state.loading).toBe(true);
    // A reply with a message and no data does not count as a page, so `more` stays on while
    // `loading` ends.
    await double.answer(ORDERS, { msg: "会话已过期" });
    expect(screen.state.list).toEqual([]);
    expect(screen.state.loading).toBe(false);
    expect(screen.state.more).toBe(true);
  });

  it("asks for no further page after a refused one, until a refresh", async () => {
    const { double, screen } = await feeScreen();
    await double.answer(ITEMS, { data: [project(1)] });
    screen.loadMore();
    await double.answer(ITEMS, { msg: "服务繁忙" });
    // `failed` and `more` are kept apart because a refused page says nothing about the end of the
    // list. The row already loaded stays.
    expect(screen.state).toMatchObject({ failed: true, more: true, loading: false });
    expect(screen.state.list).toHaveLength(1);
    // Blocked by `failed`. As `state.page` is already 2, a call that got through would ask for
    // page 3, which the log below would show.
    screen.loadMore();
    screen.refresh();
    await double.answer(ITEMS, { data: [project(1)] });
    expect(screen.state.failed).toBe(false);
    expect(double.http.to(ITEMS).map((r) => r.params[0])).toEqual([
      ["page", "1"],
      ["page", "2"],
      ["page", "1"],
    ]);
  });

  it("closes the pull-to-refresh indicator at once and starts again from page 1", async () => {
    const { double, screen } = await feeScreen();
    await double.answer(ITEMS, { data: [project(1)] });
    screen.loadMore();
    await double.answer(ITEMS, { data: [project(2)] });
    // Stands in for the pull gesture, which sets this flag from outside; `refresh` clears it
    // without waiting for the reply.
    screen.state.refreshing = true;
    screen.refresh();
    expect(screen.state.refreshing).toBe(false);
    expect(screen.state.list).toEqual([]);
    await double.answer(ITEMS, { data: [project(1)] });
    expect(double.http.to(ITEMS).map((r) => r.params[0])).toEqual([
      ["page", "1"],
      ["page", "2"],
      ["page", "1"],
    ]);
    expect(screen.state.list.map((c) => c.Title)).toEqual(["项目1"]);
  });

  it("asks before going to pay, with the mode's button text, and opens the pay screen with the title", async () => {
    const { double, screen } = await feeScreen();
    // The slash in the title has to be encoded, or it would split the last part of the pay route
    // in two.
    await double.answer(ITEMS, { data: [project(1, { Title: "C1/普通班 学费" })] });
    screen.confirmPay(screen.state.list[0]!);
    await double.popup.cancel();
    expect(double.route()).toBe("/dms/s_subject");
    screen.switchMode();
    await double.answer(ORDERS, { data: [order("A1", { Status: 1, Title: "C1/普通班 学费" })] });
    screen.confirmPay(screen.state.list[0]!);
    await double.popup.ok();
    // Both dialogs are logged, the cancelled one too. The word in bold follows the mode at the
    // time of the call, not the card.
    expect(double.popup.texts()).toEqual([
      { title: "温馨提示", body: "你确定去<b>报名</b>吗?" },
      { title: "温馨提示", body: "你确定去<b>支付</b>吗?" },
    ]);
    expect(double.route()).toBe(`/dms/s_subject/s_subjectpay/${encodeURIComponent("C1/普通班 学费")}`);
  });

  it("opens the order detail at once, then shows the order and its payer's name", async () => {
    const { double, screen } = await feeScreen();
    screen.switchMode();
    screen.selectTab(1);
    await double.answer(ORDERS, { data: [order("A0", { Status: 1 })] }); // tab 0's, come too late
    await double.answer(ORDERS, { data: [order("A2")] });
    expect(screen.state.list.map((c) => c.OrderNum)).toEqual(["A2"]);
    screen.openDetail(screen.state.list[0]!);
    expect(screen.state.detail.shown).toBe(true);
    expect(screen.state.detail.OrderNum).toBe("");
    await double.answer(ORDERS, { data: [order("A2")] });
    // The `payer` is still the order's `UserId` as text here, because the user lookup is sent from
    // within the order's reply and has not been answered.
    const { shown: _shown, ...shown } = screen.state.detail;
    expect(shown).toEqual({
      Title: "科目二考试费",
      Total: "1,200.00",
      CreateTime: "2016-04-30 09:08:07",
      OrderNum: "A2",
      PayType: "微信支付",
      payer: "7",
      PayTime: "2016-05-01 14:05:00",
    });
    await double.answer(USER, { data: { Id: 7, FullName: "学员甲" } });
    expect(screen.state.detail.payer).toBe("学员甲");
    expect(double.http.sent.slice(-2).map((r) => [r.path, r.params])).toEqual([
      [ORDERS, [["key", "A2"]]],
      [USER, [["id", "7"]]],
    ]);

    // Opened again, it shows the last order until the next one comes; a lookup without rows leaves it.
    screen.closeDetail();
    // Opening does not clear the sheet's fields, so A2's values remain although A9 was asked for.
    // The empty reply then returns before any user lookup, which keeps the count at one.
    screen.openDetail({ ...screen.state.list[0]!, OrderNum: "A9" });
    expect(screen.state.detail).toMatchObject({ shown: true, OrderNum: "A2", payer: "学员甲" });
    await double.answer(ORDERS, { data: "" });
    expect(screen.state.detail).toMatchObject({ OrderNum: "A2", payer: "学员甲" });
    expect(double.http.to(USER)).toHaveLength(1);
  });

  it("names only the known payment methods, and shows only the latest order asked for", async () => {
    const { double, screen } = await feeScreen();
    // The items page is unanswered, so the list is empty and the spread adds nothing. The cast is
    // enough because `openDetail` reads just `OrderNum` from the card.
    const card = { ...screen.state.list[0], key: "k", OrderNum: "A1" } as Parameters<typeof screen.openDetail>[0];
    screen.openDetail(card);
    screen.openDetail({ ...card, OrderNum: "A2" });
    // Two lookups have been started, so the first one's number no longer matches `detailAsked` and
    // its reply is dropped.
    await double.answer(ORDERS, { data: [order("A1", { PayType: 1 })] });
    expect(screen.state.detail.OrderNum).toBe("");
    // A code without a name in the configuration gives an empty text, not the bare number.
    await double.answer(ORDERS, { data: [order("A2", { PayType: 9 })] });
    expect(screen.state.detail).toMatchObject({ OrderNum: "A2", PayType: "" });
    // Paid at the school's desk.
    screen.openDetail({ ...card, OrderNum: "A3" });
    await double.answer(ORDERS, { data: [order("A3", { PayType: 5 })] });
    expect(screen.state.detail).toMatchObject({ OrderNum: "A3", PayType: "现金" });
  });
});

describe("s_subject's order-detail sheet", () => {
  it("is empty the first time it opens, the amount's 元 coming with the amount", async () => {
    // jsdom lays nothing out: a tab's scroll to the top has nowhere to go.
    Element.prototype.scrollIntoView ??= () => {};
    const double = await screenDouble({ ...STUDENT, at: "/dms/s_subject" });
    const view = mount(SSubject, { attachTo: document.body, global: { provide: { [servicesKey]: double.services } } });
    try {
      await double.answer(ITEMS, { data: [] });
      await view.find(".top-bar-action").trigger("click");
      await double.answer(ORDERS, { data: [] });
      // Index 1 is the tab of paid orders, whose cards carry the detail button clicked below.
      await view.findAll(".fees-tabs .van-tab")[1]!.trigger("click");
      await double.answer(ORDERS, { data: [order("A2")] });
      await view.find(".fee-detail").trigger("click");
      // Queries the document anew at each call. A missing sheet would give undefined, so the
      // comparison with "" also proves that the element is there.
      const total = () => document.body.querySelector(".order-detail .detail-total")?.textContent?.trim();
      expect(total()).toBe("");
      await double.answer(ORDERS, { data: [order("A2")] });
      expect(total()).toBe("1,200.00元");
    } finally {
      // Runs after a failed assertion too, so the view attached to the document body does not
      // remain for a later test.
      view.unmount();
    }
  });
});
