import { Endpoints, OrderStatus, PayType } from "@school/protocol";
import type { Notice, PaySummary, PaymentBridges } from "../platform";
import type { AjaxHelper, PayHelper, Services } from "../frame/contract";
import { replyOf } from "./replyOf";

export interface PayHelperParts {
  ajaxHelper: AjaxHelper;
  notice: Notice;
  payments: PaymentBridges;
}

const summaryOf = (params: { out_trade_no?: unknown; total_fee?: unknown }): PaySummary => ({
  orderNum: String(params.out_trade_no ?? ""),
  amount: Number(params.total_fee),
});

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The WeChat Pay request the service prepared, as the object its JSON text holds. */
function wechatRequest(text: unknown): Record<string, unknown> {
  const request: unknown = JSON.parse(typeof text === "string" ? text : "");
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw new Error("支付参数无效");
  return request as Record<string, unknown>;
}

export function createPayHelper(parts: PayHelperParts): PayHelper {
  const { ajaxHelper, notice, payments } = parts;

  /**
   * Whether the service has the order paid. A payment app's word can be lost on its way back
   * (a dropped connection, the app closed) while the provider tells the service all the same.
   */
  async function orderIsPaid(orderNum: string): Promise<boolean> {
    const rows = (await replyOf(ajaxHelper.Base, Endpoints.Order.PagedList, { key: orderNum }))?.data;
    const [order] = Array.isArray(rows) ? rows : [];
    return order?.Status === OrderStatus.已交费;
  }

  /**
   * Hands the prepared payment to the bridge and tells the user how it went. A failure is
   * first checked with the service, which may have heard of the payment from the provider.
   */
  async function settle(
    orderNum: string,
    pay: () => Promise<{ paid: true } | { paid: false; failure: string }>,
  ): Promise<boolean> {
    let outcome;
    try {
      outcome = await pay();
    } catch (error) {
      await notice.alert(errorText(error));
      return false;
    }
    if (outcome.paid || (await orderIsPaid(orderNum))) {
      await notice.alert("成功");
      return true;
    }
    await notice.alert(`失败: ${outcome.failure}`);
    return false;
  }

  return {
    async wxPay(params) {
      const reply = await replyOf(ajaxHelper.Base, Endpoints.Pay.GetUnifiedOrder, params);
      if (!reply) return false;
      return settle(summaryOf(params).orderNum, async () => {
        const outcome = await payments.wechat(wechatRequest(reply.data), summaryOf(params));
        return outcome.paid ? outcome : { paid: false, failure: outcome.reason };
      });
    },
    async aliPay(params) {
      const reply = await replyOf(ajaxHelper.Base, Endpoints.Pay.GetSignOrder, params);
      if (!reply) return false;
      return settle(summaryOf(params).orderNum, async () => {
        const outcome = await payments.alipay(typeof reply.data === "string" ? reply.data : "", summaryOf(params));
        return outcome.paid ? outcome : { paid: false, failure: outcome.resultStatus };
      });
    },
    async paidSince(orderNum) {
      if (!(await orderIsPaid(orderNum))) return false;
      await notice.alert("成功");
      return true;
    },
  };
}

const TEST_TOTAL = 0.1;

/** The settings screen's two test payments: a test order of 0.10 元 for fee item 1, paid with each bridge. */
export function testPayments(services: Pick<Services, "ajaxHelper" | "payHelper">) {
  const { ajaxHelper, payHelper } = services;
  // Sent as they stand: `payType` in small letters, no user id (the service takes the caller).
  const testOrder = { Total: TEST_TOTAL, payType: PayType.微信支付, Status: OrderStatus.待交费, ProjectId: 1 };
  const withTestOrder = async (pay: (orderNum: string) => Promise<boolean>) => {
    const reply = await replyOf(ajaxHelper.Base, Endpoints.Order.Create, testOrder);
    if (reply && typeof reply.data === "string") await pay(reply.data);
  };
  return {
    /** "微信支付测试". */
    wechat: () =>
      withTestOrder((orderNum) =>
        payHelper.wxPay({ body: "微信支付测试", out_trade_no: orderNum, total_fee: TEST_TOTAL }),
      ),
    /** "支付宝测试". */
    alipay: () =>
      withTestOrder((orderNum) =>
        payHelper.aliPay({
          subject: "支付宝测试",
          out_trade_no: orderNum,
          total_fee: TEST_TOTAL,
          body: "驾考缴费项目描述信息测试",
        }),
      ),
  };
}
