import { DESK_PAY_TYPES, OrderStatus, PayType, Role, textLength, type Order, type Project } from "@school/protocol";
import type { DB } from "../db/database";
import { newOrderNum } from "../db/orderNumbers";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";
import { yuanOf } from "./payments/money";
import type { LocalDateTime } from "./time";

interface Paging {
  page: number;
  size: number;
}

/** What an app may choose for an order: the desk's cash and card are recorded by the office only. */
const PAY_TYPES: readonly number[] = Object.values(PayType).filter((t) => !DESK_PAY_TYPES.includes(t));

/**
 * The fee items on offer, in the order they were set up; `title` picks one by its exact
 * name, a retired one too, so that an order made before it was retired can still be paid.
 */
export async function listProjects(db: DB, filter: { title: string | null; paging: Paging }): Promise<Project[]> {
  let query = db.selectFrom("projects").selectAll();
  if (filter.title !== null) query = query.where("Title", "=", filter.title);
  else query = query.where("Retired", "=", 0);
  const rows = await query
    .orderBy("Id")
    .limit(filter.paging.size)
    .offset((filter.paging.page - 1) * filter.paging.size)
    .execute();
  return rows.map((p) => ({
    Id: p.Id,
    Title: p.Title,
    Cost: yuanOf(p.CostCents),
    Remark: p.Remark,
    StartTime: p.StartTime,
    EndTime: p.EndTime,
  }));
}

export interface OrderFilter {
  status: number | null;
  userId: number | null;
  projectId: number | null;
  orderNum: string | null;
  paging: Paging;
}

function ordersWithItems(db: DB) {
  return db
    .selectFrom("orders")
    .innerJoin("projects", "projects.Id", "orders.ProjectId")
    .select([
      "orders.OrderNum",
      "projects.Title",
      "projects.Remark",
      "projects.StartTime",
      "projects.EndTime",
      "orders.TotalCents",
      "orders.PayType",
      "orders.Status",
      "orders.ProjectId",
      "orders.UserId",
      "orders.CreateTime",
      "orders.PayTime",
    ]);
}

/** The caller's own orders, newest first. */
export async function listOrders(db: DB, caller: Caller, filter: OrderFilter): Promise<Order[]> {
  if (filter.userId !== null && filter.userId !== caller.userId) refuse("只能查看自己的订单");
  let query = ordersWithItems(db).where("orders.UserId", "=", caller.userId);
  if (filter.status !== null) query = query.where("orders.Status", "=", filter.status);
  if (filter.projectId !== null) query = query.where("orders.ProjectId", "=", filter.projectId);
  if (filter.orderNum !== null) query = query.where("orders.OrderNum", "=", filter.orderNum);
  const rows = await query
    .orderBy("orders.Id", "desc")
    .limit(filter.paging.size)
    .offset((filter.paging.page - 1) * filter.paging.size)
    .execute();
  return rows.map((o) => ({
    OrderNum: o.OrderNum,
    Title: o.Title,
    Remark: o.Remark,
    StartTime: o.StartTime,
    EndTime: o.EndTime,
    Total: yuanOf(o.TotalCents),
    PayType: o.PayType,
    Status: o.Status,
    ProjectId: o.ProjectId,
    UserId: o.UserId,
    CreateTime: o.CreateTime,
    PayTime: o.PayTime,
  }));
}

export interface NewOrder {
  projectId: number | null;
  payType: number | null;
  status: number | null;
  userId: number | null;
}

/**
 * The caller's order to pay for a fee item: the pending one there is, or a new one of the
 * fee item's cost, whatever amount the client sent. A repeated request (a re-send after a
 * lost reply, a second phone) so gets the same order; the database holds one pending order
 * per user and item, so of two racing requests the one that loses finds the winner's.
 */
export async function createOrder(
  db: DB,
  caller: Caller,
  input: NewOrder,
  now: LocalDateTime,
  /** The title of the test payments' fee item, the only one a coach pays. */
  testPayItem: string,
): Promise<string> {
  if (input.userId !== null && input.userId !== caller.userId) refuse("只能为自己创建订单");
  if (input.status !== null && input.status !== OrderStatus.待交费) refuse("新订单只能是待交费的");
  if (input.payType === null || !PAY_TYPES.includes(input.payType)) refuse("请选择支付方式");
  const projectId = input.projectId ?? refuse("请选择缴费项目");
  const project = await db
    .selectFrom("projects")
    .select(["CostCents", "Title", "Retired"])
    .where("Id", "=", projectId)
    .executeTakeFirst();
  if (!project) refuse("缴费项目不存在");
  if (caller.role === Role.教练 && project.Title !== testPayItem) refuse("教练只能创建测试支付的订单");
  // Each round ends unless the pending order was paid between finding none and the
  // insert, or a drawn number was taken (a chance of one in 10^16 per second).
  for (let round = 0; round < 10; round++) {
    const pending = await db
      .selectFrom("orders")
      .select("OrderNum")
      .where("UserId", "=", caller.userId)
      .where("ProjectId", "=", projectId)
      .where("Status", "=", OrderStatus.待交费)
      .executeTakeFirst();
    if (pending) return pending.OrderNum;
    // A retired item takes no new orders; the ones made before stay, and may still be paid.
    if (project.Retired === 1) refuse("该缴费项目已停止缴费");
    const inserted = await db
      .insertInto("orders")
      .values({
        OrderNum: newOrderNum(now),
        ProjectId: projectId,
        UserId: caller.userId,
        TotalCents: project.CostCents,
        PayType: input.payType,
        Status: OrderStatus.待交费,
        CreateTime: now,
      })
      // On the number or on the one pending order: either way the next round looks again.
      .onConflict((oc) => oc.doNothing())
      .returning("OrderNum")
      .executeTakeFirst();
    if (inserted) return inserted.OrderNum;
  }
  throw new Error(`no order made for user ${caller.userId} and fee item ${projectId}`);
}

/** An order that a payment is asked for: the caller's own, still to be paid. */
export interface PayableOrder {
  orderNum: string;
  cents: number;
  title: string;
}

const STATUS_REFUSALS: Record<number, string> = {
  [OrderStatus.已交费]: "该订单已支付",
  [OrderStatus.已忽略]: "该订单已作废",
};

/** The order of a number if it may still be paid; `owner` limits it to one user's orders. */
export async function payableOrder(db: DB, orderNum: string | null, owner?: number): Promise<PayableOrder> {
  if (orderNum === null) refuse("订单编号不正确");
  let query = db
    .selectFrom("orders")
    .innerJoin("projects", "projects.Id", "orders.ProjectId")
    .select(["orders.OrderNum", "orders.TotalCents", "orders.Status", "projects.Title"])
    .where("orders.OrderNum", "=", orderNum);
  if (owner !== undefined) query = query.where("orders.UserId", "=", owner);
  const order = (await query.executeTakeFirst()) ?? refuse("订单不存在");
  const refusal = STATUS_REFUSALS[order.Status];
  if (refusal) refuse(refusal);
  return { orderNum: order.OrderNum, cents: order.TotalCents, title: order.Title };
}

/** A provider's word that an order was paid. */
/** The longest goods text the providers take. */
const GOODS_MAX = 128;

/** A goods text the client names for a payment, within the providers' limit. */
export function goodsText(text: string | null): string | null {
  if (text !== null && textLength(text) > GOODS_MAX) refuse(`商品描述不能超过${GOODS_MAX}个字符`);
  return text;
}

export interface PaymentNotice {
  orderNum: string;
  cents: number;
  payType: number;
  tradeNo: string;
  paidAt: LocalDateTime;
  /** Confirmed by the sandbox provider, not a real one: no money moved. */
  sandbox: boolean;
}

export type NoticeOutcome = "paid" | "already-paid" | "not-payable" | "unknown-order" | "wrong-amount";

/**
 * Marks an order paid on a provider's notice, once: only an order still to be paid changes,
 * in one conditional statement, so repeated and racing notices change nothing after the first.
 */
export async function recordPayment(db: DB, notice: PaymentNotice): Promise<NoticeOutcome> {
  const order = await db
    .selectFrom("orders")
    .select(["TotalCents", "Status"])
    .where("OrderNum", "=", notice.orderNum)
    .executeTakeFirst();
  if (!order) return "unknown-order";
  if (order.TotalCents !== notice.cents) return "wrong-amount";
  const { numUpdatedRows } = await db
    .updateTable("orders")
    .set({
      Status: OrderStatus.已交费,
      PayTime: notice.paidAt,
      PayType: notice.payType,
      TradeNo: notice.tradeNo,
      Sandbox: notice.sandbox ? 1 : 0,
    })
    .where("OrderNum", "=", notice.orderNum)
    .where("Status", "=", OrderStatus.待交费)
    .executeTakeFirst();
  if (numUpdatedRows > 0n) return "paid";
  const now = await db.selectFrom("orders").select("Status").where("OrderNum", "=", notice.orderNum).executeTakeFirst();
  return now?.Status === OrderStatus.已交费 ? "already-paid" : "not-payable";
}

export interface ListedOrder {
  orderNum: string;
  user: string;
  title: string;
  cents: number;
  status: number;
  payType: number;
  createTime: string;
  payTime: string | null;
  /** Paid through the sandbox provider: no money moved. */
  sandbox: boolean;
}

/** The school's orders, newest first (the office's list). */
export async function latestOrders(db: DB, limit: number): Promise<ListedOrder[]> {
  const rows = await db
    .selectFrom("orders")
    .innerJoin("users", "users.Id", "orders.UserId")
    .innerJoin("projects", "projects.Id", "orders.ProjectId")
    .select([
      "orders.OrderNum as orderNum",
      "users.FullName as user",
      "projects.Title as title",
      "orders.TotalCents as cents",
      "orders.Status as status",
      "orders.PayType as payType",
      "orders.CreateTime as createTime",
      "orders.PayTime as payTime",
      "orders.Sandbox",
    ])
    .orderBy("orders.Id", "desc")
    .limit(limit)
    .execute();
  return rows.map(({ Sandbox, ...row }) => ({ ...row, sandbox: Sandbox === 1 }));
}
