import { REQUEST_KEY_DAYS } from "@school/protocol";
import type { DB } from "../db/database";

const DAY = 24 * 60 * 60 * 1000;
/** How long a first answer is given again. */
export const KEEP_MS = REQUEST_KEY_DAYS * DAY;
/**
 * A claim left without an answer this long belongs to a process that died while making
 * the change; the next request with the key may take it over. Far beyond any honest request.
 */
export const CLAIM_LEASE_MS = 60_000;

export interface KeyedRequest {
  userId: number;
  key: string;
  path: string;
}

export interface Answer {
  msg: string;
  /** The answer's `Data` as JSON text. */
  data: string;
}

/** What became of a claim on a key. */
export type Claim =
  /** The caller makes the change and keeps its answer; `at` marks the claim as its own. */
  | { kind: "own"; at: number }
  | { kind: "answered"; answer: Answer }
  /** Another request with the key is making the change now. */
  | { kind: "pending" }
  /** The key was first sent to another endpoint. */
  | { kind: "other-path" };

/**
 * Claims a user's request key for one request, in statements that any number of processes
 * may run at once: exactly one of them gets the claim, the others the first answer or
 * "pending". A key older than a day, or a claim whose process is gone, starts afresh.
 */
export async function claimKey(db: DB, req: KeyedRequest, now: number): Promise<Claim> {
  const fresh = { Path: req.path, CreatedAt: now, Answered: 0, Msg: null, Data: null };
  const inserted = await db
    .insertInto("request_keys")
    .values({ UserId: req.userId, Key: req.key, ...fresh })
    .onConflict((oc) => oc.columns(["UserId", "Key"]).doNothing())
    .returning("UserId")
    .executeTakeFirst();
  if (inserted) return { kind: "own", at: now };

  const taken = await db
    .updateTable("request_keys")
    .set(fresh)
    .where("UserId", "=", req.userId)
    .where("Key", "=", req.key)
    .where((eb) =>
      eb.or([
        eb("CreatedAt", "<=", now - KEEP_MS),
        eb.and([eb("Answered", "=", 0), eb("CreatedAt", "<=", now - CLAIM_LEASE_MS)]),
      ]),
    )
    .returning("UserId")
    .executeTakeFirst();
  if (taken) return { kind: "own", at: now };

  const row = await db
    .selectFrom("request_keys")
    .select(["Path", "Answered", "Msg", "Data"])
    .where("UserId", "=", req.userId)
    .where("Key", "=", req.key)
    .executeTakeFirst();
  // Released in between (its change failed): the next try may claim it.
  if (!row) return { kind: "pending" };
  if (row.Path !== req.path) return { kind: "other-path" };
  if (row.Answered !== 1) return { kind: "pending" };
  return { kind: "answered", answer: { msg: row.Msg ?? "", data: row.Data ?? "null" } };
}

const ownClaim = (db: DB, req: KeyedRequest, at: number) =>
  db
    .updateTable("request_keys")
    .where("UserId", "=", req.userId)
    .where("Key", "=", req.key)
    .where("CreatedAt", "=", at)
    .where("Answered", "=", 0);

/** Keeps the answer of a claimed key, to be given to every later request with it. */
export async function keepAnswer(db: DB, req: KeyedRequest, at: number, answer: Answer): Promise<void> {
  await ownClaim(db, req, at).set({ Answered: 1, Msg: answer.msg, Data: answer.data }).execute();
}

/** Gives a claimed key up after a fault, so that a retry makes the change. */
export async function releaseKey(db: DB, req: KeyedRequest, at: number): Promise<void> {
  await db
    .deleteFrom("request_keys")
    .where("UserId", "=", req.userId)
    .where("Key", "=", req.key)
    .where("CreatedAt", "=", at)
    .where("Answered", "=", 0)
    .execute();
}

/** Drops keys older than a day: a request with one starts afresh anyway. */
export async function purgeRequestKeys(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom("request_keys")
    .where("CreatedAt", "<=", now - KEEP_MS)
    .execute();
}
