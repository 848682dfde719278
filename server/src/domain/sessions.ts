import { randomBytes } from "node:crypto";
import type { DB } from "../db/database";
import { sha256 } from "./passwords";
import { sessionCache, type CachedSession } from "./sessionCache";

const DAY = 24 * 60 * 60 * 1000;
/** LastSeenAt is written at most this often: idle limits are counted in days. */
const TOUCH_EVERY = 60 * 60 * 1000;

export interface SessionLimits {
  idleDays: number;
  maxDays: number;
  /** How long this process may reuse a session it has read; 0 reads it on every request. */
  cacheMs: number;
}

export interface Caller {
  userId: number;
  role: number;
  tokenHash: string;
}

/** Starts a session and gives its token; only the token's hash is kept. */
export async function startSession(db: DB, userId: number, now: number): Promise<string> {
  const token = randomBytes(16).toString("hex");
  await db
    .insertInto("sessions")
    .values({ TokenHash: sha256(token), UserId: userId, CreatedAt: now, LastSeenAt: now })
    .execute();
  return token;
}

/** The caller behind a token, or null when it is unknown or has run out. */
export async function findCaller(db: DB, token: string, now: number, limits: SessionLimits): Promise<Caller | null> {
  if (!/^[0-9a-f]{32}$/.test(token)) return null;
  const tokenHash = sha256(token);
  let session = sessionCache.get(tokenHash, now, limits.cacheMs);
  if (!session || isStale(session, now, limits)) {
    const readStarted = sessionCache.readStarted();
    const row = await db
      .selectFrom("sessions")
      .innerJoin("users", "users.Id", "sessions.UserId")
      .select(["sessions.UserId", "sessions.CreatedAt", "sessions.LastSeenAt", "users.Role", "users.Status"])
      .where("sessions.TokenHash", "=", tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    session = { userId: row.UserId, role: row.Role, createdAt: row.CreatedAt, lastSeenAt: row.LastSeenAt, readAt: now };
    if (isExpired(session, now, limits) || row.Status === 2) {
      sessionCache.drop(tokenHash);
      await db.deleteFrom("sessions").where("TokenHash", "=", tokenHash).execute();
      return null;
    }
    if (now - session.lastSeenAt > TOUCH_EVERY) {
      await db.updateTable("sessions").set({ LastSeenAt: now }).where("TokenHash", "=", tokenHash).execute();
      session.lastSeenAt = now;
    }
    if (limits.cacheMs > 0) sessionCache.set(tokenHash, session, readStarted);
  }
  return { userId: session.userId, role: session.role, tokenHash };
}

function isExpired(s: CachedSession, now: number, limits: SessionLimits): boolean {
  return now - s.lastSeenAt > limits.idleDays * DAY || now - s.createdAt > limits.maxDays * DAY;
}

/** A cached session that has run out or is due to be touched is read again. */
function isStale(s: CachedSession, now: number, limits: SessionLimits): boolean {
  return isExpired(s, now, limits) || now - s.lastSeenAt > TOUCH_EVERY;
}

/** Ends every session of a user but the one given (a password change keeps the phone that made it). */
export async function endOtherSessions(db: DB, userId: number, keepTokenHash: string | null): Promise<void> {
  let q = db.deleteFrom("sessions").where("UserId", "=", userId);
  if (keepTokenHash) q = q.where("TokenHash", "!=", keepTokenHash);
  await q.execute();
  sessionCache.dropUser(userId, keepTokenHash);
}

/** Drops the sessions that have run out (the same limits as `findCaller`), so the table holds only live ones. */
export async function purgeSessions(db: DB, now: number, limits: SessionLimits): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where((eb) =>
      eb.or([eb("LastSeenAt", "<", now - limits.idleDays * DAY), eb("CreatedAt", "<", now - limits.maxDays * DAY)]),
    )
    .execute();
}
