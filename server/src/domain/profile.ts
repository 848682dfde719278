import type { Updateable } from "kysely";
import { ADDRESS_RULE, EMAIL_RULE, MOBILE_RULE } from "@school/protocol";
import type { DB } from "../db/database";
import type { UsersTable } from "../db/schema";
import type { Params } from "../http/params";
import { refuse } from "./refusal";
import { parseLocalDateTime } from "./time";

const CONFIG_MAX_BYTES = 16 * 1024;

/**
 * The changes a user may make to their own record, read from a record sent back whole.
 * Only these fields change; `Id`, `Role`, `UserName`, `Guid`, `Password` and unknown
 * fields are ignored. A field not sent keeps its value; an empty one clears it where
 * that is allowed.
 */
export function readProfileChanges(params: Params): Updateable<UsersTable> {
  const changes: Updateable<UsersTable> = {};
  if (params.has("FullName")) {
    const name = params.text("FullName")?.trim();
    if (!name || name.length > 32) refuse("姓名不能为空，且不超过32个字");
    changes.FullName = name;
  }
  if (params.has("Gender")) {
    const gender = params.text("Gender");
    if (gender !== null && gender !== "1" && gender !== "2") refuse("性别不正确");
    changes.Gender = gender === null ? null : Number(gender);
  }
  if (params.has("Birthday")) {
    const text = params.text("Birthday");
    const birthday = text === null ? null : (parseLocalDateTime(text) ?? refuse("生日日期格式不正确"));
    changes.Birthday = birthday;
  }
  if (params.has("Mobile")) {
    const mobile = params.text("Mobile");
    if (mobile === null || !MOBILE_RULE.test(mobile)) refuse("电话号码格式不正确!");
    changes.Mobile = mobile;
  }
  if (params.has("Address")) {
    const address = params.text("Address");
    if (address !== null && !ADDRESS_RULE.test(address)) refuse("地址为4-60位汉字、字母、数字、“-”或“_”");
    changes.Address = address;
  }
  if (params.has("Email")) {
    const email = params.text("Email");
    if (email === null || email.length > 254 || !EMAIL_RULE.test(email)) refuse("邮箱格式不正确!");
    changes.Email = email;
  }
  if (params.has("Photo")) {
    const photo = params.text("Photo");
    if (photo !== null && (photo.length > 500 || !/^(https?:\/\/|\/)[^\s"'<>]*$/i.test(photo)))
      refuse("头像地址不正确");
    changes.Photo = photo;
  }
  if (params.has("Config")) {
    const config = params.text("Config");
    if (config !== null) {
      if (Buffer.byteLength(config) > CONFIG_MAX_BYTES) refuse("用户设置过长");
      let parsed: unknown;
      try {
        parsed = JSON.parse(config);
      } catch {
        refuse("用户设置格式不正确");
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) refuse("用户设置格式不正确");
    }
    changes.Config = config;
  }
  return changes;
}

export async function applyProfileChanges(db: DB, userId: number, changes: Updateable<UsersTable>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  if (changes.Mobile) {
    const holder = await db
      .selectFrom("users")
      .select("Id")
      .where((eb) => eb.or([eb("Mobile", "=", changes.Mobile!), eb("UserName", "=", changes.Mobile!)]))
      .where("Id", "!=", userId)
      .executeTakeFirst();
    // The number signs in too, so it must name one account: no other's number or user name.
    if (holder) refuse("该手机号已被其他账号使用");
  }
  await db.updateTable("users").set(changes).where("Id", "=", userId).execute();
}
