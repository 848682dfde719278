import type { ExpressionBuilder, Selectable } from "kysely";
import { Status, type User } from "@school/protocol";
import type { DB } from "../db/database";
import type { Database, UsersTable } from "../db/schema";
import { clearTries, takeTry } from "./attempts";
import { checkPassword, hashPassword, NO_PASSWORD } from "./passwords";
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
    Version: row.Version,
  };
}

/**
 * The version a user row takes with a change: every write of the row sets it, so that an
 * edit made on a copy read before the change is refused.
 */
export const nextVersion = (eb: ExpressionBuilder<Database, "users">) => eb("Version", "+", 1);

export interface LoginPolicy {
  maxFailures: number;
  lockMinutes: number;
  scryptCost: number;
}

const MINUTE = 60 * 1000;

/** The refusal of a sign-in to an account the office has deactivated. */
export const ACCOUNT_LOCKED = "该账号已被停用，请联系驾校";
let decoyHash: Promise<string> | null = null;

const loginKey = (userId: number) => `login:${userId}`;

/**
 * Signs in by user name or mobile number. Each try takes one of the account's
 * `maxFailures` tries before the password is checked, so that no burst, however parallel,
 * gets more passwords checked; a right password gives them all back. Once they are used
 * up the account refuses every try for the lock time. `client` is the caller's address,
 * whose password checks take turns with those of other addresses.
 */
export async function login(
  db: DB,
  nameText: string | null,
  password: string | null,
  now: number,
  policy: LoginPolicy,
  client: string,
): Promise<User> {
  const row = await checkSignIn(db, nameText, password, now, policy, client);
  const guid = await startSession(db, row.Id, now);
  return userRecord(row, guid);
}

/**
 * The account that a name and password open, under the lock of failed tries (see `login`);
 * refuses a wrong password and an account that may not sign in. The app's sign-in and the
 * office console's both go through it, so they share one lock.
 */
export async function checkSignIn(
  db: DB,
  nameText: string | null,
  password: string | null,
  now: number,
  policy: LoginPolicy,
  client: string,
): Promise<UserRow> {
  const name = nameText?.trim();
  if (!name || !password) refuse("请输入正确的用户名和密码");
  const row = await db
    .selectFrom("users")
    .selectAll()
    .where((eb) => eb.or([eb("UserName", "=", name), eb("Mobile", "=", name)]))
    .orderBy("Id")
    .executeTakeFirst();
  if (!row) {
    // Spend the same time as a real check, so that timing does not tell which names exist.
    decoyHash ??= hashPassword("decoy", policy.scryptCost);
    await checkPassword(client, password, await decoyHash);
    refuse("用户名或密码错误");
  }
  const limit = { max: policy.maxFailures, windowMs: policy.lockMinutes * MINUTE };
  if ((await takeTry(db, loginKey(row.Id), now, limit)) === null) {
    refuse(`登录失败次数过多，请${policy.lockMinutes}分钟后再试`);
  }
  // An account without a password opens with none, in the time a real check takes.
  const stored =
    row.PasswordHash === NO_PASSWORD
      ? await (decoyHash ??= hashPassword("decoy", policy.scryptCost))
      : row.PasswordHash;
  const right = await checkPassword(client, password, stored);
  if (!right || stored !== row.PasswordHash) refuse("用户名或密码错误");
  await clearTries(db, loginKey(row.Id));
  if (row.Status === Status.锁定) refuse(ACCOUNT_LOCKED);
  if (row.Status === 0) refuse("该账号正在审核中，请稍后再试");
  return row;
}

/** Sets a new password; the lock of failed logins goes with the old one. */
export async function setPassword(db: DB, userId: number, password: string, scryptCost: number): Promise<void> {
  const hash = await hashPassword(password, scryptCost);
  await db
    .updateTable("users")
    .set((eb) => ({ PasswordHash: hash, Version: nextVersion(eb) }))
    .where("Id", "=", userId)
    .execute();
  await clearTries(db, loginKey(userId));
}
