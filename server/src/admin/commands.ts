/*
 * Carries out the office's commands by calling the same domain functions the service uses, and
 * gives back an exit code and a text instead of printing them. `runAdmin` takes the first word as
 * the command and hands the rest to one function, which parses its own options strictly. Listings
 * go through `listing`, and decisions on bookings and leaves through `idsOf`, `decideEach` and
 * `sendNow`. A refusal thrown at any depth comes back to `runAdmin` and becomes a message with
 * code 1, while an unexpected error is passed on to the caller.
 */
import fs from "node:fs";
import { parseArgs } from "node:util";
import pino from "pino";
import { MessageType, OrderStatus, PayType, Role, Subject } from "@school/protocol";
import type { DB } from "../db/database";
import { BankFileError } from "../db/bankFile";
import { importBank } from "../domain/bankEdits";
import type { Settings } from "../settings";
import { decideBooking, pendingBookings } from "../domain/booking";
import { saveConfig } from "../domain/config";
import { runLessonClock } from "../domain/lessonClock";
import { coachIdByName, createUser, resetPasswordOf } from "../domain/office";
import { commandActor, type Actor } from "../domain/audit";
import { decideLeave as decideLeaveOf } from "../domain/leave";
import { latestMessages, Review } from "../domain/messages";
import { latestOrders } from "../domain/fees";
import { amountText } from "../domain/payments/money";
import { Refusal, refuse } from "../domain/refusal";
import { chosenSender, listOutbox, sendNotices, type Notice } from "../domain/sms";
import { localDateTime } from "../domain/time";
import { waitlistRules } from "../domain/waitlist";

/**
 * Shown for help, for a missing or unknown command and for options that do not parse. It also
 * describes `backup` and `restore`, which `runFileCommand` handles because they work on the
 * database file and not through `db`.
 */
export const ADMIN_USAGE = `用法: npm run admin -- <命令> [选项]

命令:
  create-user --role <student|coach|admin> --username <名> --name <姓名>
              [--mobile <手机号>] [--coach <教练用户名>]
                                 新建账号（学员可指定教练）；密码在终端上按提示输入两次，
                                 或由脚本从标准输入传入（第一行），不写在命令行上
  reset-password <用户名> <新密码>  重设密码并结束该账号的所有登录
  outbox [--limit <条数>]          列出短信发件箱（最新的在前）
  bookings [--limit <条数>]        列出待审核的预约（最早开始的在前）
  approve <预约编号>...            批准预约
  reject <预约编号>...             拒绝预约，让出名额
  import-questions <文件.json>     导入题库（JSON 数组，每题含 Subject、Title、Remark、
                                 Answers: [{ Answer1, Right }]），全部通过检查才导入
  messages [--type <类型>] [--limit <条数>]
                                 列出投诉、评价、换教练申请与请假（最新的在前）；类型为 3
                                 或 意见反馈（投诉、评价与换教练申请）、4 或 教练请假
  approve-leave <请假编号>...      批准待审核的请假（编号见 messages）
  reject-leave <请假编号>...       驳回待审核的请假
  orders [--limit <条数>]          列出缴费订单（最新的在前）；沙箱支付的标有“（沙箱）”，
                                 未真正收款
  set-config <编号> <文件.json>     保存配置项：1 关于我们，4 课程表，5 考试设置；内容不符合
                                 要求时不保存
  backup <文件> [--force]          把 SQLite 数据库备份到文件，服务运行时也可以；文件已存在时
                                 须加 --force 才覆盖（PostgreSQL 用 pg_dump，见 README）
  restore <备份文件>               用备份替换 SQLite 数据库（须先停止服务），原数据库改名保留`;

/**
 * The words accepted after `--role` and the role numbers they stand for. A word without an entry
 * gives undefined, which `createUserCommand` refuses.
 */
const ROLES: Record<string, number> = { student: Role.学员, coach: Role.教练, admin: Role.管理员 };

/** What a command reads besides its arguments. */
export interface AdminInput {
  /** The password of a new account: asked on the terminal, or read from standard input. */
  readNewPassword(): Promise<string>;
}

/**
 * Used when the caller passes no input, so that only `create-user` is affected: it ends in a
 * refusal when it comes to ask for the password, and the other commands run as usual.
 */
const NO_INPUT: AdminInput = {
  readNewPassword: async () => refuse("没有可读的密码"),
};

/**
 * What a command comes to, also for the backup and restore commands. Refusals are returned in this
 * form and not thrown, so a caller must look at `code`.
 */
export interface AdminResult {
  /** The process's exit code: 0 done, 1 refused. */
  code: number;
  /**
   * One text, with lines joined by a newline and none at the end.
   */
  output: string;
}

const fail = (message: string): AdminResult => ({ code: 1, output: `错误: ${message}` });

/** Runs one admin command; bad input is refused with a message and changes nothing. */
export async function runAdmin(
  db: DB,
  settings: Settings,
  argv: string[],
  now: number = Date.now(),
  input: AdminInput = NO_INPUT,
): Promise<AdminResult> {
  // `argv` must begin with the command itself, without the program and script paths of
  // `process.argv`.
  const [command, ...rest] = argv;
  // Every change a command makes goes to the audit trail under the machine's user.
  const actor = commandActor();
  // The cases below use `return await` and not a bare `return`: without the `await`, a rejected
  // promise would leave this block before the `catch` could turn it into a message.
  try {
    switch (command) {
      case "create-user":
        return await createUserCommand(db, settings, rest, input, actor, now);
      case "reset-password":
        return await resetPasswordCommand(db, settings, rest, actor, now);
      case "outbox":
        return await outbox(db, settings, rest);
      case "bookings":
        return await bookings(db, settings, rest);
      case "approve":
      case "reject":
        return await decide(db, settings, rest, command === "approve", actor, now);
      case "approve-leave":
      case "reject-leave":
        return await decideLeave(db, settings, rest, command === "approve-leave", actor, now);
      case "import-questions":
        return await importQuestions(db, rest, actor, now);
      case "messages":
        return await messages(db, settings, rest);
      case "orders":
        return await ordersCommand(db, rest);
      case "set-config":
        return await setConfig(db, rest, actor, now);
      case undefined:
      case "help":
      case "--help":
        // Asking for help succeeds with 0, while giving no command prints the same text with 1, so
        // that a script notices the mistake.
        return { code: command === undefined ? 1 : 0, output: ADMIN_USAGE };
      default:
        return { code: 1, output: `错误: 未知命令 "${command}"\n\n${ADMIN_USAGE}` };
    }
  } catch (err) {
    // Both classes carry a message meant for the office, so it is shown without the usage text.
    if (err instanceof Refusal || err instanceof BankFileError) return fail(err.message);
    // `parseArgs` reports unknown options and missing values as a TypeError with a code such as
    // `ERR_PARSE_ARGS_UNKNOWN_OPTION`. Checking the code keeps a TypeError from a programming
    // error out of this branch.
    if (err instanceof TypeError && "code" in err && String(err.code).startsWith("ERR_PARSE_ARGS")) {
      return { code: 1, output: `错误: ${err.message}\n\n${ADMIN_USAGE}` };
    }
    // A failure that is not the user's input keeps its stack and goes to the caller.
    throw err;
  }
}

async function createUserCommand(
  db: DB,
  settings: Settings,
  args: string[],
  input: AdminInput,
  actor: Actor,
  now: number,
): Promise<AdminResult> {
  // `password` is declared although it is refused below: left out, it would fail as an unknown
  // option, and the user would not learn why it is not accepted or what to do instead.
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
  if (values.password !== undefined) {
    return fail("密码不能写在命令行上（命令历史和进程列表会留下它）：请按提示输入，或从标准输入传入");
  }
  // Without `--role` the lookup uses an empty name, finds nothing and ends in the same refusal as
  // a wrong role.
  const role = ROLES[values.role ?? ""];
  if (!role) return fail("--role 须为 student、coach 或 admin");
  const { username, name } = values;
  if (username === undefined || name === undefined) {
    return fail("须给出 --username 和 --name");
  }
  if (values.coach !== undefined && role !== Role.学员) return fail("只有学员可以指定教练");
  // Looked up before the password is asked for, so a mistyped coach name is refused without making
  // the user type anything.
  const teacherId = values.coach === undefined ? null : await coachIdByName(db, values.coach);
  // A student's record has fields this command offers no option for. They get fixed values here,
  // and only `teacherId` comes from the command line.
  const student = { classType: 1, driveType: 1, teacherId, gender: null, birthday: null, address: null };
  // The password is read while this object is built, after the checks above have passed. `student`
  // is added for students only; for other roles the key is absent, not null.
  const newUser = {
    role,
    userName: username,
    password: await input.readNewPassword(),
    fullName: name,
    mobile: values.mobile ?? null,
    ...(role === Role.学员 ? { student } : {}),
  };
  // The rules for the user name, mobile and password are applied in here, as is the check for
  // names in use; a breach comes back as a refusal.
  const id = await createUser(db, newUser, settings.scryptCost, actor, now);
  return { code: 0, output: `已创建 ${values.role} 账号 ${username}（编号 ${id}）` };
}

async function resetPasswordCommand(
  db: DB,
  settings: Settings,
  args: string[],
  actor: Actor,
  now: number,
): Promise<AdminResult> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  const [userName, password] = positionals;
  // An empty user name or password is refused like a missing one, and so is a third word, for
  // example when a password with a space was not quoted.
  if (!userName || !password || positionals.length !== 2) return fail("用法: reset-password <用户名> <新密码>");
  await resetPasswordOf(db, userName, password, settings.scryptCost, actor, now);
  return { code: 0, output: `已重设 ${userName} 的密码，该账号的所有登录已结束` };
}

/**
 * `as const` keeps the type as the literal "string", which `parseArgs` needs to give `limit` a
 * string type. The object is shared with `messages`, which adds an option of its own.
 */
const LIMIT_OPTION = { limit: { type: "string" } } as const;

/** The `--limit` option of the listing commands: 1 to 1000, 20 when not given; null when bad. */
function limitOf(text: string | undefined): number | null {
  // `Number` takes the whole text or gives NaN: "20x" is refused, and so are "2.5" and an empty
  // text, which counts as 0.
  const limit = text === undefined ? 20 : Number(text);
  return Number.isInteger(limit) && limit >= 1 && limit <= 1000 ? limit : null;
}

/** A listing command: up to `--limit` rows, one line each, or `empty` when there are none. */
async function listing<T>(
  args: string[] | { limit?: string },
  load: (limit: number) => Promise<T[]>,
  empty: string,
  line: (row: T) => string,
): Promise<AdminResult> {
  // Takes raw arguments or options already parsed. `messages` needs the second way, because a
  // strict parse that knows only `--limit` would refuse its `--type`.
  const values = Array.isArray(args) ? parseArgs({ args, options: LIMIT_OPTION, strict: true }).values : args;
  const limit = limitOf(values.limit);
  // Refused before `load` runs, so a bad limit never reaches the database.
  if (limit === null) return fail("--limit 须为1到1000的整数");
  const rows = await load(limit);
  return { code: 0, output: rows.length === 0 ? empty : rows.map(line).join("\n") };
}

/**
 * Turns a moment into the school's local time, whatever the zone of the machine:
 * "2026-09-01T10:00:00" is shown as "2026-09-01 10:00:00".
 */
const schoolTime = (settings: Settings, at: number) => localDateTime(at, settings.schoolTimeZone).replace("T", " ");

const outbox = (db: DB, settings: Settings, args: string[]) =>
  listing(
    args,
    (limit) => listOutbox(db, settings.smsOutboxKey, limit),
    "发件箱为空",
    (e) => `${schoolTime(settings, e.at)}  ${e.mobile}  ${e.text}`,
  );

/**
 * Turns a table of names to numbers round, so that { a: 1, b: 2 } becomes { 1: "a", 2: "b" }. If
 * two names had the same number, the later one would be kept.
 */
const namesOf = (table: Record<string, number>) =>
  Object.fromEntries(Object.entries(table).map(([name, value]) => [value, name]));
const MESSAGE_TYPE_NAMES = namesOf(MessageType);
const REVIEW_NAMES = namesOf(Review);
const SUBJECT_NAMES = namesOf(Subject);
const ORDER_STATUS_NAMES = namesOf(OrderStatus);
const PAY_TYPE_NAMES = namesOf(PayType);

/** `--type` of the messages listing: the kind's number or name; undefined when bad. */
function messageTypeOf(text: string | undefined): number | null | undefined {
  // Null means that no type was asked for and is passed on as no filter. It must stay apart from
  // undefined, which the caller refuses.
  if (text === undefined) return null;
  // Digits are read as the number and other text is looked up as a name, so "4" and "教练请假" give
  // the same type. A number without a name, such as 999, is turned down on the next line.
  const type = /^\d+$/.test(text) ? Number(text) : MessageType[text as keyof typeof MessageType];
  return type !== undefined && type in MESSAGE_TYPE_NAMES ? type : undefined;
}

async function messages(db: DB, settings: Settings, args: string[]): Promise<AdminResult> {
  const { values } = parseArgs({ args, options: { ...LIMIT_OPTION, type: { type: "string" } }, strict: true });
  const type = messageTypeOf(values.type);
  if (type === undefined) return fail("--type 须为 3（意见反馈）或 4（教练请假）等消息类型");
  // The options go in already parsed. In the line for a message, runs of white space in its
  // content become one space, so that a text of several lines still takes one line of the listing.
  return listing(
    values,
    (limit) => latestMessages(db, limit, type),
    "没有消息",
    (m) =>
      `${m.id}  ${schoolTime(settings, m.createdAt)}  ` +
      `${MESSAGE_TYPE_NAMES[m.type] ?? m.type}${m.review === null ? "" : `（${REVIEW_NAMES[m.review]}）`}` +
      `${m.handled ? "（已处理）" : ""}  ` +
      `${m.from}  ${m.title}  ${m.content.replace(/\s+/g, " ")}`,
  );
}

/**
 * Start and end are already local date and time texts, so they are cut and not converted:
 * "2026-09-03T08:00:00" gives "2026-09-03 08:00", and the end gives only "09:00".
 */
const bookings = (db: DB, _settings: Settings, args: string[]) =>
  listing(
    args,
    (limit) => pendingBookings(db, limit),
    "没有待审核的预约",
    (b) =>
      `${b.id}  ${b.start.replace("T", " ").slice(0, 16)}-${b.end.slice(11, 16)}  ` +
      `${SUBJECT_NAMES[b.subject] ?? b.subject}  学员 ${b.student}  教练 ${b.teacher}`,
  );

/**
 * Cuts a local time text to the minute: "2026-09-01T10:05:00" becomes "2026-09-01 10:05".
 */
const minutes = (time: string) => time.replace("T", " ").slice(0, 16);

/**
 * A status or payment type without a name is shown as its number. The payment time comes last and
 * is left out when there is none, so an unpaid order has a shorter line.
 */
const ordersCommand = (db: DB, args: string[]) =>
  listing(
    args,
    (limit) => latestOrders(db, limit),
    "没有订单",
    (o) =>
      `${o.orderNum}  ${minutes(o.createTime)}  ${o.user}  ${o.title}  ${amountText(o.cents)}元  ` +
      `${ORDER_STATUS_NAMES[o.status] ?? o.status}  ${PAY_TYPE_NAMES[o.payType] ?? o.payType}` +
      (o.sandbox ? "（沙箱）" : "") +
      (o.payTime ? `  ${minutes(o.payTime)}` : ""),
  );

/** The ids a deciding command names: whole numbers in the ids' range; null when one is not. */
function idsOf(args: string[]): number[] | null {
  // No options are declared, so anything that begins with a dash, even "-5", is refused by the
  // parser and does not count as an id.
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  const ids = positionals.map(Number);
  // One bad id refuses the whole list before anything is decided. The upper bound keeps ids within
  // a signed 32-bit integer: 2147483647 passes and 2147483648 does not.
  return ids.length > 0 && ids.every((id) => Number.isInteger(id) && id > 0 && id < 2 ** 31) ? ids : null;
}

/** Decides each of `ids` in turn, a line each; refused (code 1) when one of them was not decided. */
async function decideEach(
  ids: number[],
  decideOne: (id: number) => Promise<boolean>,
  line: (id: number, done: boolean) => string,
): Promise<AdminResult> {
  const lines: string[] = [];
  let missed = false;
  for (const id of ids) {
    let done: boolean;
    let text: string;
    // A refusal concerns one id only: it becomes that id's line and the loop goes on. Another kind
    // of error ends the command, and the ids decided before it are not undone here.
    try {
      done = await decideOne(id);
      text = line(id, done);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      done = false;
      text = `${id}: ${err.message}`;
    }
    // Once true it stays true. For `approve 7 8` with 8 no longer pending, 7 is approved, both get
    // a line and the code is 1.
    missed ||= !done;
    lines.push(text);
  }
  return { code: missed ? 1 : 0, output: lines.join("\n") };
}

/**
 * The students' notices go out as the service sends them (to its outbox, or to the SMS
 * provider), once their change is committed; a failed send is logged on standard error.
 */
const sendNow = (db: DB, settings: Settings, sent: Notice[]) =>
  sendNotices(chosenSender(db, settings, Date.now, pino({ level: settings.logLevel }, pino.destination(2))), sent);

async function decide(
  db: DB,
  settings: Settings,
  args: string[],
  approve: boolean,
  actor: Actor,
  now: number,
): Promise<AdminResult> {
  const ids = idsOf(args);
  if (!ids) return fail(`用法: ${approve ? "approve" : "reject"} <预约编号>...`);
  const result = await decideEach(
    ids,
    async (id) => {
      // Null means that the booking was not decided. A list means that it was, even an empty one
      // with nobody to tell, so the result must be compared with null and not judged by its
      // length.
      const told = await decideBooking(db, id, approve, actor, now, waitlistRules(settings));
      // Sent before the next id is taken, so the notices of earlier bookings are already on their
      // way if a later one fails.
      if (told) await sendNow(db, settings, told);
      return told !== null;
    },
    (id, done) => (done ? `已${approve ? "批准" : "拒绝"}预约 ${id}` : `预约 ${id} 不存在或不在待审核状态`),
  );
  // A lesson approved after its start waits for its sign-in at once.
  if (approve) await runLessonClock(db, localDateTime(now, settings.schoolTimeZone));
  return result;
}

async function decideLeave(
  db: DB,
  settings: Settings,
  args: string[],
  approve: boolean,
  actor: Actor,
  now: number,
): Promise<AdminResult> {
  const ids = idsOf(args);
  if (!ids) return fail(`用法: ${approve ? "approve-leave" : "reject-leave"} <请假编号>...`);
  return decideEach(
    ids,
    async (id) => {
      // Unlike `decideBooking`, this returns whether the leave was decided and the notices as two
      // separate fields, so `done` is what the exit code depends on.
      const decision = await decideLeaveOf(db, id, approve, actor, now);
      await sendNow(db, settings, decision.notices);
      return decision.done;
    },
    (id, done) => (done ? `已${approve ? "批准" : "驳回"}请假 ${id}` : `请假 ${id} 不存在或不在待审核状态`),
  );
}

async function setConfig(db: DB, args: string[], actor: Actor, now: number): Promise<AdminResult> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  const [idText, file] = positionals;
  const id = Number(idText);
  // The pattern is what makes `id` usable: a missing number, "1.5" and "-1" are turned down here,
  // so the NaN from a missing argument goes no further.
  if (!file || positionals.length !== 2 || !/^\d+$/.test(idText ?? ""))
    return fail("用法: set-config <编号> <文件.json>");
  let text: string;
  try {
    // An editor's byte-order mark is no part of the JSON.
    text = fs.readFileSync(file, "utf8").replace(/^\uFEFF/, "");
  } catch {
    return fail(`无法读取文件 ${file}`);
  }
  // The text is handed over unparsed; whether the number and the content are acceptable is settled
  // in `saveConfig`, and a refusal from there is reported by `runAdmin`.
  await saveConfig(db, actor, id, text, now);
  return { code: 0, output: `已保存配置项 ${id}` };
}

async function importQuestions(db: DB, args: string[], actor: Actor, now: number): Promise<AdminResult> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  const [file] = positionals;
  if (!file || positionals.length !== 1) return fail("用法: import-questions <文件.json>");
  let text: string;
  try {
    // Only the reading is inside the `try`, so an error in the import itself is not reported as an
    // unreadable file.
    text = fs.readFileSync(file, "utf8");
  } catch {
    return fail(`无法读取文件 ${file}`);
  }
  // The console imports through the same function: the whole file is checked, then added all or nothing.
  const outcome = await importBank(db, text, actor, now);
  // Problems in the questions come back as a list and are not thrown. `BankFileError` is made here
  // only for its message, so that they read the same as when it is thrown.
  if (outcome.problems.length > 0) return fail(new BankFileError(outcome.problems).message);
  return {
    code: 0,
    output: `已导入 ${outcome.added} 道题（科目一 ${outcome.subject1} 道，科目四 ${outcome.subject4} 道）`,
  };
}
