import { sql } from "kysely";
import { DESK_PAY_TYPES, OrderStatus, PayType } from "@school/protocol";
import { isUniqueViolation, type DB } from "../db/database";
import { holdsText, recordChange, type Actor, type Fields } from "./audit";
import { csvText } from "./csv";
import { amountText, centsOfText } from "./payments/money";
import { refuse } from "./refusal";
import type { LocalDateTime } from "./time";

// What the school office does to fee items and orders. The console calls these; every change
// goes to the audit trail in the transaction that makes it.

export interface FeeItemInput {
  Title: string;
  /** 元, at most two decimals. */
  Cost: string;
  Remark: string;
  /** School days, YYYY-MM-DD, both included. */
  StartDay: string;
  EndDay: string;
}

export interface FeeItemView extends FeeItemInput {
  Id: number;
  Retired: boolean;
  Orders: number;
}

const TITLE_TAKEN = "已有同名的缴费项目";

function feeItemRows(db: DB) {
  return db
    .selectFrom("projects as p")
    .select(["p.Id", "p.Title", "p.CostCents", "p.Remark", "p.StartTime", "p.EndTime", "p.Retired"])
    .select((eb) =>
      eb
        .selectFrom("orders as o")
        .whereRef("o.ProjectId", "=", "p.Id")
        .select((e) => e.fn.countAll<number>().as("n"))
        .as("Orders"),
    );
}

type FeeItemSelection = {
  Id: number;
  Title: string;
  CostCents: number;
  Remark: string;
  StartTime: string;
  EndTime: string;
  Retired: number;
  Orders: number | string | null;
};

const feeItemView = (r: FeeItemSelection): FeeItemView => ({
  Id: r.Id,
  Title: r.Title,
  Cost: amountText(r.CostCents),
  Remark: r.Remark,
  StartDay: r.StartTime.slice(0, 10),
  EndDay: r.EndTime.slice(0, 10),
  Retired: r.Retired === 1,
  Orders: Number(r.Orders ?? 0),
});

/** What the trail shows of a fee item. */
const auditedItem = (item: FeeItemView): Fields => ({
  FeeTitle: item.Title,
  Cost: item.Cost,
  FeeRemark: item.Remark,
  PayStart: item.StartDay,
  PayEnd: item.EndDay,
  Retired: item.Retired,
});

export async function findFeeItem(db: DB, id: number): Promise<FeeItemView> {
  const row = await feeItemRows(db).where("p.Id", "=", id).executeTakeFirst();
  return row ? feeItemView(row) : refuse("未找到该缴费项目");
}

/** A page of the fee items, newest first, with the count of all that match. */
export async function feeItemPage(
  db: DB,
  filter: { page: number; size: number; search?: string | undefined; retired?: boolean | undefined },
): Promise<{ total: number; rows: FeeItemView[] }> {
  let q = db.selectFrom("projects as p");
  if (filter.search) q = q.where(holdsText("p.Title", filter.search));
  if (filter.retired !== undefined) q = q.where("p.Retired", "=", filter.retired ? 1 : 0);
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const ids = await q
    .select("p.Id")
    .orderBy("p.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  const rows =
    ids.length === 0
      ? []
      : await feeItemRows(db)
          .where(
            "p.Id",
            "in",
            ids.map((r) => r.Id),
          )
          .orderBy("p.Id", "desc")
          .execute();
  return { total: Number(total), rows: rows.map(feeItemView) };
}

/** Every fee item, retired ones too, to filter orders by. */
export async function feeItemOptions(db: DB): Promise<{ Id: number; Title: string; Retired: boolean }[]> {
  const rows = await db.selectFrom("projects").select(["Id", "Title", "Retired"]).orderBy("Id").execute();
  return rows.map((r) => ({ Id: r.Id, Title: r.Title, Retired: r.Retired === 1 }));
}

/** The stored form of a fee item's fields, checked beyond what the schema checks. */
function storedItem(input: FeeItemInput) {
  const cents = centsOfText(input.Cost);
  if (cents === null || cents <= 0) refuse("金额须大于0", "Cost");
  if (input.EndDay < input.StartDay) refuse("截止日期不能早于开始日期", "EndDay");
  return {
    Title: input.Title,
    CostCents: cents,
    Remark: input.Remark,
    StartTime: `${input.StartDay}T00:00:00`,
    EndTime: `${input.EndDay}T23:59:59`,
  };
}

async function titleTaken(db: DB, title: string, except: number | null): Promise<boolean> {
  let q = db.selectFrom("projects").select("Id").where("Title", "=", title);
  if (except !== null) q = q.where("Id", "!=", except);
  return (await q.executeTakeFirst()) !== undefined;
}

async function uniqueTitle<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    // Two offices that took one title at once: the unique index lets the first have it.
    if (isUniqueViolation(err)) refuse(TITLE_TAKEN, "Title");
    throw err;
  }
}

export async function createFeeItem(db: DB, input: FeeItemInput, actor: Actor, now: number): Promise<FeeItemView> {
  const values = storedItem(input);
  if (await titleTaken(db, values.Title, null)) refuse(TITLE_TAKEN, "Title");
  return uniqueTitle(() =>
    db.transaction().execute(async (tx) => {
      const { Id } = await tx.insertInto("projects").values(values).returning("Id").executeTakeFirstOrThrow();
      const made = await findFeeItem(tx, Id);
      const change = { action: "feeItem.create" as const, entity: "feeItem" as const, entityId: Id };
      await recordChange(tx, actor, { ...change, before: null, after: auditedItem(made) }, now);
      return made;
    }),
  );
}

/**
 * Changes a fee item. Orders made before keep their amount: a pending order is paid at the
 * amount it was made for. The test payments' item keeps its title, by which they find it.
 */
export async function updateFeeItem(
  db: DB,
  id: number,
  input: FeeItemInput,
  actor: Actor,
  now: number,
  testPayItem: string,
): Promise<FeeItemView> {
  const values = storedItem(input);
  const before = await findFeeItem(db, id);
  if (before.Title === testPayItem && values.Title !== testPayItem) refuse("测试支付的缴费项目不能改名", "Title");
  if (await titleTaken(db, values.Title, id)) refuse(TITLE_TAKEN, "Title");
  return uniqueTitle(() =>
    db.transaction().execute(async (tx) => {
      await tx.updateTable("projects").set(values).where("Id", "=", id).execute();
      const after = await findFeeItem(tx, id);
      const change = { action: "feeItem.update" as const, entity: "feeItem" as const, entityId: id };
      await recordChange(tx, actor, { ...change, before: auditedItem(before), after: auditedItem(after) }, now);
      return after;
    }),
  );
}

/** Retires a fee item (the app offers it no more; its orders stay) or offers it again. */
export async function setFeeItemRetired(
  db: DB,
  id: number,
  retired: boolean,
  actor: Actor,
  now: number,
  testPayItem: string,
): Promise<FeeItemView> {
  const before = await findFeeItem(db, id);
  if (before.Retired === retired) return before;
  if (retired && before.Title === testPayItem) refuse("测试支付的缴费项目不能停用");
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable("projects")
      .set({ Retired: retired ? 1 : 0 })
      .where("Id", "=", id)
      .execute();
    const after = await findFeeItem(tx, id);
    const action = retired ? ("feeItem.retire" as const) : ("feeItem.restore" as const);
    const change = { action, entity: "feeItem" as const, entityId: id };
    await recordChange(tx, actor, { ...change, before: auditedItem(before), after: auditedItem(after) }, now);
    return after;
  });
}

export interface OfficeOrderFilter {
  status?: number | undefined;
  projectId?: number | undefined;
  /** A part of the student's name, user name or mobile number. */
  student?: string | undefined;
  payType?: number | undefined;
  /** School days of the payment, both included. */
  paidFrom?: string | undefined;
  paidTo?: string | undefined;
  sandbox?: boolean | undefined;
}

export interface OfficeOrderView {
  Id: number;
  OrderNum: string;
  UserName: string;
  FullName: string;
  ProjectId: number;
  Title: string;
  Total: string;
  Status: number;
  PayType: number;
  CreateTime: string;
  PayTime: string | null;
  Sandbox: boolean;
  DeskBy: string | null;
}

/** The orders a filter names, with their student, fee item and desk clerk. */
function filteredOrders(db: DB, filter: OfficeOrderFilter) {
  let q = db
    .selectFrom("orders as o")
    .innerJoin("users as u", "u.Id", "o.UserId")
    .innerJoin("projects as p", "p.Id", "o.ProjectId")
    .leftJoin("users as d", "d.Id", "o.DeskUserId");
  if (filter.status !== undefined) q = q.where("o.Status", "=", filter.status);
  if (filter.projectId !== undefined) q = q.where("o.ProjectId", "=", filter.projectId);
  if (filter.payType !== undefined) q = q.where("o.PayType", "=", filter.payType);
  if (filter.sandbox !== undefined) q = q.where("o.Sandbox", "=", filter.sandbox ? 1 : 0);
  // Pay times are wall-clock texts of the school: a day's payments sort between its bounds.
  if (filter.paidFrom) q = q.where("o.PayTime", ">=", `${filter.paidFrom}T00:00:00`);
  if (filter.paidTo) q = q.where("o.PayTime", "<=", `${filter.paidTo}T23:59:59`);
  if (filter.student) {
    const text = filter.student;
    q = q.where((eb) =>
      eb.or([holdsText("u.FullName", text), holdsText("u.UserName", text), holdsText("u.Mobile", text)]),
    );
  }
  return q;
}

const ORDER_COLUMNS = [
  "o.Id",
  "o.OrderNum",
  "u.UserName",
  "u.FullName",
  "o.ProjectId",
  "p.Title",
  "o.TotalCents",
  "o.Status",
  "o.PayType",
  "o.CreateTime",
  "o.PayTime",
  "o.Sandbox",
  "d.FullName as DeskBy",
] as const;

type OrderSelection = {
  Id: number;
  OrderNum: string;
  UserName: string;
  FullName: string;
  ProjectId: number;
  Title: string;
  TotalCents: number;
  Status: number;
  PayType: number;
  CreateTime: string;
  PayTime: string | null;
  Sandbox: number;
  DeskBy: string | null;
};

const orderView = ({ TotalCents, Sandbox, ...r }: OrderSelection): OfficeOrderView => ({
  ...r,
  Total: amountText(TotalCents),
  Sandbox: Sandbox === 1,
});

/** A page of the filtered orders, newest first, with the count of all that match. */
export async function orderPage(
  db: DB,
  filter: OfficeOrderFilter & { page: number; size: number },
): Promise<{ total: number; rows: OfficeOrderView[] }> {
  const q = filteredOrders(db, filter);
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .select(ORDER_COLUMNS)
    .orderBy("o.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return { total: Number(total), rows: rows.map(orderView) };
}

export async function findOrder(db: DB, orderNum: string): Promise<OfficeOrderView> {
  const row = await filteredOrders(db, {}).select(ORDER_COLUMNS).where("o.OrderNum", "=", orderNum).executeTakeFirst();
  return row ? orderView(row) : refuse("订单不存在");
}

export interface TotalLine {
  key: string;
  count: number;
  /** Money taken, 元: the sandbox's payments are not in it. */
  paid: string;
  /** Paid through the sandbox: no money moved. */
  sandbox: string;
}

/**
 * The paid orders among those filtered, summed for each pay day, each pay month and each
 * fee item, and all together. The sandbox's payments are summed apart: no money moved.
 */
export async function orderTotals(db: DB, filter: OfficeOrderFilter) {
  const paidCents = sql<number>`sum(case when "o"."Sandbox" = 0 then "o"."TotalCents" else 0 end)`;
  const sandboxCents = sql<number>`sum(case when "o"."Sandbox" = 1 then "o"."TotalCents" else 0 end)`;
  const paid = () => filteredOrders(db, filter).where("o.Status", "=", OrderStatus.已交费);
  const line = (r: {
    key: string | null;
    count: number | string;
    paid: number | string | null;
    sandbox: number | string | null;
  }): TotalLine => ({
    key: r.key ?? "",
    count: Number(r.count),
    paid: amountText(Number(r.paid ?? 0)),
    sandbox: amountText(Number(r.sandbox ?? 0)),
  });
  const byPrefix = async (length: number) => {
    const key = sql<string>`substr("o"."PayTime", 1, ${sql.lit(length)})`;
    const rows = await paid()
      .select([key.as("key"), paidCents.as("paid"), sandboxCents.as("sandbox")])
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .groupBy(key)
      .orderBy(key, "desc")
      .execute();
    return rows.map(line);
  };
  const items = await paid()
    .select(["p.Title as key", paidCents.as("paid"), sandboxCents.as("sandbox")])
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .groupBy(["p.Id", "p.Title"])
    .orderBy("p.Id")
    .execute();
  const all = await paid()
    .select([paidCents.as("paid"), sandboxCents.as("sandbox")])
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  const { orders } = await filteredOrders(db, filter)
    .select((eb) => eb.fn.countAll<number>().as("orders"))
    .executeTakeFirstOrThrow();
  return {
    orders: Number(orders),
    all: line({ key: "合计", ...all }),
    days: await byPrefix(10),
    months: await byPrefix(7),
    items: items.map(line),
  };
}

/** The most orders one export holds: a larger one is to be narrowed by its filters. */
export const EXPORT_MAX = 50_000;

const STATUS_NAMES: Record<number, string> = {
  [OrderStatus.待交费]: "待支付",
  [OrderStatus.已交费]: "已支付",
  [OrderStatus.已忽略]: "已作废",
};
const PAY_TYPE_NAMES = Object.fromEntries(Object.entries(PayType).map(([name, value]) => [value, name]));
const shownTime = (time: string | null) => (time ? time.replace("T", " ") : "");

/** The filtered orders as a CSV file, newest first, named for the time it was made. */
export async function ordersCsv(
  db: DB,
  filter: OfficeOrderFilter,
  now: LocalDateTime,
): Promise<{ fileName: string; csv: string }> {
  const rows = await filteredOrders(db, filter)
    .select(ORDER_COLUMNS)
    .orderBy("o.Id", "desc")
    .limit(EXPORT_MAX + 1)
    .execute();
  if (rows.length > EXPORT_MAX) refuse(`导出的订单超过${EXPORT_MAX}条，请缩小筛选范围`);
  const header = [
    "订单编号",
    "学员",
    "用户名",
    "缴费项目",
    "金额（元）",
    "状态",
    "支付方式",
    "沙箱",
    "创建时间",
    "支付时间",
    "前台收款人",
  ];
  const lines = rows
    .map(orderView)
    .map((o) => [
      o.OrderNum,
      o.FullName,
      o.UserName,
      o.Title,
      o.Total,
      STATUS_NAMES[o.Status] ?? String(o.Status),
      PAY_TYPE_NAMES[o.PayType] ?? String(o.PayType),
      o.Sandbox ? "是" : "否",
      shownTime(o.CreateTime),
      shownTime(o.PayTime),
      o.DeskBy ?? "",
    ]);
  return { fileName: `订单_${now.replace(/\D/g, "").slice(0, 14)}.csv`, csv: csvText(header, lines) };
}

const NOT_OPEN: Record<number, string> = {
  [OrderStatus.已交费]: "该订单已支付，不能再改",
  [OrderStatus.已忽略]: "该订单已作废",
};

/** Why an order that a conditional change missed was not open: it was paid or cancelled first. */
async function notOpen(db: DB, orderNum: string): Promise<never> {
  const order = await findOrder(db, orderNum);
  refuse(NOT_OPEN[order.Status] ?? "该订单不能更改");
}

/**
 * Cancels (作废) an order still to be paid. The change is one conditional statement, as a
 * provider's payment is: of a cancellation and a payment arriving together, one wins, and
 * the other finds the order no longer open.
 */
export async function cancelOrder(db: DB, orderNum: string, actor: Actor, now: number): Promise<OfficeOrderView> {
  const before = await findOrder(db, orderNum);
  return db.transaction().execute(async (tx) => {
    const { numUpdatedRows } = await tx
      .updateTable("orders")
      .set({ Status: OrderStatus.已忽略 })
      .where("OrderNum", "=", orderNum)
      .where("Status", "=", OrderStatus.待交费)
      .executeTakeFirst();
    if (Number(numUpdatedRows) === 0) return notOpen(tx, orderNum);
    const change = { action: "order.cancel" as const, entity: "order" as const, entityId: before.Id };
    const after = { Status: OrderStatus.已忽略 };
    await recordChange(tx, actor, { ...change, before: { Status: OrderStatus.待交费 }, after }, now);
    return findOrder(tx, orderNum);
  });
}

/**
 * Records a payment taken at the school's desk (现金 or 刷卡) for an order still to be paid,
 * with the office account and the time: once, by the same conditional change as a provider's.
 */
export async function recordDeskPayment(
  db: DB,
  orderNum: string,
  payType: number,
  actor: Actor & { userId: number },
  now: number,
  paidAt: LocalDateTime,
): Promise<OfficeOrderView> {
  if (!DESK_PAY_TYPES.includes(payType)) refuse("请选择收款方式", "PayType");
  const before = await findOrder(db, orderNum);
  return db.transaction().execute(async (tx) => {
    const { numUpdatedRows } = await tx
      .updateTable("orders")
      .set({
        Status: OrderStatus.已交费,
        PayType: payType,
        PayTime: paidAt,
        TradeNo: null,
        Sandbox: 0,
        DeskUserId: actor.userId,
      })
      .where("OrderNum", "=", orderNum)
      .where("Status", "=", OrderStatus.待交费)
      .executeTakeFirst();
    if (Number(numUpdatedRows) === 0) return notOpen(tx, orderNum);
    const change = { action: "order.deskPay" as const, entity: "order" as const, entityId: before.Id };
    const was = { Status: before.Status, PayType: before.PayType, PayTime: before.PayTime };
    const paid = { Status: OrderStatus.已交费, PayType: payType, PayTime: paidAt };
    await recordChange(tx, actor, { ...change, before: was, after: paid }, now);
    return findOrder(tx, orderNum);
  });
}
