import { MOBILE_RULE, PASSWORD_RULE, Role } from "@school/protocol";
import type { DB } from "../db/database";
import { setPassword } from "./accounts";
import { hashPassword } from "./passwords";
import { refuse } from "./refusal";
import { endOtherSessions } from "./sessions";
import { personName } from "./profile";

// What the school office does to accounts, for its command line now and its console later.

export interface NewUser {
  role: number;
  userName: string;
  password: string;
  fullName: string;
  mobile: string | null;
  /** The user name of a student's coach. */
  coach: string | null;
}

/** Creates an account (a coach's or student's record with it) and gives its id. */
export async function createUser(db: DB, user: NewUser, scryptCost: number): Promise<number> {
  const { role, userName, password, mobile, coach } = user;
  if (!(Object.values(Role) as number[]).includes(role)) refuse("角色须为学员、教练或管理员");
  if (!/^[A-Za-z0-9_]{3,32}$/.test(userName)) refuse("用户名须为3-32位字母、数字或下划线");
  if (!PASSWORD_RULE.test(password)) refuse("密码须为6-16位字母、数字、“_”或“#”");
  const fullName = personName(user.fullName);
  if (mobile !== null && !MOBILE_RULE.test(mobile)) refuse("手机号码不正确");
  if (coach !== null && role !== Role.学员) refuse("只有学员可以指定教练");

  // Names and numbers both sign in: an all-digit name could shadow someone's number.
  if (/^\d+$/.test(userName) && userName !== mobile) refuse("全数字的用户名只能是该账号自己的手机号");

  const names = [userName, mobile ?? userName];
  const taken = await db
    .selectFrom("users")
    .select("Id")
    .where((eb) => eb.or([eb("UserName", "in", names), eb("Mobile", "in", names)]))
    .executeTakeFirst();
  if (taken) refuse("用户名或手机号已被使用");
  let coachId: number | null = null;
  if (coach !== null) {
    const row = await db
      .selectFrom("users")
      .select("Id")
      .where("UserName", "=", coach)
      .where("Role", "=", Role.教练)
      .executeTakeFirst();
    coachId = row?.Id ?? refuse(`没有用户名为 "${coach}" 的教练`);
  }

  const hash = await hashPassword(password, scryptCost);
  return db.transaction().execute(async (tx) => {
    const { Id } = await tx
      .insertInto("users")
      .values({ UserName: userName, PasswordHash: hash, Role: role, Status: 1, FullName: fullName, Mobile: mobile })
      .returning("Id")
      .executeTakeFirstOrThrow();
    if (role === Role.教练)
      await tx
        .insertInto("teachers")
        .values({ UserId: Id, Introduction: "", DriveType: "", Status: 1, Subjects: 0 })
        .execute();
    if (role === Role.学员) {
      await tx
        .insertInto("students")
        .values({ UserId: Id, TeacherId: coachId, ClassType: 1, DriveType: 1, Status: 1 })
        .execute();
    }
    return Id;
  });
}

/** Sets a new password of an account by its user name and ends every sign-in of it. */
export async function resetPasswordOf(db: DB, userName: string, password: string, scryptCost: number): Promise<void> {
  if (!PASSWORD_RULE.test(password)) refuse("新密码须为6-16位字母、数字、“_”或“#”");
  const user = await db.selectFrom("users").select("Id").where("UserName", "=", userName).executeTakeFirst();
  if (!user) refuse(`没有用户名为 "${userName}" 的账号`);
  await setPassword(db, user.Id, password, scryptCost);
  await endOtherSessions(db, user.Id, null);
}
