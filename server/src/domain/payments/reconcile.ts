import { OrderStatus } from "@school/protocol";
import type { DB } from "../../db/database";
import { recordPayment, type NoticeOutcome } from "../fees";
import type { PaymentChannels } from "./channels";

// A notification can be lost (the school's address down, a proxy in the way): every few
// minutes the unpaid orders a real provider was asked to take are asked about, and a paid
// one is recorded as its notification would have recorded it.

export type ProviderName = keyof PaymentChannels;

/** Notes that a provider was asked to take an order, so that reconciliation asks about it. */
export async function notePayRequest(db: DB, orderNum: string, provider: ProviderName, at: number): Promise<void> {
  await db
    .insertInto("pay_requests")
    .values({ OrderNum: orderNum, Provider: provider, RequestedAt: at })
    .onConflict((oc) => oc.columns(["OrderNum", "Provider"]).doUpdateSet({ RequestedAt: at }))
    .execute();
}

/**
 * Takes the lease `name` for `holder` until `until`, in one statement: a lease that is free,
 * has run out, or is the holder's own is taken; one another process holds is not.
 */
export async function claimLease(db: DB, name: string, holder: string, now: number, until: number): Promise<boolean> {
  const taken = await db
    .insertInto("leases")
    .values({ Name: name, Holder: holder, ExpiresAt: until })
    .onConflict((oc) =>
      oc
        .column("Name")
        .doUpdateSet({ Holder: holder, ExpiresAt: until })
        .where((eb) => eb.or([eb("leases.ExpiresAt", "<=", now), eb("leases.Holder", "=", holder)])),
    )
    .returning("Holder")
    .executeTakeFirst();
  return taken?.Holder === holder;
}

/** Gives the lease up, if the holder still holds it, for another process to take at once. */
export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await db.deleteFrom("leases").where("Name", "=", name).where("Holder", "=", holder).execute();
}

/** Remembers a notification's digest; false when it was seen before. */
export async function firstSight(db: DB, digest: string, at: number): Promise<boolean> {
  const inserted = await db
    .insertInto("pay_notices_seen")
    .values({ Digest: digest, SeenAt: at })
    .onConflict((oc) => oc.column("Digest").doNothing())
    .returning("Digest")
    .executeTakeFirst();
  return inserted !== undefined;
}

export const RECONCILE_LEASE = "pay-reconcile";
/** Orders asked to pay longer ago than this are left alone: the providers' payment requests have long run out. */
const ASK_FOR_MS = 24 * 60 * 60 * 1000;
/** Digests of notifications older than this are dropped: such a notification is refused as too old anyway. */
const SEEN_FOR_MS = 60 * 60 * 1000;

export interface ReconcileOptions {
  holder: string;
  now(): number;
  /** How long after its payment request an order is first asked about. */
  afterMs: number;
  /** How long a round's lease holds: beyond the next round, so that the holder keeps it while it runs. */
  leaseMs: number;
  log: {
    error(details: object, message: string): void;
    warn(details: object, message: string): void;
  };
}

export interface RoundResult {
  asked: number;
  paid: string[];
}

/**
 * One round: if this process holds the lease, asks each provider about the unpaid orders it
 * was asked to take, and records the payments it reports through the same domain function
 * as a notification, so each is recorded once whoever else records it. Null when another
 * process holds the lease.
 */
export async function reconcileRound(
  db: DB,
  channels: PaymentChannels,
  options: ReconcileOptions,
): Promise<RoundResult | null> {
  const now = options.now();
  if (!(await claimLease(db, RECONCILE_LEASE, options.holder, now, now + options.leaseMs))) return null;
  await db
    .deleteFrom("pay_notices_seen")
    .where("SeenAt", "<", now - SEEN_FOR_MS)
    .execute();
  const due = await db
    .selectFrom("pay_requests")
    .innerJoin("orders", "orders.OrderNum", "pay_requests.OrderNum")
    .select(["pay_requests.OrderNum", "pay_requests.Provider"])
    .where("orders.Status", "=", OrderStatus.待交费)
    .where("pay_requests.RequestedAt", "<=", now - options.afterMs)
    .where("pay_requests.RequestedAt", ">", now - ASK_FOR_MS)
    .orderBy("pay_requests.RequestedAt")
    .execute();
  const result: RoundResult = { asked: 0, paid: [] };
  for (const { OrderNum, Provider } of due) {
    const query = (Provider === "wechat" || Provider === "alipay" ? channels[Provider] : null)?.query;
    if (!query) continue;
    result.asked++;
    let outcome: NoticeOutcome | "unpaid";
    try {
      const notice = await query(OrderNum);
      outcome = notice ? await recordPayment(db, notice) : "unpaid";
    } catch (err) {
      // The next round asks again.
      options.log.error({ err, order: OrderNum, provider: Provider }, "order not reconciled");
      continue;
    }
    if (outcome === "paid") result.paid.push(OrderNum);
    else if (outcome === "not-payable")
      options.log.warn({ order: OrderNum }, "payment of a cancelled order found by reconciliation: to be refunded");
    else if (outcome === "wrong-amount" || outcome === "unknown-order")
      options.log.error({ order: OrderNum, outcome }, "payment found by reconciliation not recorded");
  }
  return result;
}
