import os from "node:os";
import type { AuditAction, AuditEntity } from "@school/protocol/office";
import { sql, type RawBuilder, type SqlBool } from "kysely";
import type { DB } from "../db/database";
import { epochOfLocal, localDateTime } from "./time";

/** Who makes a change: an office account, or the admin command (no account). */
export interface Actor {
  userId: number | null;
  name: string;
}

/** The admin command, as the trail names it: run by the machine's user. */
export function commandActor(): Actor {
  let user = "";
  try {
    user = os.userInfo().username;
  } catch {
    // A process without a user name of its own (some containers).
  }
  return { userId: null, name: user ? `命令行（${user}）` : "命令行" };
}

export type Fields = Record<string, unknown>;

export interface Change {
  action: AuditAction;
  entity: AuditEntity;
  entityId: number | null;
  /** The record before and after; only the fields that differ are kept. Null for a record made or removed. */
  before: Fields | null;
  after: Fields | null;
}

/** The fields of `before` and `after` that differ, each side with its own values. */
export function changedFields(before: Fields | null, after: Fields | null): [Fields | null, Fields | null] {
  if (!before || !after) return [before, after];
  const was: Fields = {};
  const now: Fields = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key] ?? null) === JSON.stringify(after[key] ?? null)) continue;
    was[key] = before[key] ?? null;
    now[key] = after[key] ?? null;
  }
  return [was, now];
}

/**
 * Records a change in the audit trail. Called with the transaction that makes the change,
 * so the trail holds a change exactly when it happened.
 */
export async function recordChange(db: DB, actor: Actor, change: Change, now: number): Promise<void> {
  const [before, after] = changedFields(change.before, change.after);
  await db
    .insertInto("audit_log")
    .values({
      At: now,
      ActorId: actor.userId,
      Actor: actor.name.slice(0, 64),
      Action: change.action,
      Entity: change.entity,
      EntityId: change.entityId,
      Before: before && JSON.stringify(before),
      After: after && JSON.stringify(after),
    })
    .execute();
}

/** Records many changes at once (an import), a few hundred rows to a statement, as `recordChange` does each. */
export async function recordChanges(db: DB, actor: Actor, changes: Change[], now: number): Promise<void> {
  const rows = changes.map((change) => {
    const [before, after] = changedFields(change.before, change.after);
    return {
      At: now,
      ActorId: actor.userId,
      Actor: actor.name.slice(0, 64),
      Action: change.action,
      Entity: change.entity,
      EntityId: change.entityId,
      Before: before && JSON.stringify(before),
      After: after && JSON.stringify(after),
    };
  });
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto("audit_log")
      .values(rows.slice(i, i + 500))
      .execute();
}

export interface AuditFilter {
  page: number;
  size: number;
  actor?: string | undefined;
  action?: string | undefined;
  entity?: string | undefined;
  entityId?: number | undefined;
  /** School days, YYYY-MM-DD, both included. */
  from?: string | undefined;
  to?: string | undefined;
}

/** Whether a column holds a text, whatever its letter case; "%" and "_" in it are plain characters. */
export function holdsText(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}

/** A page of the trail, newest first, with the count of all entries that match. */
export async function auditPage(db: DB, filter: AuditFilter, timeZone: string) {
  const epochOfDay = (day: string) => epochOfLocal(`${day}T00:00:00`, timeZone);
  let q = db.selectFrom("audit_log");
  if (filter.actor) q = q.where(holdsText("Actor", filter.actor));
  if (filter.action) q = q.where("Action", "=", filter.action);
  if (filter.entity) q = q.where("Entity", "=", filter.entity);
  if (filter.entityId !== undefined) q = q.where("EntityId", "=", filter.entityId);
  if (filter.from) q = q.where("At", ">=", epochOfDay(filter.from));
  if (filter.to) q = q.where("At", "<", epochOfDay(nextDay(filter.to)));
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .selectAll()
    .orderBy("Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      Id: r.Id,
      At: localDateTime(r.At, timeZone),
      Actor: r.Actor,
      Action: r.Action,
      Entity: r.Entity,
      EntityId: r.EntityId,
      Before: r.Before === null ? null : (JSON.parse(r.Before) as Fields),
      After: r.After === null ? null : (JSON.parse(r.After) as Fields),
    })),
  };
}

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
