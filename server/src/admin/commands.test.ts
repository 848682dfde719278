/*
 * Runs the office commands through `runAdmin` against started test services, and checks the exit
 * code, the printed text and what the command left in the database or lets the HTTP API do. Three
 * suites each start a service of their own and close it at the end: accounts and listings,
 * approvals by hand, and the question bank import. Within a suite the tests share one database and
 * one clock, so their order counts: the first outbox listing needs that no SMS was sent before it,
 * and the import refused as loaded twice needs the import before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestService, type TestService } from "../testing";
import { epochOfLocal } from "../domain/time";
import { latestOrders, recordPayment } from "../domain/fees";
import { listOutbox } from "../domain/sms";
import { runAdmin } from "./commands";
import { leaveContent, type User } from "@school/protocol";

describe("the admin command", () => {
  // Shared by the tests of this suite, so rows made by one test are there for the next. Give new
  // accounts user names that no other test uses.
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({}, { sms: undefined });
  });
  afterAll(() => s.close());
  // The password a new account's creator types (or a script pipes in).
  let typed = "pass_123";
  // The clock is read anew for each command, so commands run at the service's time and not the
  // machine's. `typed` is read only when a command asks for the password, so a test can change it
  // before a call.
  const admin = (...argv: string[]) =>
    runAdmin(s.app.db, s.app.settings, argv, s.clock.now, { readNewPassword: async () => typed });

  // Goes the whole way from command to sign-in: the password is the one `typed` holds, and
  // `TeacherId` shows that the coach's user name was turned into that coach's id.
  it("creates a student with a coach, who can then sign in", async () => {
    const result = await admin(
      "create-user",
      "--role",
      "student",
      "--username",
      "newbie",
      "--name",
      "新学员",
      "--mobile",
      "13611112222",
      "--coach",
      "coach2",
    );
    expect(result).toMatchObject({ code: 0, output: expect.stringContaining("newbie") });
    const user = await s.login("newbie", "pass_123");
    const coach = await s.login("coach2");
    const record = await s.call("api/Student/FindByUserId", { userId: user.Id }, coach.Guid);
    expect(record.data).toMatchObject({ UserId: user.Id, TeacherId: coach.Id });
  });

  // Each row is the arguments and a piece of the message they must give. The rows reach different
  // layers: option parsing (`--bogus`), the command's own checks (`--role boss`, `--password`) and
  // the refusals thrown by the domain functions (a name in use, a coach who is a student). The
  // spread in the middle makes two rows of one: an all-digit user name without a mobile, and with
  // a mobile other than that name.
  it.each([
    [["create-user", "--role", "boss", "--username", "x1x", "--name", "某"], "--role"],
    [["create-user", "--role", "coach", "--username", "student1", "--name", "某"], "已被使用"],
    [["create-user", "--role", "coach", "--username", "c9", "--name", "某"], "用户名须为"],
    [["create-user", "--role", "coach", "--username", "coach9", "--password", "pass_123", "--name", "某"], "命令行"],
    [["create-user", "--role", "student", "--username", "s9x", "--name", "某", "--coach", "student1"], "教练"],
    ...[[], ["--mobile", "13611113333"]].map((mobile) => [
      ["create-user", "--role", "coach", "--username", "13611114444", "--name", "某", ...mobile],
      "全数字的用户名只能是该账号自己的手机号",
    ]),
    [["create-user", "--bogus"], "错误"],
    [["create-user", "--role", "coach", "--username", "coach9", "--name", "\u202e某"], "控制字符"],
    [["create-user", "--role", "coach", "--username", "coach9"], "须给出"],
    [["create-user", "--role", "coach", "--username", "coach9", "--name", "某", "--coach", "coach1"], "只有学员"],
    [["reset-password", "nobody", "pass_123"], "没有用户名"],
    [["reset-password", "student1", "bad pass"], "新密码"],
    [["outbox", "--limit", "0"], "--limit"],
    [["launch-rockets"], "未知命令"],
  ])("refuses %j with a clear message", async (argv, hint) => {
    // Several rows ask for `coach9`, which the tests below try again; that works only while none
    // of these rows creates the account.
    const result = await admin(...argv);
    expect(result.code).toBe(1);
    expect(result.output).toContain(hint);
  });

  // Tries the rule from both sides: a number may be a user name when it is the account's own
  // mobile, and a number that serves as somebody's user name cannot become another account's
  // mobile.
  it("takes an all-digit user name that is the account's own number, and no number that is another's name", async () => {
    const create = (userName: string, mobile: string) =>
      admin("create-user", "--role", "coach", "--username", userName, "--mobile", mobile, "--name", "某");
    expect((await create("13611115555", "13611115555")).code).toBe(0);
    await expect(s.login("13611115555", "pass_123")).resolves.toMatchObject({ UserName: "13611115555" });
    // With its mobile cleared, the first account holds the number only as its user name. The
    // refusal that follows therefore comes from the clash with a user name, not from two equal
    // mobiles.
    await s.app.db.updateTable("users").set({ Mobile: null }).where("UserName", "=", "13611115555").execute();
    expect(await create("coach9", "13611115555")).toMatchObject({
      code: 1,
      output: expect.stringContaining("已被使用"),
    });
  });

  it("refuses a typed password that breaks the rule, and makes no account", async () => {
    // Five characters, which the password rule refuses. The command line itself is good, so the
    // refusal can only come from the password.
    typed = "short";
    try {
      const result = await admin("create-user", "--role", "coach", "--username", "coach9", "--name", "某");
      expect(result).toMatchObject({ code: 1, output: expect.stringContaining("密码须为") });
    } finally {
      // Put back even when the expectation fails, since the later tests read the same variable and
      // would otherwise fail with it.
      typed = "pass_123";
    }
    const made = await s.app.db.selectFrom("users").select("Id").where("UserName", "=", "coach9").execute();
    expect(made).toEqual([]);
  });

  it("records what it changes in the audit trail, under the command and never with a password", async () => {
    await admin("create-user", "--role", "student", "--username", "audited1", "--name", "审计", "--coach", "coach1");
    await admin("reset-password", "audited1", "other_pw1");
    const rows = await s.app.db
      .selectFrom("audit_log")
      .selectAll()
      .where("Actor", "like", "命令行%")
      .orderBy("Id")
      .execute();
    // Tests before this one also created accounts by command, so the row is picked by the user
    // name in its `After`. The action is compared first, so only the JSON of creations is parsed.
    const made = rows.filter((r) => r.Action === "account.create" && JSON.parse(r.After!).UserName === "audited1");
    expect(made).toHaveLength(1);
    const [created] = made;
    // `ActorId` is null because a command acts for no signed-in account; who ran it stands in the
    // `Actor` text. `Before` is null because there was no account before.
    expect(created).toMatchObject({ ActorId: null, Entity: "user", Before: null });
    const coach = await s.app.db
      .selectFrom("users")
      .select("Id")
      .where("UserName", "=", "coach1")
      .executeTakeFirstOrThrow();
    expect(JSON.parse(created!.After!)).toMatchObject({ FullName: "审计", Role: 3, TeacherId: coach.Id });
    const reset = rows.find((r) => r.Action === "account.resetPassword" && r.EntityId === created!.EntityId);
    // The trail says that the password was reset and holds a fixed word in place of its value.
    expect(reset?.After).toBe(JSON.stringify({ Password: "已重设" }));
    // Looks through both columns of the rows commands have written so far, for the typed password,
    // the one set by the reset and the mark of a scrypt hash.
    expect(rows.map((r) => `${r.Before}${r.After}`).join()).not.toMatch(/pass_123|other_pw1|scrypt/);
  });

  it("resets a password and ends the account's sessions", async () => {
    // Signed in before the reset, so that its `Guid` can be shown to stop working: the same call
    // must answer 401 afterwards, while the new password signs in.
    const before = await s.login("student3");
    expect((await admin("reset-password", "student3", "fresh_pw1")).code).toBe(0);
    expect((await s.call("api/User/Find", {}, before.Guid)).status).toBe(401);
    await expect(s.login("student3", "fresh_pw1")).resolves.toMatchObject({ UserName: "student3" });
  });

  it("lists the SMS outbox with the codes readable", async () => {
    expect((await admin("outbox")).output).toBe("发件箱为空");
    await s.call("api/Home/ForgetPassword", { mobile: "13700000004" });
    const { code, output } = await admin("outbox");
    expect(code).toBe(0);
    // Two spaces stand between the columns, written ` {2}` so that they can be counted. The time
    // is the service's clock in the school's time zone.
    expect(output).toMatch(/^2026-09-01 10:00:00 {2}13700000004 {2}【Corvanta】您的验证码是\d{6}，5分钟内有效/);
  });

  it("lists orders, marking the payments the sandbox took", async () => {
    // Two unpaid orders of the demo data. They are paid alike but for the `sandbox` flag, so a
    // difference between their lines can come only from it.
    const pending = await s.app.db
      .selectFrom("orders")
      .select(["OrderNum", "TotalCents"])
      .where("Status", "=", 1)
      .orderBy("Id")
      .limit(2)
      .execute();
    const [bySandbox, byProvider] = pending.map((o) => o.OrderNum);
    for (const [o, sandbox] of [
      [pending[0]!, true],
      [pending[1]!, false],
    ] as const) {
      // The amount is the order's own total, so that both payments are accepted as "paid".
      const notice = { orderNum: o.OrderNum, cents: o.TotalCents, payType: 1, tradeNo: "T", sandbox };
      expect(await recordPayment(s.app.db, { ...notice, paidAt: "2026-09-01T10:05:00" })).toBe("paid");
    }
    // Asks for the largest limit allowed; with the default of 20 the two orders might not be among
    // those listed.
    const { code, output } = await admin("orders", "--limit", "1000");
    expect(code).toBe(0);
    const lines = output.split("\n");
    // The two spaces belong to the search: without them an order number that begins with another
    // one's digits could match the wrong line.
    const lineOf = (orderNum: string | undefined) => lines.find((line) => line.startsWith(`${orderNum}  `));
    // The payment time 10:05:00 is printed to the minute, and the sandbox mark follows the payment
    // type without a space.
    expect(lineOf(bySandbox)).toMatch(/ {2}已交费 {2}支付宝（沙箱） {2}2026-09-01 10:05$/);
    expect(lineOf(byProvider)).toMatch(/ {2}已交费 {2}支付宝 {2}2026-09-01 10:05$/);
    // The demo school's paid orders were taken by no provider.
    expect(lines.filter((line) => line.includes("（沙箱）"))).toEqual([lineOf(bySandbox)]);
    // Checks the flag in the rows beneath the text too, so a mark printed for another reason would
    // not pass.
    const listed = await latestOrders(s.app.db, 1000);
    expect(listed.filter((o) => o.sandbox).map((o) => o.orderNum)).toEqual([bySandbox]);
  });
});

describe("approving bookings by hand", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ autoApprove: false });
    // Empties the bookings that came with the service, because the listing below is compared line
    // by line with the test's own two.
    await s.app.db.deleteFrom("subscribes").execute();
  });
  afterAll(() => s.close());
  const admin = (...argv: string[]) => runAdmin(s.app.db, s.app.settings, argv, s.clock.now);
  let student: User;
  let coach: User;
  // Needs the service that the hook above starts, so the two must run in this order.
  beforeAll(async () => {
    student = await s.login("student2");
    coach = await s.login("coach1");
  });
  const statusOf = async (id: number) =>
    (await s.app.db.selectFrom("subscribes").select("Status").where("Id", "=", id).executeTakeFirstOrThrow()).Status;

  it("lists pending bookings, approves one, rejects another and frees its place", async () => {
    const create = (start: string, end: string) =>
      s.call(
        "api/Subscribe/Create",
        { StartTime: `2026/09/03 ${start}`, EndTime: `2026/09/03 ${end}`, Subject: 2, TeacherId: coach.Id, Status: 1 },
        student.Guid,
      );
    // An empty `msg` means that the booking was taken.
    expect((await create("08:00", "09:00")).msg).toBe("");
    expect((await create("14:00", "15:00")).msg).toBe("");
    const listed = await admin("bookings");
    expect(listed.code).toBe(0);
    // Earliest start first, whatever the order of creation. Start and end share one date, so it is
    // printed once.
    expect(listed.output.split("\n")).toEqual([
      expect.stringMatching(/^\d+ {2}2026-09-03 08:00-09:00 {2}科目二 {2}学员 刘婷 {2}教练 王建国$/),
      expect.stringMatching(/^\d+ {2}2026-09-03 14:00-15:00 {2}科目二 {2}学员 刘婷 {2}教练 王建国$/),
    ]);
    // A line begins with the booking's id, which is how the office gets the number to type after
    // `approve` or `reject`.
    const [first, second] = listed.output.split("\n").map((line) => Number(line.split(" ")[0]));
    expect(await admin("approve", String(first))).toEqual({ code: 0, output: `已批准预约 ${first}` });
    expect(await admin("reject", String(second))).toEqual({ code: 0, output: `已拒绝预约 ${second}` });
    // Status 2 is approved and 3 is rejected; both began at 1, pending.
    expect([await statusOf(first!), await statusOf(second!)]).toEqual([2, 3]);
    // Only a pending booking can be decided, so approving a second time is refused. The trail
    // below has exactly two rows, which shows that this attempt was not recorded.
    expect(await admin("approve", String(first))).toEqual({ code: 1, output: `预约 ${first} 不存在或不在待审核状态` });
    const trail = await s.app.db
      .selectFrom("audit_log")
      .select(["Action", "EntityId", "Before", "After"])
      .where("Entity", "=", "booking")
      .orderBy("Id")
      .execute();
    expect(trail).toEqual([
      { Action: "booking.approve", EntityId: first, Before: '{"Status":1}', After: '{"Status":2}' },
      { Action: "booking.reject", EntityId: second, Before: '{"Status":1}', After: '{"Status":3}' },
    ]);
    expect((await admin("bookings")).output).toBe("没有待审核的预约");
    // The rejected slot can be booked again.
    expect((await create("14:00", "15:00")).msg).toBe("");
  });

  it("approves a leave as the console does: its lessons cancelled, each student's notice in the outbox", async () => {
    // Put straight into the table as already approved (status 2), so that the leave has a lesson
    // to cancel on its day.
    const { Id: lesson } = await s.app.db
      .insertInto("subscribes")
      .values({
        StartTime: "2026-09-04T08:00:00",
        EndTime: "2026-09-04T09:00:00",
        Subject: 2,
        StudentId: student.Id,
        TeacherId: coach.Id,
        Status: 2,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    const content = leaveContent("王建国", "2026-09-04", "2026-09-04", "参加教练员培训");
    await s.call("api/Message/Create", { type: 4, fromId: coach.Id, content, title: "教练请假" }, coach.Guid);
    // The id is not taken from the API's answer; the coach's newest message is the leave just
    // sent.
    const { Id: leave } = await s.app.db
      .selectFrom("messages")
      .select("Id")
      .where("FromId", "=", coach.Id)
      .orderBy("Id", "desc")
      .executeTakeFirstOrThrow();
    expect(await admin("approve-leave", String(leave))).toEqual({ code: 0, output: `已批准请假 ${leave}` });
    expect(await statusOf(lesson)).toBe(3);
    // The outbox lists the newest first, so a limit of 1 gives the notice sent for this leave.
    const [sent] = await listOutbox(s.app.db, s.app.settings.smsOutboxKey, 1);
    expect(sent).toMatchObject({
      mobile: "13700000002",
      text: "【Corvanta】因教练请假，您预约的9月4日08:00-09:00王建国教练的科目二课程已取消，请另选时段预约。",
    });
    expect(await admin("approve-leave", String(leave))).toEqual({
      code: 1,
      output: `请假 ${leave} 不存在或不在待审核状态`,
    });
  });

  it("puts a lesson approved after its start straight into its sign-in", async () => {
    const { Id } = await s.app.db
      .insertInto("subscribes")
      .values({
        StartTime: "2026-09-01T08:00:00",
        EndTime: "2026-09-01T09:00:00",
        Subject: 2,
        StudentId: student.Id,
        TeacherId: coach.Id,
        Status: 1,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    // Half past eight lies inside the lesson of 08:00 to 09:00, so approval must lead to status 4
    // and not stop at 2. The clock stays there for the rest of the suite, whose last cases are
    // refused for their arguments whatever the time.
    s.clock.now = epochOfLocal("2026-09-01T08:30:00", "Asia/Shanghai");
    expect((await admin("approve", String(Id))).code).toBe(0);
    expect(await statusOf(Id)).toBe(4);
  });

  // The double brackets make each argument list a single parameter. Tried are no id, a word, 0,
  // which is below the first valid id, and a limit below 1.
  it.each([[["approve"]], [["reject", "x"]], [["approve", "0"]], [["bookings", "--limit", "0"]]])(
    "refuses %j",
    async (argv) => {
      expect((await admin(...argv)).code).toBe(1);
    },
  );
});

describe("the question bank import", () => {
  let s: TestService;
  let dir: string;
  beforeAll(async () => {
    s = await startTestService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bank-"));
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const admin = (...argv: string[]) => runAdmin(s.app.db, s.app.settings, argv);
  // Writes a file for the command to read and returns its path. A string goes in as it is, which
  // allows broken JSON; other values are turned into JSON.
  const file = (name: string, content: unknown) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at, typeof content === "string" ? content : JSON.stringify(content));
    return at;
  };
  // Pairs of subject and number of questions, in order of subject, so that two calls can be
  // compared directly. `Number` is there because a count may arrive as another type, depending on
  // the database driver.
  const sizes = async () =>
    (
      await s.app.db
        .selectFrom("questions")
        .select(["Subject", (eb) => eb.fn.countAll().as("n")])
        .groupBy("Subject")
        .orderBy("Subject")
        .execute()
    ).map((r) => [r.Subject, Number(r.n)]);
  // One question for subject 4 and one for subject 1, so an import adds one to each count. Among
  // the four speeds only 120 is marked right.
  const bank = [
    {
      Subject: 4,
      Title: "驾驶机动车时应当系好安全带。",
      Remark: "安全带能在碰撞时保护驾乘人员。",
      Answers: [
        { Answer1: "正确", Right: true },
        { Answer1: "错误", Right: false },
      ],
    },
    {
      Subject: 1,
      Title: "高速公路最高车速为每小时多少公里？",
      Remark: "最高车速不得超过每小时120公里。",
      Answers: ["100", "110", "120", "140"].map((n) => ({ Answer1: `${n}公里`, Right: n === "120" })),
    },
  ];

  it("adds a school's own questions after the subject's last, for practice at once", async () => {
    const before = await sizes();
    const result = await admin("import-questions", file("bank.json", bank));
    expect(result).toEqual({ code: 0, output: "已导入 2 道题（科目一 1 道，科目四 1 道）" });
    expect(await sizes()).toEqual(before.map(([subject, n]) => [subject, n! + 1]));

    const student = await s.login("student1");
    // With one question to a page, the page number is the question's place: if subject 4 had 50
    // questions, the new one must be on page 51.
    const lastOfFour = (before.find(([subject]) => subject === 4)![1] as number) + 1;
    const page = await s.call("api/Question/PagedList", { subject: 4, page: lastOfFour, size: 1 }, student.Guid);
    const [added] = page.data as { Id: number; Title: string }[];
    expect(added!.Title).toBe(bank[0]!.Title);
    const answers = await s.call("api/Answer/PagedList", { questionId: added!.Id }, student.Guid);
    expect(answers.data).toEqual(bank[0]!.Answers);
  });

  // The files are named by functions because the table is built before `beforeAll` has made `dir`.
  // The first case relies on the test above having imported the same bank.
  it.each([
    ["a file loaded twice", () => file("again.json", bank), "第 1 题：题库中已有这道题"],
    ["a bad file", () => file("bad.json", [{ ...bank[0], Title: "新题", Answers: [] }]), "第 1 题：Answers"],
    ["a missing file", () => path.join(dir, "none.json"), "无法读取文件"],
  ])("refuses %s and adds nothing", async (_, fileOf, message) => {
    const before = await sizes();
    const result = await admin("import-questions", fileOf());
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
    expect(await sizes()).toEqual(before);
  });

  it("adds nothing of a file with one bad question among good ones", async () => {
    const before = await sizes();
    // The good question comes first in the file, so an import that wrote while it checked would
    // leave it behind. Messages count from 1, hence "第 2 题" for the bad one.
    const good = { ...bank[1], Title: "一道新题" };
    const result = await admin(
      "import-questions",
      file("mixed.json", [good, { ...good, Title: "另一道", Subject: 3 }]),
    );
    expect(result).toMatchObject({ code: 1, output: expect.stringContaining("第 2 题") });
    expect(await sizes()).toEqual(before);
  });
});
