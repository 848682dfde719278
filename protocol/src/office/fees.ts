// The office's fee items and orders: inputs and outputs of the fee items page and the
// orders page. Amounts travel as 元 texts with two decimals ("3200.00"), so that no
// floating-point sum or rounding stands between the form and the cents kept.
import * as v from "valibot";
import { OrderStatus, PayType } from "../enums";
import { hasHiddenCharacters } from "../rules";
import { Paging } from "./schemas";

const values = (table: Readonly<Record<string, number>>) => Object.values(table);
const Id = v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确"));
const isCalendarDay = (text: string) => new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
const dayOf = (message: string) =>
  v.pipe(v.string(message), v.isoDate(message), v.check(isCalendarDay, message), v.minValue("2000-01-01", message));

/** The most a fee item may cost, in 元. */
export const FEE_MAX_YUAN = 999_999.99;
/** A positive amount in 元 with at most two decimals, up to `FEE_MAX_YUAN`. */
export const FEE_AMOUNT_RULE = /^(?:0|[1-9]\d{0,5})(?:\.\d{1,2})?$/;

export const FeeTitle = v.pipe(
  v.string("请输入项目名称"),
  v.trim(),
  v.nonEmpty("请输入项目名称"),
  v.maxLength(50, "项目名称不超过50个字"),
  v.check((text) => !hasHiddenCharacters(text), "项目名称不能含控制字符"),
);
export const FeeCost = v.pipe(
  v.string("请输入金额"),
  v.trim(),
  v.nonEmpty("请输入金额"),
  v.regex(FEE_AMOUNT_RULE, "金额须为不超过999999.99元、最多两位小数的数"),
  v.check((text) => Number(text) > 0, "金额须大于0"),
);
export const FeeRemark = v.pipe(
  v.string(),
  v.trim(),
  v.maxLength(500, "项目说明不超过500个字"),
  v.check((text) => !hasHiddenCharacters(text, { lines: true }), "项目说明不能含控制字符"),
);

const feeItemEntries = {
  Title: FeeTitle,
  Cost: FeeCost,
  Remark: FeeRemark,
  StartDay: dayOf("请选择缴费开始日期"),
  EndDay: dayOf("请选择缴费截止日期"),
};
/** A fee item as the office edits it: the payment period is two school days, both included (the service checks their order). */
export const NewFeeItem = v.object(feeItemEntries);
export const FeeItemEdit = v.object({ ...feeItemEntries, Id });
export const SetRetiredInput = v.object({ Id, Retired: v.boolean() });

export const FeeItemRow = v.object({
  Id: v.number(),
  Title: v.string(),
  /** 元 with two decimals. */
  Cost: v.string(),
  Remark: v.string(),
  StartDay: v.string(),
  EndDay: v.string(),
  /** No longer offered: the app lists it no more and makes no orders for it. */
  Retired: v.boolean(),
  /** Its orders of every status. */
  Orders: v.number(),
});
export const FeeItemQuery = v.object({
  ...Paging,
  search: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(50, "搜索内容过长"))),
  retired: v.optional(v.boolean()),
});
export const FeeItemPage = v.object({ total: v.number(), rows: v.array(FeeItemRow) });
export const FeeItemOptions = v.array(v.object({ Id: v.number(), Title: v.string(), Retired: v.boolean() }));

/** What the orders page filters by; every filter is optional. */
export const OrderFilterFields = {
  status: v.optional(v.picklist(values(OrderStatus), "订单状态不正确")),
  projectId: v.optional(Id),
  /** A part of the student's name, user name or mobile number. */
  student: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(32, "学员搜索内容过长"))),
  payType: v.optional(v.picklist(values(PayType), "支付方式不正确")),
  /** School days of the payment, both included. */
  paidFrom: v.optional(dayOf("日期须为YYYY-MM-DD格式")),
  paidTo: v.optional(dayOf("日期须为YYYY-MM-DD格式")),
  /** true: paid through the sandbox (no money moved); false: all others. */
  sandbox: v.optional(v.boolean()),
};
export const OrderFilter = v.object(OrderFilterFields);
export const OrderQuery = v.object({ ...Paging, ...OrderFilterFields });

export const OrderRow = v.object({
  Id: v.number(),
  OrderNum: v.string(),
  UserName: v.string(),
  FullName: v.string(),
  ProjectId: v.number(),
  Title: v.string(),
  /** 元 with two decimals. */
  Total: v.string(),
  Status: v.number(),
  PayType: v.number(),
  CreateTime: v.string(),
  PayTime: v.nullable(v.string()),
  Sandbox: v.boolean(),
  /** The office account that took the payment at the desk. */
  DeskBy: v.nullable(v.string()),
});
export const OrderPage = v.object({ total: v.number(), rows: v.array(OrderRow) });

/** One line of the totals: the paid orders of a day, a month or a fee item. */
export const TotalRow = v.object({
  key: v.string(),
  count: v.number(),
  /** Money taken, 元 with two decimals: the sandbox's payments are not in it. */
  paid: v.string(),
  /** Paid through the sandbox: no money moved. */
  sandbox: v.string(),
});
export const OrderTotals = v.object({
  /** Every filtered order, paid or not. */
  orders: v.number(),
  all: TotalRow,
  days: v.array(TotalRow),
  months: v.array(TotalRow),
  items: v.array(TotalRow),
});

export const OrderCsv = v.object({ fileName: v.string(), csv: v.string() });

export const ByOrderNum = v.object({
  OrderNum: v.pipe(v.string("订单编号不正确"), v.regex(/^\d{8,32}$/, "订单编号不正确")),
});
export const DeskPaymentInput = v.object({
  ...ByOrderNum.entries,
  PayType: v.picklist([PayType.现金, PayType.刷卡], "请选择收款方式"),
});
