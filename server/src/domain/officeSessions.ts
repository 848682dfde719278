import { randomBytes } from "node:crypto";
import { Role, Status } from "@school/protocol";
import type { DB } from "../db/database";
import { checkSignIn, type LoginPolicy } from "./accounts";
import { sha256 } from "./passwords";
import { refuse } from "./refusal";
import type { SessionLimits } from "./sessions";
import type { Actor } from "./audit";

const DAY = 24 * 60 * 60 * 1000;
/** LastSeenAt is written at most this often: idle limits are counted in days. */
const TOUCH_EVERY = 60 * 60 * 1000;
const TOKEN = /^[0-9a-f]{32}$/;

/** The office user behind a console session. */
export interface OfficeCaller extends Actor {
  userId: number;
  userName: string;
  tokenHash: string;
}

export interface OfficeSignIn {
  token: string;
  user: { Id: number; UserName: string; FullName: string };
}

/**
 * Signs in to the console: the app's sign-in rules and lock of failed tries, and then only
 * an office account. Gives a fresh token; only its hash is kept.
 */
export async function signInOffice(
  db: DB,
  input: { userName: string; password: string },
  now: number,
  policy: LoginPolicy,
  client: string,
): Promise<OfficeSignIn> {
  const row = await checkSignIn(db, input.userName, input.password, now, policy, client);
  if (row.Role !== Role.管理员) refuse("只有驾校办公室的账号可以登录后台");
  const token = randomBytes(16).toString("hex");
  await db
    .insertInto("office_sessions")
    .values({ TokenHash: sha256(token), UserId: row.Id, CreatedAt: now, LastSeenAt: now })
    .execute();
  return { token, user: { Id: row.Id, UserName: row.UserName, FullName: row.FullName } };
}

/**
 * The office user behind a console token, or null when it is unknown, has run out, or its
 * account is no longer an active office account. Read on every request: the console's
 * traffic is small, and an ended session must end at once.
 */
export async function findOfficeCaller(
  db: DB,
  token: string | undefined,
  now: number,
  limits: SessionLimits,
): Promise<OfficeCaller | null> {
  if (!token || !TOKEN.test(token)) return null;
  const tokenHash = sha256(token);
  const row = await db
    .selectFrom("office_sessions")
    .innerJoin("users", "users.Id", "office_sessions.UserId")
    .select([
      "office_sessions.CreatedAt",
      "office_sessions.LastSeenAt",
      "users.Id",
      "users.UserName",
      "users.FullName",
      "users.Role",
      "users.Status",
    ])
    .where("office_sessions.TokenHash", "=", tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const expired = now - row.LastSeenAt > limits.idleDays * DAY || now - row.CreatedAt > limits.maxDays * DAY;
  if (expired || row.Role !== Role.管理员 || row.Status !== Status.通过) {
    await endOfficeSession(db, tokenHash);
    return null;
  }
  if (now - row.LastSeenAt > TOUCH_EVERY) {
    await db.updateTable("office_sessions").set({ LastSeenAt: now }).where("TokenHash", "=", tokenHash).execute();
  }
  return { userId: row.Id, userName: row.UserName, name: row.UserName, tokenHash };
}

export async function endOfficeSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom("office_sessions").where("TokenHash", "=", tokenHash).execute();
}

/** Ends every console session of a user but the one given. */
export async function endOtherOfficeSessions(db: DB, userId: number, keepTokenHash: string | null): Promise<void> {
  let q = db.deleteFrom("office_sessions").where("UserId", "=", userId);
  if (keepTokenHash) q = q.where("TokenHash", "!=", keepTokenHash);
  await q.execute();
}

/** Drops the console sessions that have run out. */
export async function purgeOfficeSessions(db: DB, now: number, limits: SessionLimits): Promise<void> {
  await db
    .deleteFrom("office_sessions")
    .where((eb) =>
      eb.or([eb("LastSeenAt", "<", now - limits.idleDays * DAY), eb("CreatedAt", "<", now - limits.maxDays * DAY)]),
    )
    .execute();
}
