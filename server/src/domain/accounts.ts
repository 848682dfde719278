import { type Selectable, sql } from "kysely";
import type { User } from "@school/protocol";
import type { DB } from "../db/database";
import type { UsersTable } from "../db/schema";
import { hashPassword, verifyPassword } from "./passwords";
import { refuse } from "./refusal";
import { startSession } from "./sessions";

export type UserRow = Selectable<UsersTable>;

/** A user as the client holds it: every field, the password never. */
export function userRecord(row: UserRow, guid = ""): User {
  return {
    Id: row.Id,
    Guid: guid,
    Role: row.Role,
    UserName: row.UserName,
    FullName: row.FullName,
    Photo: row.Photo ?? "",
    Gender: row.Gender,
    Mobile: row.Mobile ?? "",
    Email: row.Email ?? "",
    Address: row.Address ?? "",
    Birthday: row.Birthday,
    Config: row.Config,
    Password: "",
  };
}

export interface LoginPolicy {
  maxFailures: number;
  lockMinutes: number;
  scryptCost: number;
}

const MINUTE = 60 * 1000;
let decoyHash: Promise<string> | null = null;

/**
 * Signs in by user name or mobile number. Failures are counted per account in the
 * database; after `maxFailures` within the lock window the account refuses every try
 * until the window has passed.
 */
export async function login(db: DB, name: string, password: string, now: number, policy: LoginPolicy): Promise<User> {
  const row = await db
    .selectFrom("users")
    .selectAll()
    .where((eb) => eb.or([eb("UserName", "=", name), eb("Mobile", "=", name)]))
    .orderBy("Id")
    .executeTakeFirst();
  if (!row) {
    // Spend the same time as a real check, so that timing does not tell which names exist.
    decoyHash ??= hashPassword("decoy", policy.scryptCost);
    await verifyPassword(password, await decoyHash);
    refuse("用户名或密码错误");
  }
  const failures = await db.selectFrom("login_failures").selectAll().where("UserId", "=", row.Id).executeTakeFirst();
  if (failures?.LockedUntil && failures.LockedUntil > now) {
    refuse(`登录失败次数过多，请${policy.lockMinutes}分钟后再试`);
  }
  if (!(await verifyPassword(password, row.PasswordHash))) {
    await countFailure(db, row.Id, now, policy);
    refuse("用户名或密码错误");
  }
  if (row.Status === 2) refuse("该账号已被锁定，请联系驾校");
  if (row.Status === 0) refuse("该账号正在审核中，请稍后再试");
  if (failures) await db.deleteFrom("login_failures").where("UserId", "=", row.Id).execute();
  const guid = await startSession(db, row.Id, now);
  return userRecord(row, guid);
}

/** Counts one failed login in a single statement, so that parallel tries all count. */
async function countFailure(db: DB, userId: number, now: number, policy: LoginPolicy): Promise<void> {
  const window = policy.lockMinutes * MINUTE;
  const stale = sql<boolean>`login_failures."FirstAt" < ${now - window}`;
  const count = sql<number>`case when ${stale} then 1 else login_failures."Count" + 1 end`;
  await db
    .insertInto("login_failures")
    .values({ UserId: userId, Count: 1, FirstAt: now, LockedUntil: policy.maxFailures <= 1 ? now + window : null })
    .onConflict((oc) =>
      oc.column("UserId").doUpdateSet({
        Count: count,
        FirstAt: sql<number>`case when ${stale} then cast(${now} as bigint) else login_failures."FirstAt" end`,
        LockedUntil: sql<
          number | null
        >`case when ${count} >= ${policy.maxFailures} then cast(${now + window} as bigint) else null end`,
      }),
    )
    .execute();
}

/** Sets a new password; the lock of failed logins goes with the old one. */
export async function setPassword(db: DB, userId: number, password: string, scryptCost: number): Promise<void> {
  const hash = await hashPassword(password, scryptCost);
  await db.updateTable("users").set({ PasswordHash: hash }).where("Id", "=", userId).execute();
  await db.deleteFrom("login_failures").where("UserId", "=", userId).execute();
}
