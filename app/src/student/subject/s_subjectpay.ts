// The pay screen of one fee item: the student picks Alipay or WeChat Pay and pays the
// item's pending order, which is made first when there is none.
import { computed, reactive } from "vue";
import { Endpoints, OrderStatus, type Project, type User } from "@school/protocol";
import type { ScreenContext, Services } from "../../frame/contract";
import { amountText } from "../../frame/ui/amount";
import { replyOf } from "../../services/replyOf";

export const METHODS = ["支付宝", "微信支付"] as const;
export type MethodName = (typeof METHODS)[number];

export function s_subjectpay(services: Services, { params, scope }: ScreenContext<{ orderkey: string }>) {
  const { ajaxHelper, storageHelper, payHelper, navigation, config } = services;
  const userId = storageHelper.getStorage<User>("User")?.Id ?? 0;

  const state = reactive({
    item: null as Project | null,
    /** "支付金额": 1,200.00. */
    cost: computed((): string => amountText(state.item?.Cost)),
    method: "支付宝" as MethodName,
    /** A run of the pay steps is under way: a further tap does nothing, so one item never gets two orders. */
    paying: false,
  });

  void ajaxHelper.Base(Endpoints.Project.PagedList, { key: params.orderkey }, (rows) => {
    state.item = (Array.isArray(rows) ? rows[0] : undefined) ?? null;
  });

  /**
   * The student's pending order for the item, or a new one made with the chosen method, with
   * its amount: a pending order keeps the amount it was made with, even if the item's cost moved.
   */
  async function orderToPay(item: Project, method: MethodName): Promise<{ orderNum: string; total: number } | null> {
    const pending = await replyOf(ajaxHelper.Base, Endpoints.Order.PagedList, {
      projectId: item.Id,
      Status: OrderStatus.待交费,
      userId,
    });
    if (!pending) return null;
    const found = Array.isArray(pending.data) ? pending.data[0] : undefined;
    if (found) return { orderNum: String(found.OrderNum), total: found.Total };
    const created = await replyOf(ajaxHelper.Base, Endpoints.Order.Create, {
      Total: item.Cost,
      PayType: config.getvalue(config.PayType, method),
      Status: OrderStatus.待交费,
      ProjectId: item.Id,
      UserId: userId,
    });
    return created && typeof created.data === "string" && created.data !== ""
      ? { orderNum: created.data, total: item.Cost }
      : null;
  }

  function payOrder(item: Project, method: MethodName, { orderNum, total }: { orderNum: string; total: number }) {
    const order = { out_trade_no: orderNum, total_fee: total };
    return method === "微信支付"
      ? payHelper.wxPay({ body: item.Title, ...order })
      : payHelper.aliPay({ subject: item.Title, ...order, body: item.Title });
  }

  /**
   * The order of the last payment that was not reported paid: its provider may yet tell the
   * service otherwise, and then the pending lookup finds nothing and would make a second order.
   */
  let unsettled: string | null = null;

  function paid() {
    unsettled = null;
    if (scope.alive && navigation.hasBackView()) navigation.back();
  }

  return {
    state,
    choose(method: MethodName) {
      state.method = method;
    },
    /** "确定付款": the pay steps with the method chosen at the tap; once paid, back to the fee list. */
    async pay() {
      const item = state.item;
      if (!item || state.paying) return;
      const method = state.method;
      state.paying = true;
      try {
        if (unsettled !== null && (await payHelper.paidSince(unsettled))) return paid();
        const toPay = await orderToPay(item, method);
        if (toPay === null) return;
        if (await payOrder(item, method, toPay)) paid();
        else unsettled = toPay.orderNum;
      } finally {
        state.paying = false;
      }
    },
  };
}

export type SSubjectPayScreen = ReturnType<typeof s_subjectpay>;
