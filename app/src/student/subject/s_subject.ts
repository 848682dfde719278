// The fee screen: the school's fee items, each leading to its payment, or the student's
// own orders in three tabs by status, a paid order with its detail sheet.
import { computed, reactive } from "vue";
import { Endpoints, OrderStatus, type Order, type Project, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { amountParts, amountText } from "../../frame/ui/amount";
import { pad2, readWallClock } from "../../services/localDateTime";

const PAGE_SIZE = 10;

export const TABS = [
  { text: "未完成", Status: OrderStatus.待交费, label: "待支付", color: "#1064f3" },
  { text: "已支付", Status: OrderStatus.已交费, label: "已支付", color: "#1f7f3b" },
  { text: "已作废", Status: OrderStatus.已忽略, label: "已作废", color: "#d92012" },
] as const;
export type TabIndex = 0 | 1 | 2;

const MODES = {
  items: { title: "缴费项目", switchText: "记录", payText: "报名" },
  orders: { title: "订单列表", switchText: "返回", payText: "支付" },
} as const;
export type Mode = keyof typeof MODES;

/** One card of the list, as shown. */
export interface FeeCard {
  key: string;
  Title: string;
  Remark: string;
  dateLabel: string;
  dateText: string;
  /** The amount's whole 元 and two-digit cents. */
  whole: string;
  cents: string;
  /** The card's button: the pay confirmation, the order detail, or none. */
  button: "pay" | "detail" | null;
  OrderNum: string;
}

/** 2016-05-01. */
export function dateText(text: unknown): string {
  const w = readWallClock(text);
  return w ? `${w.year}-${pad2(w.month)}-${pad2(w.day)}` : "";
}

/** 2016年05月01日. */
export function chineseDate(text: unknown): string {
  const w = readWallClock(text);
  return w ? `${w.year}年${pad2(w.month)}月${pad2(w.day)}日` : "";
}

/** 2016年05月01日 14时05分. */
export function chineseDateTime(text: unknown): string {
  const w = readWallClock(text);
  return w ? `${chineseDate(text)} ${pad2(w.hours)}时${pad2(w.minutes)}分` : "";
}

/** 2016-05-01 14:05:00. */
export function dateTimeText(text: unknown): string {
  const w = readWallClock(text);
  return w ? `${dateText(text)} ${pad2(w.hours)}:${pad2(w.minutes)}:${pad2(w.seconds)}` : "";
}

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export function s_subject(services: Services, _context: ScreenContext<unknown>) {
  const { ajaxHelper, popup, navigation, storageHelper, config } = services;
  const userId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive({
    mode: "items" as Mode,
    /** The mode's title, header button and pay-button texts. */
    texts: computed((): (typeof MODES)[Mode] => MODES[state.mode]),
    tab: 0 as TabIndex,
    list: [] as FeeCard[],
    page: 1,
    /** Off once a page came empty. */
    more: true,
    /** A page is on its way: the list asks for no further page meanwhile. */
    loading: false,
    /** A page was refused or got no answer: no further page until a refresh, which the failure card offers. */
    failed: false,
    refreshing: false,
    detail: {
      shown: false,
      Title: "",
      Total: "",
      CreateTime: "",
      OrderNum: "",
      PayType: "",
      /** The payer's id until their name has come. */
      payer: "",
      PayTime: "",
    },
  });

  // Each new list (refresh, tab, mode) drops the replies of the lists before it.
  let generation = 0;
  let detailAsked = 0;

  function itemCard(item: Project, key: string): FeeCard {
    return {
      key,
      Title: text(item.Title),
      Remark: text(item.Remark),
      dateLabel: "缴费时间：",
      dateText: `${dateText(item.StartTime)} 至 ${dateText(item.EndTime)}`,
      ...amountParts(item.Cost),
      button: "pay",
      OrderNum: "",
    };
  }

  function orderCard(order: Order, key: string, tab: TabIndex): FeeCard {
    const dates = [
      ["缴费时间：", `${dateText(order.StartTime)} 至 ${dateText(order.EndTime)}`],
      ["支付时间：", chineseDateTime(order.PayTime)],
      ["过期时间：", chineseDate(order.EndTime)],
    ] as const;
    return {
      key,
      Title: text(order.Title),
      Remark: text(order.Remark),
      dateLabel: dates[tab][0],
      dateText: dates[tab][1],
      ...amountParts(order.Total),
      button: (["pay", "detail", null] as const)[tab],
      OrderNum: text(order.OrderNum),
    };
  }

  /** Asks for page `page` of the current list and appends its rows; an empty page ends the list. */
  function loadPage(page: number) {
    const mine = generation;
    const { mode, tab } = state;
    state.page = page;
    state.loading = true;
    let answered = false;
    const appended = <T>(rows: T[] | null | undefined, card: (row: T, key: string) => FeeCard) => {
      answered = true;
      if (mine !== generation) return;
      if (!Array.isArray(rows) || rows.length === 0) {
        state.more = false;
        return;
      }
      state.list.push(...rows.map((row, i) => card(row, `${page}-${i}`)));
    };
    const sent =
      mode === "items"
        ? ajaxHelper.Base(Endpoints.Project.PagedList, { page, size: PAGE_SIZE }, (rows) => appended(rows, itemCard))
        : ajaxHelper.Base(
            Endpoints.Order.PagedList,
            { page, size: PAGE_SIZE, Status: TABS[tab].Status, userId },
            (rows) => appended(rows, (order, key) => orderCard(order, key, tab)),
          );
    void sent.finally(() => {
      if (mine !== generation) return;
      state.loading = false;
      // Asking again at once would only bring the refusal again.
      if (!answered) state.failed = true;
    });
  }

  /** Starts the current list again from page 1. */
  function refresh() {
    generation++;
    state.more = true;
    state.failed = false;
    state.list = [];
    loadPage(1);
    state.refreshing = false;
  }

  refresh();

  return {
    state,
    /** The right header button: fee items ⇄ orders, the orders always from tab 0. */
    switchMode() {
      state.mode = state.mode === "items" ? "orders" : "items";
      state.tab = 0;
      refresh();
    },
    selectTab(tab: TabIndex) {
      state.tab = tab;
      refresh();
    },
    refresh,
    /** The list end is reached. */
    loadMore() {
      if (!state.more || state.loading || state.failed) return;
      loadPage(state.page + 1);
    },
    /** "报名" or "支付": asks, then opens the pay screen for the card's fee item. */
    confirmPay(card: FeeCard) {
      void popup.confirm("温馨提示", `你确定去<b>${state.texts.payText}</b>吗?`, () =>
        navigation.go(`/dms/s_subject/s_subjectpay/${encodeURIComponent(card.Title)}`),
      );
    },
    /** "订单详情": the sheet at once, then the order and its payer. */
    openDetail(card: FeeCard) {
      const mine = ++detailAsked;
      state.detail.shown = true;
      void ajaxHelper.Base(Endpoints.Order.PagedList, { key: card.OrderNum }, (rows) => {
        const order = Array.isArray(rows) ? rows[0] : undefined;
        if (!order || mine !== detailAsked) return;
        Object.assign(state.detail, {
          Title: text(order.Title),
          Total: amountText(order.Total),
          CreateTime: dateTimeText(order.CreateTime),
          OrderNum: text(order.OrderNum),
          PayType: config.getkey(config.PayType, order.PayType) ?? "",
          payer: text(order.UserId),
          PayTime: dateTimeText(order.PayTime),
        });
        void ajaxHelper.Base(Endpoints.User.Find, { id: order.UserId }, (user) => {
          if (user && mine === detailAsked) state.detail.payer = text(user.FullName);
        });
      });
    },
    closeDetail() {
      state.detail.shown = false;
    },
  };
}

export type SSubjectScreen = ReturnType<typeof s_subject>;
