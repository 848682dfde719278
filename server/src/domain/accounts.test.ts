/*
 * Exercises sign-in, session expiry, limits on repeated tries and profile edits against a test
 * service whose clock is moved by hand, so that minutes and months pass without waiting. A test
 * usually signs in, passes the returned `Guid` as the token of its later calls, and reads the
 * outcome from the reply's message, which is empty on success. Where replies cannot show enough,
 * tests read the tables directly, or call `editProfile` with a database handle that forces a
 * particular interleaving. Accounts the demo school lacks are made with `createUser`.
 */
import type { KyselyPlugin, QueryId } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeParams, Role, type User } from "@school/protocol";
import { overHttp, startTestService, type TestService } from "../testing";
import { createUser } from "./office";
import { commandActor } from "./audit";
import { editProfile } from "./profile";
import { sha256, TakingTurns } from "./passwords";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

describe("sign-in and sessions", () => {
  let s: TestService;
  beforeEach(async () => {
    s = await startTestService();
  });
  afterEach(() => s.close());

  it("signs in by user name or mobile number and answers the whole record with a fresh token and no password", async () => {
    const byName = await s.login("student1");
    const byMobile = await s.login("13700000001");
    expect(byName).toMatchObject({ Id: byMobile.Id, Role: 3, UserName: "student1", Password: "" });
    // The comparison is ordered, so it fixes the sequence in which `userRecord` lists the fields
    // as well as their names.
    expect(Object.keys(byName)).toEqual([
      "Id",
      "Guid",
      "Role",
      "UserName",
      "FullName",
      "Photo",
      "Gender",
      "Mobile",
      "Email",
      "Address",
      "Birthday",
      "Config",
      "Password",
      "Version",
    ]);
    expect(byName.Guid).toMatch(/^[0-9a-f]{32}$/);
    expect(byMobile.Guid).not.toBe(byName.Guid);
    // Both phones stay signed in.
    for (const guid of [byName.Guid, byMobile.Guid]) {
      expect((await s.call("api/User/Find", {}, guid)).status).toBe(200);
    }
  });

  it("keeps only hashes of passwords and tokens", async () => {
    const user = await s.login("coach1");
    const row = await s.app.db.selectFrom("users").selectAll().where("Id", "=", user.Id).executeTakeFirstOrThrow();
    expect(row.PasswordHash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(row.PasswordHash).not.toContain("demo1234");
    const sessions = await s.app.db.selectFrom("sessions").selectAll().execute();
    // The table holds the SHA-256 of the token: a presented token can be matched to its row, but a
    // row does not give the token back.
    expect(sessions.map((x) => x.TokenHash)).toContain(sha256(user.Guid));
    // Searching the serialized rows covers every column, not just the one for the hash.
    expect(JSON.stringify(sessions)).not.toContain(user.Guid);
  });

  // One message for both cases keeps the reply from telling which names exist; `checkSignIn` also
  // checks a decoy hash for an unknown name, so the time taken does not tell either.
  it.each([
    ["a wrong password", "student1", "demo12345"],
    ["an unknown name", "nobody", "demo1234"],
  ])("refuses %s with the same message", async (_label, userName, password) => {
    expect((await s.call("api/Home/Login", { userName, password })).msg).toBe("用户名或密码错误");
  });

  it("locks an account for 15 minutes after 5 failures within 15 minutes", async () => {
    // The failures fall at minutes 0 to 4, and the clock stands at minute 5 when the right
    // password is tried.
    for (let i = 0; i < 5; i++) {
      expect((await s.call("api/Home/Login", { userName: "student2", password: "bad-pass" })).msg).toBe(
        "用户名或密码错误",
      );
      s.clock.now += MINUTE;
    }
    // Even the right password waits out the lock, and other accounts are not touched.
    const locked = await s.call("api/Home/Login", { userName: "student2", password: "demo1234" });
    expect(locked.msg).toBe("登录失败次数过多，请15分钟后再试");
    await expect(s.login("student3")).resolves.toMatchObject({ UserName: "student3" });
    // This is minute 20, 16 minutes after the last failure, so the lock has run out.
    s.clock.now += 15 * MINUTE;
    await expect(s.login("student2")).resolves.toMatchObject({ UserName: "student2" });
  });

  it("forgets failures that are older than the window", async () => {
    // Four failures stay one below the limit. If the first four still counted, the second round
    // would pass five and the right password would be refused. The successful sign-in takes a try
    // as well, which makes 4 + 1 = 5 in the new window.
    for (let i = 0; i < 4; i++) await s.call("api/Home/Login", { userName: "student2", password: "bad-pass" });
    s.clock.now += 16 * MINUTE;
    for (let i = 0; i < 4; i++) await s.call("api/Home/Login", { userName: "student2", password: "bad-pass" });
    await expect(s.login("student2")).resolves.toMatchObject({ UserName: "student2" });
  });

  it("ends a session after 30 idle days and after 90 days in all", async () => {
    const user = await s.login("student1");
    const find = () => s.call("api/User/Find", {}, user.Guid);
    // Idle time runs from the last use: the second call comes on day 58 after sign-in, and
    // succeeds only because the call on day 29 renewed the session.
    s.clock.now += 29 * DAY;
    expect((await find()).status).toBe(200);
    s.clock.now += 29 * DAY;
    expect((await find()).status).toBe(200);
    s.clock.now += 31 * DAY;
    expect((await find()).status).toBe(401);

    const idle = await s.login("student1");
    s.clock.now += 31 * DAY;
    expect((await s.call("api/User/Find", {}, idle.Guid)).status).toBe(401);
  });

  it("lets the whole record through a request line past Node's 16 KB default", async () => {
    const { Guid, ...record } = await s.login("student1");
    // 2000 six-digit ids with their commas are about 14,000 characters; encoding and the other
    // fields bring the URL past 16,384.
    const removeQuesIds = Array.from({ length: 2000 }, (_, i) => 100000 + i);
    const query = encodeParams({ ...record, Config: JSON.stringify({ push: true, removeQuesIds }) });
    // A real socket is needed here, because `inject` does not go through Node's HTTP parser, where
    // the size limit applies. Port 0 lets the system pick a free one.
    const address = await s.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `${address}/api/User/Edit?callback=cb${query}&Guid=${Guid}`;
    // Guards the test itself: with a shorter URL it would pass without touching the limit.
    expect(url.length).toBeGreaterThan(16 * 1024);
    const res = await fetch(url);
    expect(await res.text()).toMatch(/^cb\(\{"Msg":"","Data":\{"Id":/);
  });
});

describe("sign-in under attack", () => {
  let s: TestService;
  afterEach(() => s.close());

  it("checks at most five wrong passwords of a parallel burst, and then locks out the right one", async () => {
    // A hash slow enough that the whole burst arrives while the first checks still run.
    s = await startTestService({ scryptCost: 2 ** 14 });
    const call = await overHttp(s);
    const burst = await Promise.all(
      Array.from({ length: 25 }, (_, i) => call("api/Home/Login", { userName: "student2", password: `guess${i}x` })),
    );
    const answers = burst.map((r) => r.msg);
    // `checkSignIn` takes a try before it checks the password, so calls that overlap cannot slip
    // past the count: five get a password check, and the other 25 - 5 = 20 are refused without
    // one.
    expect(answers.filter((m) => m === "用户名或密码错误")).toHaveLength(5);
    expect(answers.filter((m) => m === "登录失败次数过多，请15分钟后再试")).toHaveLength(20);

    const after = await Promise.all([
      call("api/Home/Login", { userName: "student2", password: "wrong_again" }),
      call("api/Home/Login", { userName: "student2", password: "demo1234" }),
    ]);
    expect(after.map((r) => r.msg)).toEqual(Array(2).fill("登录失败次数过多，请15分钟后再试"));
    const student2 = await s.app.db
      .selectFrom("users")
      .select("Id")
      .where("UserName", "=", "student2")
      .executeTakeFirstOrThrow();
    // No session row exists, so neither the burst nor the right password after it got in.
    expect(await s.app.db.selectFrom("sessions").where("UserId", "=", student2.Id).selectAll().execute()).toEqual([]);
  });

  // The sign-in case uses a name without an account, for which `checkSignIn` refuses before it
  // takes a try. The account lock therefore plays no part, and a changed answer comes from the
  // address limit.
  it.each([
    ["api/Home/Login", { userName: "nobody", password: "guess123" }],
    ["api/Home/ForgetPassword", { mobile: "13999999999" }],
    ["api/Home/ResetPassword", { mobile: "13999999999", checkCode: "123456", password: "new_pass1" }],
  ])("limits %s per client address, with a refusal the app shows", async (path, params) => {
    s = await startTestService({ loginRateLimit: 3, resetRateLimit: 3 });
    // `inject` lets a request state its remote address, so one test can act as several clients.
    const from = async (remoteAddress: string) =>
      (await s.app.inject({ url: `/${path}?callback=cb${encodeParams(params)}`, remoteAddress })).body;
    for (let i = 0; i < 3; i++) expect(await from("10.0.0.1")).not.toContain("操作过于频繁");
    // The whole body is compared because the refusal must arrive as a callback with the usual
    // `Msg` and `Data`; a bare error status would not reach the app as a message.
    expect(await from("10.0.0.1")).toBe('cb({"Msg":"操作过于频繁，请稍后再试","Data":null});');
    expect(await from("10.0.0.2")).not.toContain("操作过于频繁");
    // A minute later the same address is served again.
    s.clock.now += 60 * 1000;
    expect(await from("10.0.0.1")).not.toContain("操作过于频繁");
  });

  it("counts an address's calls across service processes", async () => {
    s = await startTestService({ loginRateLimit: 3 });
    const dialect = s.app.settings.databaseUrl.startsWith("postgres") ? "postgres" : "sqlite";
    const shared = {
      db: s.app.db,
      dialect,
      url: s.app.settings.databaseUrl,
      // The database belongs to `s`. Set-up and close do nothing for the second service, so
      // closing that one leaves the connection open for `s`.
      setUp: async () => {},
      close: async () => {},
    } as const;
    const other = await startTestService({ loginRateLimit: 3 }, { database: shared });
    const login = (t: TestService) =>
      t.app.inject({ url: `/api/Home/Login?callback=cb&userName=nobody&password=guess123`, remoteAddress: "10.0.0.9" });
    const bodies = [];
    for (const t of [s, other, s, other]) bodies.push((await login(t)).body);
    // The fourth call is only the second one that `other` receives. With a counter in each
    // process's memory it would pass, so the refusal shows that the count lives in the shared
    // database.
    expect(bodies.map((b) => b.includes("操作过于频繁"))).toEqual([false, false, false, true]);
    await other.close();
  });

  it("lets every client take its turn at the password checks", async () => {
    const turns = new TakingTurns(1);
    const order: string[] = [];
    // A check does nothing but note its client, so `order` is the sequence in which turns were
    // given.
    const check = (client: string) => turns.run(client, async () => void order.push(client));
    await Promise.all([...Array.from({ length: 10 }, () => check("burst")), check("phone")]);
    // The phone waits for the burst's check that runs and the next one in line, not for all ten.
    expect(order).toEqual(["burst", "burst", "phone", ...Array(8).fill("burst")]);
  });
});

describe("profile edits", () => {
  let s: TestService;
  let student: User;
  beforeEach(async () => {
    s = await startTestService();
    student = await s.login("student1");
  });
  afterEach(() => s.close());

  // Sends the whole record back with some fields replaced, as the app does. The `Guid` travels as
  // the token, not as a field, and the record keeps the `Version` it had when `student` was read.
  const edit = (fields: Record<string, string | number | null>) => {
    const { Guid, ...record } = student;
    return s.call("api/User/Edit", { ...record, ...fields }, Guid);
  };
  const stored = async () => (await s.call("api/User/Find", {}, student.Guid)).data as User;

  it("changes the editable fields and ignores Id, Role, UserName, Password and unknown fields", async () => {
    const reply = await edit({
      Role: 1,
      UserName: "admin2",
      Password: "hacked1",
      Extra: "x",
      Email: "new@school.example",
      Address: "学府路-18号",
      Config: '{"push":true}',
    });
    // Fields that may not be edited are dropped without a refusal: a client that sends whole
    // records includes them every time.
    expect(reply.msg).toBe("");
    expect(await stored()).toMatchObject({
      Role: 3,
      UserName: "student1",
      Mobile: student.Mobile,
      Email: "new@school.example",
      Address: "学府路-18号",
      Config: '{"push":true}',
    });
    // The password sent with the edit must not have become the account's password.
    await expect(s.login("student1", "hacked1")).rejects.toThrow();
  });

  it("never changes another user's record", async () => {
    const other = await s.login("student2");
    const reply = await edit({ Id: other.Id, FullName: "冒名" });
    // The token decides whose record is edited, and a foreign `Id` is refused outright instead of
    // being replaced by the caller's own.
    expect(reply.msg).toBe("只能查看和修改自己的资料");
    expect((await s.call("api/User/Find", {}, other.Guid)).data).toMatchObject({ FullName: other.FullName });
  });

  // Each row is a field, a bad value and the exact refusal. Several sit right at an edge: the long
  // e-mail has 248 + 7 = 255 characters, 学府路 is one short of four, and with the clock at
  // 2026-09-01 the following day is the first birthday too late. An address starting with a slash
  // and a backslash is listed beside `//` because browsers read that backslash as a slash, so both
  // lead to another host. The title prints the row's index, as some values are invisible or
  // reverse the text direction.
  it.each([
    ["Mobile", "14812345678", "电话号码格式不正确!"],
    ["Mobile", "1381234567", "电话号码格式不正确!"],
    ["Mobile", "", "电话号码格式不正确!"],
    ["Email", "no-at-sign", "邮箱格式不正确!"],
    ["Email", "", "邮箱格式不正确!"],
    ["Email", `${"a".repeat(248)}@abc.cn`, "邮箱格式不正确!"],
    ["Address", "学府 路18号", "地址为4-60位汉字、字母、数字、“-”或“_”"],
    ["Address", "学府路", "地址为4-60位汉字、字母、数字、“-”或“_”"],
    ["Config", "not json", "用户设置格式不正确"],
    ["Config", "[1,2]", "用户设置格式不正确"],
    ["Config", JSON.stringify({ note: "x".repeat(17 * 1024) }), "用户设置过长"],
    ["Gender", "3", "性别不正确"],
    ["Photo", "javascript:alert(1)", "头像地址不正确"],
    ["Photo", "//evil.example/a.png", "头像地址不正确"],
    ["Photo", "/\\evil.example/a.png", "头像地址不正确"],
    ["Photo", "/api/User/Edit?FullName=x", "头像地址不正确"],
    ["Photo", "https://cdn.example/a\u202e.png", "头像地址不正确"],
    ["FullName", "", "姓名不能为空，且不超过32个字"],
    ["FullName", "张\u0001三", "姓名不能含控制字符"],
    ["FullName", "\u202e三张", "姓名不能含控制字符"],
    ["FullName", "张\u2067三", "姓名不能含控制字符"],
    ["FullName", "张三\u200f", "姓名不能含控制字符"],
    ["FullName", "张\u0085三", "姓名不能含控制字符"],
    ["FullName", "张\t三", "姓名不能含控制字符"],
    ["FullName", "张\u200b三", "姓名不能含控制字符"],
    ["FullName", "张\ufeff三", "姓名不能含控制字符"],
    ["FullName", "张\u2028三", "姓名不能含控制字符"],
    ["Config", '{"note":"\u202e"}', "用户设置格式不正确"],
    ["Birthday", "2030-01-01", "生日不能晚于今天"],
    ["Birthday", "2026-09-02", "生日不能晚于今天"],
    ["Birthday", "1899-12-31", "生日不能早于1900年"],
  ])("refuses %s %#, keeping the record", async (field, value, message) => {
    expect((await edit({ [field]: value })).msg).toBe(message);
    // Comparing the whole record, `Version` included, shows that a refused edit writes nothing at
    // all. `Guid` is blank because `Find` does not repeat the token.
    expect(await stored()).toEqual({ ...student, Guid: "" });
  });

  it.each([
    `/uploads/${"0".repeat(32)}.png`,
    "/demo/coach1.svg",
    `http://127.0.0.1:8080/uploads/${"0".repeat(32)}.jpg`,
    "https://cdn.example/pictures/a.png?size=2",
    "",
  ])("takes the picture address %j", async (photo) => {
    expect((await edit({ Photo: photo })).msg).toBe("");
    expect((await stored()).Photo).toBe(photo);
  });

  // The first two days are the accepted neighbours of the refused 2026-09-02 and 1899-12-31.
  it.each(["2026-09-01", "1900-01-01", ""])("takes the birthday %j, today's in the school's time", async (day) => {
    expect((await edit({ Birthday: day })).msg).toBe("");
    // Only the beginning is compared, so anything stored after the day does not matter.
    expect((await stored()).Birthday ?? "").toMatch(new RegExp(`^${day}`));
  });

  it("counts today in the school's time zone, where the clock's UTC day is not yet", async () => {
    // The test clock is 2026-09-01 02:00 UTC: still 31 August on Hawaii.
    const hawaii = await startTestService({ schoolTimeZone: "Pacific/Honolulu" });
    // This service is extra to the one `afterEach` closes, so the test has to close it itself.
    try {
      const { Guid, ...record } = await hawaii.login("student1");
      const edit = (Birthday: string) => hawaii.call("api/User/Edit", { ...record, Birthday }, Guid);
      // Honolulu is ten hours behind UTC, so the school's clock shows 16:00 on 31 August: the
      // first date is tomorrow there, the second is today.
      expect((await edit("2026-09-01")).msg).toBe("生日不能晚于今天");
      expect((await edit("2026-08-31")).msg).toBe("");
    } finally {
      await hawaii.close();
    }
  });

  it("accepts an empty address and clears it", async () => {
    // Empty is allowed although a filled-in address needs at least four characters.
    expect((await edit({ Address: "" })).msg).toBe("");
    expect((await stored()).Address).toBe("");
  });

  it("takes the whole record of an account without number or e-mail, which come back empty", async () => {
    const bare = {
      role: Role.学员,
      userName: "bare1",
      mobile: null,
      password: "pass_123",
      fullName: "林",
    };
    await createUser(s.app.db, bare, s.app.settings.scryptCost, commandActor(), s.clock.now);
    const { Guid, ...record } = await s.login("bare1", "pass_123");
    // The row holds null for the number, and `userRecord` turns that into empty text.
    expect(record).toMatchObject({ Mobile: "", Email: "" });
    // The edit sends these empty values back. They have to count as unchanged, because an empty
    // number or e-mail is refused as badly formed when it replaces a real one.
    expect((await s.call("api/User/Edit", { ...record, Address: "学府路18号" }, Guid)).msg).toBe("");
    const found = (await s.call("api/User/Find", {}, Guid)).data as User;
    expect(found).toMatchObject({ Mobile: "", Email: "", Address: "学府路18号" });
  });

  it("refuses a number that another account signs in with, as its number or its user name", async () => {
    // No code was requested or sent: a number in use is reported before the question of a code
    // comes up.
    expect((await edit({ Mobile: "13700000002" })).msg).toBe("该手机号已被其他账号使用");
    // An all-digit user name that is no longer its owner's number still signs its owner in.
    const coach = { role: Role.教练, userName: "13655556666", mobile: "13655556666", password: "pass_123" };
    await createUser(s.app.db, { ...coach, fullName: "李" }, s.app.settings.scryptCost, commandActor(), s.clock.now);
    const owner = await s.login("13655556666", "pass_123");
    await s.call("api/Home/CheckcodeByMobile", { mobileNum: "13655557777" }, owner.Guid);
    // `sent` collects the messages the service would send to phones; the last one is the code just
    // requested.
    const checkCode = s.sent.at(-1)!.code;
    const moved = await s.call("api/User/Edit", { Mobile: "13655557777", checkCode }, owner.Guid);
    expect(moved.msg).toBe("");
    // By now 13655556666 is only a user name. `checkSignIn` searches names and numbers in one
    // query and takes the row with the lowest `Id`, so if the student held it as a number, one
    // text would match two accounts and the owner could be shut out.
    expect((await edit({ Mobile: "13655556666" })).msg).toBe("该手机号已被其他账号使用");
    await expect(s.login("13655556666", "pass_123")).resolves.toMatchObject({ Id: owner.Id });
  });

  const NEW = "13912345678";
  const askCode = async (mobileNum: string) => {
    // The request is made under the student's token even when the number is not yet the student's.
    expect((await s.call("api/Home/CheckcodeByMobile", { mobileNum }, student.Guid)).msg).toBe("");
    return s.sent.at(-1)!.code;
  };
  const storedMobile = async () => ((await s.call("api/User/Find", {}, student.Guid)).data as User).Mobile;

  it("takes the code sent to that number, and then signs in in place of the old one", async () => {
    // A missing code gets a message of its own, which asks for one instead of calling it wrong.
    expect((await edit({ Mobile: NEW })).msg).toBe("请输入验证码");
    // A code of the account's own number proves nothing about the new one.
    const own = await askCode(student.Mobile);
    expect((await edit({ Mobile: NEW, checkCode: own })).msg).toBe("验证码已失效，请重新获取");
    const code = await askCode(NEW);
    expect(s.sent.at(-1)!.mobile).toBe(NEW);
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    expect((await edit({ Mobile: NEW, checkCode: code === "000000" ? "111111" : "000000" })).msg).toBe("验证码错误");
    expect(await storedMobile()).toBe(student.Mobile);

    // The same code still works after one wrong entry; a single mistake does not use it up.
    expect((await edit({ Mobile: NEW, checkCode: code })).msg).toBe("");
    expect(await storedMobile()).toBe(NEW);
    await expect(s.login(NEW)).resolves.toMatchObject({ Id: student.Id });
    // The old number must stop working at once, as it may later belong to someone else.
    await expect(s.login(student.Mobile)).rejects.toThrow("用户名或密码错误");
    // The record sent back whole by another edit carries the number unchanged: no code needed.
    student = { ...((await s.call("api/User/Find", {}, student.Guid)).data as User), Guid: student.Guid };
    expect((await edit({ Address: "学府路18号" })).msg).toBe("");
  });

  it("lets the first of two accounts that take one number at once have it, and refuses the other plainly", async () => {
    const other = await s.login("student2");
    const code = await askCode(NEW);
    // The other account takes the number between the check that it is free and the change:
    // its write starts once the code is checked, and ends before the code is marked used.
    const updates: QueryId[] = [];
    let taking: Promise<unknown> | null = null;
    const racing: KyselyPlugin = {
      // Kysely calls this before a query runs and `transformResult` once its result is back. The
      // result comes without the query's node, so the ids of updates are noted here to recognise
      // them there.
      transformQuery(args) {
        if (args.node.kind === "UpdateQueryNode") updates.push(args.queryId);
        return args.node;
      },
      async transformResult(args) {
        if (args.queryId === updates[0]) {
          // Runs on the plain handle, without the plugin, so this update is not noted in
          // `updates`. It is only started here and not awaited; the wait follows at the second
          // update.
          taking = s.app.db.updateTable("users").set({ Mobile: NEW }).where("Id", "=", other.Id).execute();
        }
        // Holds `editProfile` back until the other account has the number, so its own write is
        // sure to come second.
        if (args.queryId === updates[1]) await taking;
        return args.result;
      },
    };
    const caller = { userId: student.Id, role: student.Role, tokenHash: "" };
    // Called directly and not over HTTP, because the plugin has to sit on the database handle that
    // this one call uses.
    const change = editProfile(
      s.app.db.withPlugin(racing),
      caller,
      null,
      { Mobile: NEW },
      { checkCode: code, now: s.clock.now },
      null,
      "2026-09-01",
    );
    // The conflict shows only at the write, yet the caller gets the same message as when the
    // number is found taken beforehand, not a raw database error.
    await expect(change).rejects.toThrow("该手机号已被其他账号使用");
    const holders = await s.app.db.selectFrom("users").select("Id").where("Mobile", "=", NEW).execute();
    // Exactly one account holds the number, and the losing one keeps its old number.
    expect(holders).toEqual([{ Id: other.Id }]);
    expect(await storedMobile()).toBe(student.Mobile);
  });
});
