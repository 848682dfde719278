/*
 * Turns a command line into one database action and hands back a code with the text to show,
 * without printing anything itself. The first word picks the command, and the words after it are
 * parsed by that command's own function. Refused input comes back as a result with code 1 before
 * anything is written, while unexpected failures such as a database error are thrown on to the
 * caller. Creating an account writes its rows in one transaction, and resetting a password also
 * ends the account's logins.
 */
import { parseArgs } from "node:util";
import { MOBILE_RULE, PASSWORD_RULE, Role } from "@school/protocol";
import type { DB } from "../db/database";
import type { Settings } from "../settings";
import { setPassword } from "./accounts";
import { hashPassword } from "./passwords";
import { endOtherSessions } from "./sessions";
import { listOutbox } from "./sms";
import { localDateTime } from "./time";

export const ADMIN_USAGE = `用法: npm run admin -- <命令> [选项]

命令:
  create-user --role <student|coach|admin> --username <名> --password <密码> --name <姓名>
              [--mobile <手机号>] [--coach <教练用户名>]
                                 新建账号（学员可指定教练）
  reset-password <用户名> <新密码>  重设密码并结束该账号的所有登录
  outbox [--limit <条数>]          列出短信发件箱（最新的在前）`;

/**
 * The keys are the words typed after `--role`; the success message echoes the typed word, not the
 * number.
 */
const ROLES: Record<string, number> = { student: Role.学员, coach: Role.教练, admin: Role.管理员 };

export interface AdminResult {
  code: number;
  output: string;
}

/**
 * Builds a result and does not throw, so a check stops its command only when the caller returns
 * it.
 */
const fail = (message: string): AdminResult => ({ code: 1, output: `错误: ${message}` });

/** Runs one admin command; bad input is refused with a message and changes nothing. */
export async function runAdmin(db: DB, settings: Settings, argv: string[]): Promise<AdminResult> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "create-user":
        // The `await` matters here: without it a rejected promise would leave the `try` block
        // before the catch could turn a parsing error into a message.
        return await createUser(db, settings, rest);
      case "reset-password":
        return await resetPassword(db, settings, rest);
      case "outbox":
        return await outbox(db, settings, rest);
      case undefined:
      case "help":
      case "--help":
        // Asking for help succeeds with 0; giving no command prints the same text but counts as a
        // failure with 1.
        return { code: command === undefined ? 1 : 0, output: ADMIN_USAGE };
      default:
        return { code: 1, output: `错误: 未知命令 "${command}"\n\n${ADMIN_USAGE}` };
    }
  } catch (err) {
    // `parseArgs` marks bad options with a TypeError whose code starts with this prefix. Only
    // those become a message with the usage; anything else is rethrown.
    if (err instanceof TypeError && "code" in err && String(err.code).startsWith("ERR_PARSE_ARGS")) {
      return { code: 1, output: `错误: ${err.message}\n\n${ADMIN_USAGE}` };
    }
    throw err;
  }
}

async function createUser(db: DB, settings: Settings, args: string[]): Promise<AdminResult> {
  const { values } = parseArgs({
    args,
    options: {
      role: { type: "string" },
      username: { type: "string" },
      password: { type: "string" },
      name: { type: "string" },
      mobile: { type: "string" },
      coach: { type: "string" },
    },
    strict: true,
  });
  const role = ROLES[values.role ?? ""];
  // A missing role looks up "" and ends here too. The test is for truthiness, so a role numbered 0
  // would be refused.
  if (!role) return fail("--role 须为 student、coach 或 admin");
  if (!values.username || !/^[A-Za-z0-9_]{3,32}$/.test(values.username)) {
    return fail("--username 须为3-32位字母、数字或下划线");
  }
  if (!values.password || !PASSWORD_RULE.test(values.password))
    return fail("--password 须为6-16位字母、数字、“_”或“#”");
  if (!values.name?.trim()) return fail("--name 不能为空");
  if (values.mobile !== undefined && !MOBILE_RULE.test(values.mobile)) return fail("--mobile 不是正确的手机号码");
  if (values.coach !== undefined && role !== Role.学员) return fail("只有学员可以指定教练");
  // Names and numbers both sign in: an all-digit name could shadow someone's number.
  if (/^\d+$/.test(values.username) && values.username !== values.mobile) {
    return fail("全数字的用户名只能是该账号自己的手机号");
  }

  // Both names are looked up in both columns, because either can sign in: a new mobile must not
  // equal someone's user name, nor the reverse. Without a mobile the user name stands twice, which
  // keeps undefined out of the query.
  const names = [values.username, values.mobile ?? values.username];
  const taken = await db
    .selectFrom("users")
    .select("Id")
    .where((eb) => eb.or([eb("UserName", "in", names), eb("Mobile", "in", names)]))
    .executeTakeFirst();
  if (taken) return fail("用户名或手机号已被使用");
  let coachId: number | null = null;
  if (values.coach !== undefined) {
    const coach = await db
      .selectFrom("users")
      .select("Id")
      .where("UserName", "=", values.coach)
      .where("Role", "=", Role.教练)
      .executeTakeFirst();
    if (!coach) return fail(`没有用户名为 "${values.coach}" 的教练`);
    coachId = coach.Id;
  }

  // The slow hashing is done before the transaction opens, so the transaction is not held open
  // while it runs.
  const hash = await hashPassword(values.password, settings.scryptCost);
  // The account and its coach or student row are stored together or not at all; an administrator
  // gets the users row alone.
  const id = await db.transaction().execute(async (tx) => {
    const { Id } = await tx
      .insertInto("users")
      .values({
        UserName: values.username!,
        PasswordHash: hash,
        Role: role,
        Status: 1,
        FullName: values.name!.trim(),
        Mobile: values.mobile ?? null,
      })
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
  return { code: 0, output: `已创建 ${values.role} 账号 ${values.username}（编号 ${id}）` };
}

async function resetPassword(db: DB, settings: Settings, args: string[]): Promise<AdminResult> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  const [userName, password] = positionals;
  // Exactly two words are needed: an unquoted password with a space arrives as three and is
  // refused.
  if (!userName || !password || positionals.length !== 2) return fail("用法: reset-password <用户名> <新密码>");
  if (!PASSWORD_RULE.test(password)) return fail("新密码须为6-16位字母、数字、“_”或“#”");
  const user = await db.selectFrom("users").select("Id").where("UserName", "=", userName).executeTakeFirst();
  if (!user) return fail(`没有用户名为 "${userName}" 的账号`);
  await setPassword(db, user.Id, password, settings.scryptCost);
  // The new password is stored first, so the old one can no longer open a login after this ends
  // them. Null names no session to keep.
  await endOtherSessions(db, user.Id, null);
  return { code: 0, output: `已重设 ${userName} 的密码，该账号的所有登录已结束` };
}

async function outbox(db: DB, settings: Settings, args: string[]): Promise<AdminResult> {
  const { values } = parseArgs({ args, options: { limit: { type: "string" } }, strict: true });
  // `Number` gives 0 for an empty text and NaN for a word, and the next check refuses both, as it
  // does 5.5.
  const limit = values.limit === undefined ? 20 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) return fail("--limit 须为1到1000的整数");
  const entries = await listOutbox(db, settings.smsOutboxKey, limit);
  if (entries.length === 0) return { code: 0, output: "发件箱为空" };
  return {
    code: 0,
    output: entries
      .map((e) => `${localDateTime(e.at, settings.schoolTimeZone).replace("T", " ")}  ${e.mobile}  ${e.text}`)
      .join("\n"),
  };
}
