import { type SqlBool, sql } from "kysely";
import type { DB } from "../db/database";

export interface TryLimit {
  max: number;
  windowMs: number;
}

/**
 * Takes one of `max` tries of a key within a window, in one statement, so that parallel
 * tries in any number of processes all count and none gets past the limit. The window
 * starts at the first try; taking the last one starts a full window again, so that a
 * key that has used up its tries waits a whole window. Answers the count with this try,
 * or null when no try is left.
 */
export async function takeTry(db: DB, key: string, now: number, limit: TryLimit): Promise<number | null> {
  const ended = sql<SqlBool>`attempts."ResetAt" <= ${now}`;
  const later = sql<number>`cast(${now + limit.windowMs} as bigint)`;
  const row = await db
    .insertInto("attempts")
    .values({ Key: key, Count: 1, ResetAt: now + limit.windowMs })
    .onConflict((oc) =>
      oc
        .column("Key")
        .doUpdateSet({
          Count: sql<number>`case when ${ended} then 1 else attempts."Count" + 1 end`,
          ResetAt: sql<number>`case when ${ended} or attempts."Count" + 1 >= ${limit.max} then ${later} else attempts."ResetAt" end`,
        })
        .where((eb) => eb.or([ended, eb("attempts.Count", "<", limit.max)])),
    )
    .returning("Count")
    .executeTakeFirst();
  return row ? row.Count : null;
}

/** Gives a key all its tries back (a right password clears the failures before it). */
export async function clearTries(db: DB, key: string): Promise<void> {
  await db.deleteFrom("attempts").where("Key", "=", key).execute();
}

/** Drops the counters whose window has ended: a try on such a key starts afresh anyway. */
export async function purgeTries(db: DB, now: number): Promise<void> {
  await db.deleteFrom("attempts").where("ResetAt", "<=", now).execute();
}
