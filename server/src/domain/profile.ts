import type { Updateable } from "kysely";
import {
  ADDRESS_RULE,
  documentProblem,
  EMAIL_RULE,
  hasHiddenCharacters,
  MOBILE_RULE,
  STALE_USER,
  TEXT_LIMITS,
  textLength,
  UserSettingsSchema,
  type User,
} from "@school/protocol";
import { isUniqueViolation, type DB } from "../db/database";
import type { UsersTable } from "../db/schema";
import { nextVersion, userRecord } from "./accounts";
import { consumeCode } from "./codes";
import { mayActOn } from "./policy";
import type { Caller } from "./sessions";
import { refuse } from "./refusal";
import { isPictureAddress } from "./text";
import { parseLocalDateTime } from "./time";

const CONFIG_MAX_BYTES = 16 * 1024;

/** The fields of a user record that its owner may change. */
export const PROFILE_FIELDS = [
  "FullName",
  "Gender",
  "Birthday",
  "Mobile",
  "Address",
  "Email",
  "Photo",
  "Config",
] as const;

/** The fields sent: a field absent is not to change, a null one is sent empty. */
export type ProfileInput = Partial<Record<(typeof PROFILE_FIELDS)[number], string | null>>;

/** A person's name as it is kept: trimmed, 1 to 32 characters, nothing hidden. */
export function personName(text: string | null): string {
  const name = text?.trim();
  if (!name || textLength(name) > TEXT_LIMITS.fullName) refuse(`姓名不能为空，且不超过${TEXT_LIMITS.fullName}个字`);
  if (hasHiddenCharacters(name)) refuse("姓名不能含控制字符");
  return name;
}

/** The user whose record a request names (the caller's own when it names none). */
function targetOf(caller: Caller, id: number | null): number {
  const target = id ?? caller.userId;
  if (!mayActOn(caller, { userId: target })) refuse("只能查看和修改自己的资料");
  return target;
}

export async function findUser(db: DB, caller: Caller, id: number | null): Promise<User> {
  const row = await db.selectFrom("users").selectAll().where("Id", "=", targetOf(caller, id)).executeTakeFirst();
  return row ? userRecord(row) : refuse("未找到该用户");
}

/** What proves a new number: the code sent to it, taken at `now`. */
export interface NumberProof {
  checkCode: string | null;
  now: number;
}

/**
 * Changes a user record sent back whole: only the fields its owner may change, and only
 * when it was made on the record's current `version`. A record read before another
 * change (on another phone, or before a picture or password change) would write that
 * change's fields back with their old values, so it is refused; without a version the
 * edit is taken as it stands. A new number signs in and receives the recovery codes, so
 * it must be the owner's: it takes the code that was sent to it. A birthday is no later
 * than `today`, the school's date. Answers the record as it now is.
 */
export async function editProfile(
  db: DB,
  caller: Caller,
  id: number | null,
  input: ProfileInput,
  proof: NumberProof,
  version: number | null,
  today: string,
): Promise<User> {
  const target = targetOf(caller, id);
  const own = await db.selectFrom("users").selectAll().where("Id", "=", target).executeTakeFirst();
  if (!own) refuse("未找到该用户");
  // Before the code is taken: the edit made again on the fresh record still has it.
  if (version !== null && version !== own.Version) refuse(STALE_USER);
  const changes = readProfileChanges(input, own, today);
  if (typeof changes.Mobile === "string") {
    if (await numberHolder(db, changes.Mobile, target)) refuse(NUMBER_TAKEN);
    if (!proof.checkCode) refuse("请输入验证码");
    await consumeCode(db, changes.Mobile, proof.checkCode, proof.now);
  }
  if (Object.keys(changes).length === 0) return userRecord(own);
  return applyProfileChanges(db, target, changes, version);
}

export const NUMBER_TAKEN = "该手机号已被其他账号使用";

/**
 * Another account that signs in with the number, as its number or its user name, so that
 * a number names one account.
 */
export async function numberHolder(db: DB, mobile: string, userId: number): Promise<boolean> {
  const holder = await db
    .selectFrom("users")
    .select("Id")
    .where((eb) => eb.or([eb("Mobile", "=", mobile), eb("UserName", "=", mobile)]))
    .where("Id", "!=", userId)
    .executeTakeFirst();
  return holder !== undefined;
}

/**
 * The changes a user may make to their own record, read from a record sent back whole.
 * Only these fields change; `Id`, `Role`, `UserName`, `Guid`, `Password` and unknown
 * fields are ignored. A field not sent keeps its value; an empty one clears it where
 * that is allowed. The record sent back whole carries the number and the e-mail as they
 * are, also when the account has none (sent empty): that is no change.
 */
function readProfileChanges(
  input: ProfileInput,
  own: { Mobile: string | null; Email: string | null },
  today: string,
): Updateable<UsersTable> {
  const changes: Updateable<UsersTable> = {};
  if (input.FullName !== undefined) {
    changes.FullName = personName(input.FullName);
  }
  if (input.Gender !== undefined) {
    const gender = input.Gender;
    if (gender !== null && gender !== "1" && gender !== "2") refuse("性别不正确");
    changes.Gender = gender === null ? null : Number(gender);
  }
  if (input.Birthday !== undefined) {
    const text = input.Birthday;
    const birthday = text === null ? null : (parseLocalDateTime(text) ?? refuse("生日日期格式不正确"));
    if (birthday !== null && birthday.slice(0, 10) > today) refuse("生日不能晚于今天");
    if (birthday !== null && birthday < "1900-01-01") refuse("生日不能早于1900年");
    changes.Birthday = birthday;
  }
  const unchanged = (sent: string | null, kept: string | null) => (sent ?? "") === (kept ?? "");
  if (input.Mobile !== undefined && !unchanged(input.Mobile, own.Mobile)) {
    const mobile = input.Mobile;
    if (mobile === null || !MOBILE_RULE.test(mobile)) refuse("电话号码格式不正确!");
    changes.Mobile = mobile;
  }
  if (input.Address !== undefined) {
    const address = input.Address;
    if (address !== null && !ADDRESS_RULE.test(address)) refuse("地址为4-60位汉字、字母、数字、“-”或“_”");
    changes.Address = address;
  }
  if (input.Email !== undefined && !unchanged(input.Email, own.Email)) {
    const email = input.Email;
    if (email === null || !EMAIL_RULE.test(email)) refuse("邮箱格式不正确!");
    changes.Email = email;
  }
  if (input.Photo !== undefined) {
    const photo = input.Photo;
    if (photo !== null && !isPictureAddress(photo)) refuse("头像地址不正确");
    changes.Photo = photo;
  }
  if (input.Config !== undefined) {
    const config = input.Config;
    if (config !== null) {
      if (Buffer.byteLength(config) > CONFIG_MAX_BYTES) refuse("用户设置过长");
      if (hasHiddenCharacters(config) || documentProblem(UserSettingsSchema, config) !== null)
        refuse("用户设置格式不正确");
    }
    changes.Config = config;
  }
  return changes;
}

/**
 * Writes the changes and raises the version, in one statement that finds the row only
 * while it still has `version`: of two edits made on one version, the second finds none.
 */
async function applyProfileChanges(
  db: DB,
  userId: number,
  changes: Updateable<UsersTable>,
  version: number | null,
): Promise<User> {
  let update = db
    .updateTable("users")
    .set((eb) => ({ ...changes, Version: nextVersion(eb) }))
    .where("Id", "=", userId);
  if (version !== null) update = update.where("Version", "=", version);
  try {
    const row = await update.returningAll().executeTakeFirst();
    return row ? userRecord(row) : refuse(version === null ? "未找到该用户" : STALE_USER);
  } catch (err) {
    // Two accounts that took one number at once: the unique index lets the first have it.
    if (changes.Mobile !== undefined && isUniqueViolation(err)) refuse(NUMBER_TAKEN);
    throw err;
  }
}
