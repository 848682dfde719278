/*
 * Tests the office console's API, sign-in and static pages by injecting requests into a test
 * service, without a network port. The console helper wraps a service: its signIn yields a session
 * token, which tests pass back to post to act as the office. Results are checked in the replies,
 * in the phone app's own calls and in the database, including the audit log. Each group starts a
 * service of its own, so a changed password or a moved clock stays inside that group. Within a
 * group the tests share data and run in order, and some count on rows that earlier ones left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { OfficeEndpoints, type OfficeInput, type OfficeName } from "@school/protocol/office";
import { sha256 } from "../domain/passwords";
import { startTestService, type TestService } from "../testing";

// The office console's API as the console's pages call it: JSON over POST from the
// service's own origin, with the session cookie.
const HOST = "school.test";
/**
 * Has to agree with the host header that post sends, since a request whose origin differs from the
 * service's own is answered with 403.
 */
const ORIGIN = `http://${HOST}`;

interface Reply {
  status: number;
  body: { ok: boolean; data?: unknown; msg?: string; field?: string };
  cookie: string | undefined;
}

/**
 * Node gives set-cookie as a string, a list or undefined depending on the response. Only the first
 * cookie of a list is kept, and a reply that sets none leaves cookie undefined, which the refusal
 * tests check.
 */
function replyOf(res: LightMyRequestResponse): Reply {
  const cookie = res.headers["set-cookie"];
  return { status: res.statusCode, body: res.json(), cookie: Array.isArray(cookie) ? cookie[0] : cookie };
}

/**
 * Within this module the name hides the global console, so console.log is not available here.
 */
function console(s: TestService) {
  async function post(name: string, input: unknown, token?: string, headers: Record<string, string> = {}) {
    // The extra headers are spread last, so a test can replace the default origin or add a proxy
    // header. Without a token the cookie header is left out altogether rather than sent empty.
    const res = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        "content-type": "application/json",
        ...(token ? { cookie: `office_session=${token}` } : {}),
        ...headers,
      },
      payload: JSON.stringify(input),
    });
    return replyOf(res);
  }
  async function signIn(userName = "admin", password = s.app.settings.demoPassword) {
    const reply = await post("signIn", { userName, password });
    // Failing here reports the service's own refusal message; otherwise a refused sign-in would
    // surface below as an unexplained error on a null match.
    if (!reply.body.ok) throw new Error(`office sign-in of ${userName} refused: ${reply.body.msg}`);
    // Only the 32 hex digits are taken from the cookie, without its attributes, because post
    // builds the request's cookie header from the bare token.
    return /^office_session=([0-9a-f]{32});/.exec(reply.cookie ?? "")![1]!;
  }
  return { post, signIn };
}

/**
 * Reads the table directly rather than through audit.list, so the trail can be checked
 * independently of that endpoint. Ordering by Id gives the rows in the order they were written,
 * which the index-based assertions need.
 */
const trail = (s: TestService, entityId: number) =>
  s.app.db.selectFrom("audit_log").selectAll().where("EntityId", "=", entityId).orderBy("Id").execute();

/**
 * The number keeps user names and mobiles unique within a service. It must be a single digit: 3
 * gives 13611110003, eleven digits, while 10 would give twelve.
 */
const newStudent = (n: number) => ({
  UserName: `office_s${n}`,
  FullName: "周敏",
  Mobile: `1361111000${n}`,
  ClassType: 2,
  DriveType: 4,
  TeacherId: null,
  Gender: 2,
  Birthday: "2001-04-05",
  Address: "城北大道9号",
});

/**
 * UserName is left out because only creation takes one; the create sample adds it, and the update
 * sample adds Id and Version instead.
 */
const newCoach: Omit<OfficeInput<"coaches.create">, "UserName"> = {
  FullName: "吴教练",
  Mobile: "13611112001",
  Gender: 1,
  Birthday: null,
  Address: "",
  Subjects: [2],
  DriveTypes: ["C1"],
  Introduction: "",
  Photo: "",
};

/**
 * The const assertion keeps Subject as the literal type 4, where a plain property would widen to
 * number and no longer fit a narrower input type.
 */
const bankQuestion = {
  Subject: 4 as const,
  Title: "新题一道",
  Remark: "解析",
  Answers: [
    { Answer1: "正确", Right: true },
    { Answer1: "错误", Right: false },
  ],
};

describe("who may call the office console's API", () => {
  let s: TestService;
  let student: number;
  // Starts empty under a cast because many inputs need the id of a student that exists only once
  // beforeAll has run. Read it inside a test body, not while the tests are being declared.
  const samples = {} as { [N in OfficeName]: OfficeInput<N> };
  beforeAll(async () => {
    s = await startTestService();
    const { post, signIn } = console(s);
    const made = await post("students.create", newStudent(1), await signIn());
    student = (made.body.data as { Id: number }).Id;
    // The satisfies clause makes the type check demand a well-typed input for every office
    // endpoint, so adding an endpoint means adding a sample here. Object.assign alone would let a
    // missing one pass, and the test would then post undefined.
    Object.assign(samples, {
      signIn: { userName: "nobody", password: "x" },
      signOut: {},
      me: {},
      changePassword: { oldPassword: "wrong_pw1", newPassword: "new_pw#12" },
      "coaches.options": {},
      "students.list": { page: 1, size: 20 },
      "students.get": { Id: student },
      "students.create": newStudent(2),
      "students.update": { ...newStudent(1), Id: student, Version: 1 },
      "students.setActive": { Id: student, Active: true },
      "students.resetPassword": { Id: student },
      "audit.list": { page: 1, size: 20 },
      "config.get": { Id: 4 },
      "config.set": { Id: 1, Content: "{", Was: null },
      "feeItems.list": { page: 1, size: 20 },
      "feeItems.options": {},
      "feeItems.create": { Title: "考场模拟费", Cost: "260", Remark: "", StartDay: "2026-09-01", EndDay: "2026-12-31" },
      "feeItems.update": {
        Id: 2,
        Title: "普通班学费",
        Cost: "3200",
        Remark: "",
        StartDay: "2026-07-01",
        EndDay: "2027-06-30",
      },
      "feeItems.setRetired": { Id: 3, Retired: false },
      "orders.list": { page: 1, size: 20 },
      "orders.totals": {},
      "orders.export": {},
      "orders.cancel": { OrderNum: "1".repeat(30) },
      "orders.deskPay": { OrderNum: "1".repeat(30), PayType: 5 },
      // The bookings and leave pages; the ids name nothing, so the office's call changes nothing.
      "bookings.day": { day: "2026-09-01" },
      "bookings.list": { page: 1, size: 20 },
      "bookings.approve": { Id: 999999 },
      "bookings.reject": { Id: 999999 },
      "bookings.cancel": { Id: 999999, Reason: "场地检修" },
      "leave.list": { page: 1, size: 20 },
      "leave.hits": { Id: 999999 },
      "leave.approve": { Id: 999999 },
      "leave.reject": { Id: 999999 },
      "leave.move": { LeaveId: 999999, BookingId: 999999, TeacherId: 999999 },
      "coaches.list": { page: 1, size: 20 },
      "coaches.get": { Id: student },
      "coaches.create": { ...newCoach, UserName: "office_c1" },
      "coaches.update": { ...newCoach, Id: student, Version: 1 },
      "coaches.setActive": { Id: student, Active: true },
      "coaches.picture": {},
      "coachRequests.list": { page: 1, size: 20 },
      "coachRequests.decide": { Id: 1, Approve: false, Note: "暂不更换" },
      "today.summary": {},
      "messages.list": { page: 1, size: 20 },
      "messages.handle": { Id: 1, Note: "已回复" },
      "sms.list": { page: 1, size: 20 },
      "results.student": { StudentId: 1 },
      "results.record": { StudentId: 1, Subject: 1, Score: 70, ExamDate: "2026-08-01" },
      "results.correct": { Id: 1, Score: 71, ExamDate: "2026-08-01", Reason: "录入有误" },
      "students.import": { fileName: "students.csv", content: "", commit: false },
      "students.mockExams": { StudentId: student, page: 1, size: 20 },
      "articles.list": { page: 1, size: 20 },
      "articles.get": { Id: 1 },
      "articles.create": { Title: "倒车入库要点", Author: "教务处", Content1: "<p>慢是关键</p>" },
      "articles.update": { Id: 1, Title: "倒车入库要点", Author: "教务处", Content1: "<p>慢是关键</p>" },
      "articles.publish": { Id: 1, Published: false },
      "pictures.upload": { data: "" },
      "questions.list": { page: 1, size: 20 },
      "questions.get": { Id: 1 },
      "questions.create": bankQuestion,
      "questions.update": { ...bankQuestion, Id: 1 },
      "questions.retire": { Id: 1, Retired: false },
      "questions.import": { text: "[]" },
      "questions.export": {},
    } satisfies { [N in OfficeName]: OfficeInput<N> });
  });
  afterAll(() => s.close());

  // Taken from the endpoint table at declaration time, since it.each needs its rows before
  // beforeAll runs. A new endpoint is therefore covered without touching the test.
  const names = Object.keys(OfficeEndpoints) as OfficeName[];

  it.each(names)("%s: only the office, never a phone's token, and only from the service's own pages", async (name) => {
    const { post, signIn } = console(s);
    // signIn needs no session, and its sample names an unknown account, so it answers 422 whatever
    // token comes along. The other endpoints must answer 401 before they look at the input.
    const expected = (admitted: boolean) => (name === "signIn" ? 422 : admitted ? expect.any(Number) : 401);
    // A phone's session token, the office's own included, opens nothing here.
    const phoneTokens = await Promise.all(["student1", "coach1", "admin"].map(async (u) => (await s.login(u)).Guid));
    const callers: [string, string | undefined][] = [
      ["anonymous", undefined],
      ...phoneTokens.map((t, i) => [`phone token ${i}`, t] as [string, string]),
      ["a made-up token", "0123456789abcdef0123456789abcdef"],
    ];
    for (const [who, token] of callers) {
      const reply = await post(name, samples[name], token);
      // The caller's label is passed as the assertion message, so a failure inside the loop tells
      // which kind of token was let in.
      expect(reply.status, who).toBe(expected(false));
      if (name !== "signIn") expect(reply.body).toEqual({ ok: false, msg: "请先登录" });
    }
    const office = await signIn();
    const admitted = await post(name, samples[name], office);
    // Only admission is tested here. Many samples name records that do not exist or carry unusable
    // content, so a refusal of the input, 422, counts as much as a success; 401, 403 or a server
    // error does not. The body is shown on failure.
    expect([200, 422], JSON.stringify(admitted.body)).toContain(admitted.status);
    // Three ways to differ from the service's origin: another host, the literal "null" that
    // browsers send for an opaque origin, and the right host under the wrong scheme, as these
    // requests arrive over plain HTTP.
    for (const origin of [{ origin: "http://evil.test" }, { origin: "null" }, { origin: `https://${HOST}` }]) {
      // A new sign-in each round keeps the session valid, so the 403 can only come from the
      // origin. The token used above may be dead by now: for signOut, the admitted call has just
      // ended it.
      const refused = await post(name, samples[name], await signIn(), origin);
      expect(refused.status, origin.origin).toBe(403);
      expect(refused.body).toEqual({ ok: false, msg: "请求来源不正确" });
    }
    // A request without an Origin is no page of the console.
    const bare = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: { host: HOST, "content-type": "application/json", cookie: `office_session=${await signIn()}` },
      payload: JSON.stringify(samples[name]),
    });
    expect(bare.statusCode).toBe(403);
  });

  it("changes nothing on a refused origin", async () => {
    const { post, signIn } = console(s);
    // The trail is read before the refused call and compared whole afterwards. Together with the
    // Status still being 1, this shows that the origin is checked before the handler writes
    // anything, not merely before it replies.
    const before = await trail(s, student);
    const refused = await post("students.setActive", { Id: student, Active: false }, await signIn(), {
      origin: "http://evil.test",
    });
    expect(refused.status).toBe(403);
    expect(await trail(s, student)).toEqual(before);
    const row = await s.app.db.selectFrom("users").select("Status").where("Id", "=", student).executeTakeFirstOrThrow();
    expect(row.Status).toBe(1);
  });
});

describe("signing in to the office console", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({ trustProxy: ["127.0.0.1"] });
  });
  afterAll(() => s.close());

  it("sets an httpOnly, SameSite=Strict cookie for the console's paths, Secure behind HTTPS", async () => {
    const { post } = console(s);
    const plain = await post("signIn", { userName: "admin", password: s.app.settings.demoPassword });
    expect(plain.body).toMatchObject({ ok: true, data: { UserName: "admin", FullName: "驾校管理员" } });
    // Anchored at both ends, so any further attribute fails the match. In particular Secure must
    // be absent over plain HTTP, where a browser would not keep such a cookie.
    expect(plain.cookie).toMatch(/^office_session=[0-9a-f]{32}; Path=\/office; HttpOnly; SameSite=Strict$/);
    // Both headers have to change together: once the forwarded scheme is https, the service's own
    // origin is https too, and the default http origin would be refused.
    const https = await post("signIn", { userName: "admin", password: s.app.settings.demoPassword }, undefined, {
      "x-forwarded-proto": "https",
      origin: `https://${HOST}`,
    });
    expect(https.cookie).toMatch(/^office_session=[0-9a-f]{32}; Path=\/office; HttpOnly; SameSite=Strict; Secure$/);
  });

  it("keeps only the token's hash, and ends the session at sign-out", async () => {
    const { post, signIn } = console(s);
    const token = await signIn();
    const stored = await s.app.db.selectFrom("office_sessions").select("TokenHash").execute();
    expect(stored.map((r) => r.TokenHash)).toContain(sha256(token));
    expect(stored.map((r) => r.TokenHash)).not.toContain(token);
    expect((await post("me", {}, token)).body).toMatchObject({ ok: true, data: { UserName: "admin" } });
    const out = await post("signOut", {}, token);
    // An empty value with Max-Age=0 makes the browser drop the cookie. Sending the old token again
    // afterwards shows that the session has ended on the server as well, not just in the browser.
    expect(out.cookie).toMatch(/^office_session=; Path=\/office; HttpOnly; SameSite=Strict; Max-Age=0$/);
    expect((await post("me", {}, token)).status).toBe(401);
  });

  it("ends a session that has gone unused for the idle time", async () => {
    const { post, signIn } = console(s);
    const token = await signIn();
    // Moves the test clock one full day past the idle limit; a limit of 30 days, for example,
    // would mean 31 × 86,400,000 ms. The clock is not set back, so later tests in this group run
    // at the later time and need sign-ins of their own.
    s.clock.now += (s.app.settings.sessionIdleDays + 1) * 24 * 60 * 60 * 1000;
    expect((await post("me", {}, token)).status).toBe(401);
  });

  it("lets in no account but the office's, and refuses in Chinese", async () => {
    const { post } = console(s);
    // The third entry is the input the message belongs to, or undefined where it concerns the
    // sign-in as a whole. The student's password is correct, so that refusal rests on the
    // account's role alone; a user name of one space counts as missing.
    const cases: [Record<string, string>, string, string | undefined][] = [
      [{ userName: "student1", password: s.app.settings.demoPassword }, "只有驾校办公室的账号可以登录后台", undefined],
      [{ userName: "admin", password: "wrong_pw" }, "用户名或密码错误", undefined],
      [{ userName: " ", password: "x" }, "请输入用户名", "userName"],
      [{ userName: "admin", password: "" }, "请输入密码", "password"],
    ];
    for (const [input, msg, field] of cases) {
      const reply = await post("signIn", input);
      expect(reply.status).toBe(422);
      // The two shapes are compared exactly, so a field named in a refusal that should have none
      // fails the test. A wrong user name or password must not say which of the two was wrong.
      expect(reply.body).toEqual(field ? { ok: false, msg, field } : { ok: false, msg });
      expect(reply.cookie).toBeUndefined();
    }
  });

  it("shares the app's lock: failed tries in the console lock the account in the app as well", async () => {
    const { post } = console(s);
    // Earlier tests in this group have already failed to sign in as admin. Clearing the table
    // starts the count at zero, so the lock falls exactly after loginMaxFailures tries.
    await s.app.db.deleteFrom("attempts").execute();
    for (let i = 0; i < s.app.settings.loginMaxFailures; i++) {
      expect((await post("signIn", { userName: "admin", password: "wrong_pw" })).body.msg).toBe("用户名或密码错误");
    }
    // The password is right this time, which shows that the lock is checked whatever the password.
    // The last permitted failure in the loop still got the ordinary message; only the try after it
    // reports the lock.
    const locked = await post("signIn", { userName: "admin", password: s.app.settings.demoPassword });
    expect(locked.body.msg).toBe(`登录失败次数过多，请${s.app.settings.loginLockMinutes}分钟后再试`);
    const app = await s.call("api/Home/Login", { userName: "admin", password: s.app.settings.demoPassword });
    expect(app.msg).toBe(locked.body.msg);
    // One millisecond beyond the lock's length, so the result does not hang on whether the exact
    // end still counts as locked.
    s.clock.now += s.app.settings.loginLockMinutes * 60 * 1000 + 1;
    expect((await post("signIn", { userName: "admin", password: s.app.settings.demoPassword })).body.ok).toBe(true);
  });
});

describe("the sign-in rate limit of the console", () => {
  it("refuses an address that tries too often, as the app's sign-in does", async () => {
    // A service of its own keeps the low limit, and the tries used up, away from the other groups.
    // With a limit of 3, the first three tries are judged on the password and the fourth is
    // refused before that.
    const s = await startTestService({ loginRateLimit: 3 });
    try {
      const { post } = console(s);
      const tries = [];
      // Awaited one by one so that the replies arrive in a fixed order, which the list below
      // depends on.
      for (let i = 0; i < 4; i++) tries.push(await post("signIn", { userName: "nobody", password: "x" }));
      expect(tries.map((t) => t.body.msg)).toEqual([
        "用户名或密码错误",
        "用户名或密码错误",
        "用户名或密码错误",
        "操作过于频繁，请稍后再试",
      ]);
    } finally {
      await s.close();
    }
  });
});

describe("the office's own password", () => {
  let s: TestService;
  // The test below changes the admin's password, after which signIn without arguments would fail;
  // no other group may share this service.
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  it("takes the old password, ends the other sign-ins, keeps this one, and records the change", async () => {
    const { post, signIn } = console(s);
    // Three sessions of the same account are opened: the console session that makes the change, a
    // second console session, and one in the phone app. Only the first may survive.
    const here = await signIn();
    const elsewhere = await signIn();
    const phone = await s.login("admin");
    // Both refused changes come first, while the demo password still holds. Each names the input
    // at fault, and neither may leave a row in the trail checked at the end.
    const wrong = await post("changePassword", { oldPassword: "wrong_pw1", newPassword: "new_pw#12" }, here);
    expect(wrong.body).toEqual({ ok: false, msg: "原密码不正确", field: "oldPassword" });
    const weak = await post("changePassword", { oldPassword: s.app.settings.demoPassword, newPassword: "a b" }, here);
    expect(weak.body).toEqual({ ok: false, msg: "密码须为6-16位字母、数字、“_”或“#”", field: "newPassword" });

    const done = await post(
      "changePassword",
      { oldPassword: s.app.settings.demoPassword, newPassword: "new_pw#12" },
      here,
    );
    expect(done.body).toEqual({ ok: true, data: null });
    expect((await post("me", {}, here)).status).toBe(200);
    expect((await post("me", {}, elsewhere)).status).toBe(401);
    expect((await s.call("api/User/Find", {}, phone.Guid)).status).toBe(401);
    await expect(signIn("admin", "new_pw#12")).resolves.toMatch(/^[0-9a-f]{32}$/);
    const rows = await trail(s, phone.Id);
    // Matching the whole list proves that there is exactly one entry, so the refused tries were
    // not recorded. After holds a fixed remark in place of the password.
    expect(rows.map((r) => [r.Action, r.Actor, r.ActorId, r.After])).toEqual([
      ["account.changePassword", "admin", phone.Id, JSON.stringify({ Password: "已修改" })],
    ]);
  });
});

describe("the students of the office console", () => {
  let s: TestService;
  let token: string;
  let post: ReturnType<typeof console>["post"];
  beforeAll(async () => {
    s = await startTestService();
    const c = console(s);
    post = c.post;
    // One office session serves the whole group, so no test here may sign it out or change the
    // admin's password. Tests that alter a seeded student each use a different one.
    token = await c.signIn();
  });
  afterAll(() => s.close());

  it("creates a student with every field, who signs in to the app with the password shown once", async () => {
    const coach = await s.login("coach2");
    const made = await post("students.create", { ...newStudent(3), TeacherId: coach.Id }, token);
    expect(made.body).toMatchObject({ ok: true, data: { Id: expect.any(Number), Password: expect.any(String) } });
    const { Id, Password } = made.body.data as { Id: number; Password: string };
    expect(Password).toMatch(/^[A-Za-z0-9]{10}$/);
    // Signing in through the app proves that the password in the reply is the one stored. The
    // birthday sent as 2001-04-05 comes back as midnight of that day, and the audit row holds the
    // same form.
    const user = await s.login("office_s3", Password);
    expect(user).toMatchObject({ FullName: "周敏", Mobile: "13611110003", Gender: 2, Address: "城北大道9号" });
    expect(user.Birthday).toBe("2001-04-05T00:00:00");
    const record = await s.call("api/Student/FindByUserId", {}, user.Guid);
    expect(record.data).toMatchObject({ ClassType: 2, DriveType: 4, TeacherId: coach.Id });

    const [created] = await trail(s, Id);
    expect(created).toMatchObject({ Action: "student.create", Actor: "admin", Entity: "user", Before: null });
    expect(JSON.parse(created!.After!)).toEqual({
      UserName: "office_s3",
      Role: 3,
      Status: 1,
      FullName: "周敏",
      Mobile: "13611110003",
      Gender: 2,
      Birthday: "2001-04-05T00:00:00",
      Address: "城北大道9号",
      ClassType: 2,
      DriveType: 4,
      TeacherId: coach.Id,
    });
    // The generated password is returned to the office once and must not remain readable in the
    // audit trail.
    expect(created!.After).not.toContain(Password);
  });

  // Each row spoils one value of an otherwise valid student, so the refusal can only concern that
  // value. A mobile already in use is reported beside UserName, because both clashes share one
  // message. The 2026-09-02 row holds only while the service's clock stands before that day.
  it.each([
    [{ UserName: "student1" }, "用户名或手机号已被使用", "UserName"],
    [{ Mobile: "13700000001" }, "用户名或手机号已被使用", "UserName"],
    [{ Mobile: "1370000000" }, "手机号码不正确", "Mobile"],
    [{ UserName: "x" }, "用户名须为3-32位字母、数字或下划线", "UserName"],
    [{ FullName: "  " }, "请输入姓名", "FullName"],
    [{ ClassType: 3 }, "请选择班型", "ClassType"],
    [{ TeacherId: 1 }, "没有这位教练", "TeacherId"],
    [{ Birthday: "2001-02-30" }, "生日须为YYYY-MM-DD格式的日期", "Birthday"],
    [{ Birthday: "2026-09-02" }, "生日不能晚于今天", "Birthday"],
    [{ Address: "a b" }, "地址为4-60位汉字、字母、数字、“-”或“_”", "Address"],
  ])("refuses %j beside its field, and makes no account", async (change, msg, field) => {
    // Counting accounts before and after catches a refusal that comes too late, once the user row
    // has already been written.
    const before = await s.app.db.selectFrom("users").select("Id").execute();
    const reply = await post("students.create", { ...newStudent(4), ...change }, token);
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ ok: false, msg, field });
    expect(await s.app.db.selectFrom("users").select("Id").execute()).toHaveLength(before.length);
  });

  it("lists the students a page at a time, searched and filtered", async () => {
    type Page = { total: number; rows: { UserName: string; Subject: number; Active: boolean }[] };
    const list = async (query: Record<string, unknown>) =>
      (await post("students.list", { page: 1, size: 10, ...query }, token)).body.data as Page;
    const all = await list({});
    expect(all.total).toBeGreaterThanOrEqual(8);
    const second = await list({ page: 2, size: 10 });
    // Page two holds what is left after the first ten, capped at ten: a total of 14 gives 4, a
    // total of 25 gives 10, and a total of 8 gives 0. The sum is derived because earlier tests add
    // students.
    expect(second.rows.length).toBe(all.total - 10 > 10 ? 10 : Math.max(all.total - 10, 0));
    expect((await list({ search: "student3" })).rows.map((r) => r.UserName)).toEqual(["student3"]);
    expect((await list({ search: "13700000004" })).rows.map((r) => r.UserName)).toEqual(["student4"]);
    // As an SQL pattern a bare % would match every student. Finding none shows that the search
    // text is taken literally.
    expect((await list({ search: "%" })).total).toBe(0);
    const atTwo = await list({ subject: 2 });
    expect(atTwo.rows.every((r) => r.Subject === 2)).toBe(true);
    // Needed beside the check above, since every is true for an empty list too. Only a subset is
    // named, so further students at this subject do no harm.
    expect(atTwo.rows.map((r) => r.UserName)).toEqual(expect.arrayContaining(["student2", "student6"]));
    // The large page matters for the negative check: with a small one, student1 might be missing
    // merely for being on a later page.
    const vip = await list({ classType: 2, size: 100 });
    expect(vip.rows.map((r) => r.UserName)).toEqual(expect.arrayContaining(["student6", "student8"]));
    expect(vip.rows.map((r) => r.UserName)).not.toContain("student1");
    const coach = await s.login("coach1");
    const ofCoach = await list({ coachId: coach.Id, size: 100 });
    const expected = await s.app.db.selectFrom("students").select("Id").where("TeacherId", "=", coach.Id).execute();
    expect(ofCoach.total).toBe(expected.length);
    const bad = await post("students.list", { page: 0, size: 10 }, token);
    expect(bad.body).toEqual({ ok: false, msg: "页码不正确", field: "page" });
  });

  it("edits a student, records only the fields that changed, and refuses an edit made on an older copy", async () => {
    const made = await post("students.create", newStudent(5), token);
    const { Id } = made.body.data as { Id: number };
    const read = (await post("students.get", { Id }, token)).body.data as { Version: number };
    const edit = { ...newStudent(5), Id, Version: read.Version, FullName: "周敏敏", ClassType: 1, Address: "" };
    // Updates carry no UserName, so it is dropped here; the unused name exists only to split it
    // off.
    const { UserName: _name, ...fields } = edit;
    const done = await post("students.update", fields, token);
    expect(done.body).toMatchObject({ ok: true, data: { FullName: "周敏敏", ClassType: 1, Address: "" } });
    // Still carries the Version read before the first edit. That edit succeeded, so the number is
    // now out of date and the service must refuse instead of overwriting the newer data.
    const stale = await post("students.update", { ...fields, FullName: "又改" }, token);
    expect(stale.body).toEqual({ ok: false, msg: "资料已在其他设备修改，请重试" });
    const rows = await trail(s, Id);
    expect(rows.map((r) => r.Action)).toEqual(["student.create", "student.update"]);
    // Before and After list just the three values that differ. Mobile, Gender and the rest were
    // sent again unchanged and must not appear, and the refused stale edit adds no third row.
    expect(JSON.parse(rows[1]!.Before!)).toEqual({ FullName: "周敏", ClassType: 2, Address: "城北大道9号" });
    expect(JSON.parse(rows[1]!.After!)).toEqual({ FullName: "周敏敏", ClassType: 1, Address: "" });
  });

  it("deactivates a student: the phone is signed out at once and cannot sign in until reactivated", async () => {
    const phone = await s.login("student5");
    const before = await s.call("api/User/Find", {}, phone.Guid);
    expect(before.status).toBe(200);
    const off = await post("students.setActive", { Id: phone.Id, Active: false }, token);
    expect(off.body).toMatchObject({ ok: true, data: { Active: false } });
    expect((await s.call("api/User/Find", {}, phone.Guid)).status).toBe(401);
    // Uses call rather than login because login rejects on a refusal, while the message itself is
    // wanted here. The password is correct, so the account's state alone causes it.
    const refused = await s.call("api/Home/Login", { userName: "student5", password: s.app.settings.demoPassword });
    expect(refused.msg).toBe("该账号已被停用，请联系驾校");
    const inactive = await post("students.list", { page: 1, size: 100, active: false }, token);
    // An exact match, so no other student in this service may be inactive at this point. A test
    // that deactivates someone has to reactivate them, as this one does next.
    expect((inactive.body.data as { rows: { Id: number }[] }).rows.map((r) => r.Id)).toEqual([phone.Id]);

    const on = await post("students.setActive", { Id: phone.Id, Active: true }, token);
    expect(on.body).toMatchObject({ ok: true, data: { Active: true } });
    await expect(s.login("student5")).resolves.toMatchObject({ Id: phone.Id });
    const rows = await trail(s, phone.Id);
    expect(rows.map((r) => [r.Action, r.Before, r.After])).toEqual([
      ["student.deactivate", '{"Status":1}', '{"Status":2}'],
      ["student.reactivate", '{"Status":2}', '{"Status":1}'],
    ]);
  });

  it("resets a student's password to one shown once, ending the student's sign-ins", async () => {
    const phone = await s.login("student7");
    const reply = await post("students.resetPassword", { Id: phone.Id }, token);
    const { Password } = reply.body.data as { Password: string };
    expect((await s.call("api/User/Find", {}, phone.Guid)).status).toBe(401);
    // login falls back to the demo password, so this shows that the old one no longer works, and
    // the next line that the new one does.
    await expect(s.login("student7")).rejects.toThrow("用户名或密码错误");
    await expect(s.login("student7", Password)).resolves.toMatchObject({ Id: phone.Id });
    const rows = await trail(s, phone.Id);
    expect(rows.map((r) => [r.Action, r.After])).toEqual([["student.resetPassword", '{"Password":"已重设"}']]);
    const admin = await s.login("admin");
    // The office's own account exists but is not a student, so the reset must answer as if the id
    // were unknown.
    expect((await post("students.resetPassword", { Id: admin.Id }, token)).body.msg).toBe("未找到该学员");
  });

  it("shows the audit trail newest first, filtered by action, record, actor and day", async () => {
    type Page = { total: number; rows: { Action: string; EntityId: number; Actor: string; At: string }[] };
    const list = async (query: Record<string, unknown>) =>
      (await post("audit.list", { page: 1, size: 100, ...query }, token)).body.data as Page;
    // Relies on the rows left by the tests above: two creations, an edit, a deactivation, a
    // reactivation and, newest of all, a password reset. Run alone, this test would not find them.
    const all = await list({});
    expect(all.total).toBeGreaterThan(3);
    expect(all.rows.map((r) => r.Action).slice(0, 1)).toEqual(["student.resetPassword"]);
    const creates = await list({ action: "student.create" });
    expect(creates.rows.every((r) => r.Action === "student.create")).toBe(true);
    const one = all.rows[0]!;
    expect(
      (await list({ entity: "user", entityId: one.EntityId })).rows.every((r) => r.EntityId === one.EntityId),
    ).toBe(true);
    // Part of a name in another case still finds admin, who made every entry; an actor who made
    // none gives an empty result.
    expect((await list({ actor: "ADM" })).total).toBe(all.total);
    expect((await list({ actor: "命令行" })).total).toBe(0);
    const today = one.At.slice(0, 10);
    // Nothing in this group moves the clock, so all rows bear one day. Using that day as both ends
    // must return them all, which shows that both ends are included.
    expect((await list({ from: today, to: today })).total).toBe(all.total);
    expect((await list({ to: "2020-01-01" })).total).toBe(0);
    // Sizes of 10, 20 and 100 are accepted elsewhere in these tests; 7 is refused rather than
    // rounded to a permitted one.
    expect((await post("audit.list", { page: 1, size: 7 }, token)).body).toEqual({
      ok: false,
      msg: "每页条数不正确",
      field: "size",
    });
  });
});

describe("the console's pages", () => {
  it("are served at /office/ with a content policy of their own: own scripts only, never framed", async () => {
    // Stands in for a built console with one page and one script, written before the service is
    // started on the directory.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-office-"));
    fs.mkdirSync(path.join(dir, "assets"));
    fs.writeFileSync(
      path.join(dir, "index.html"),
      '<!doctype html><script type="module" src="/office/assets/a-1f2e.js"></script>',
    );
    fs.writeFileSync(path.join(dir, "assets/a-1f2e.js"), "export {};");
    const s = await startTestService({ officeDir: dir });
    try {
      const page = await s.app.inject({ method: "GET", url: "/office/" });
      expect(page.statusCode).toBe(200);
      expect(page.headers).toMatchObject({ "x-frame-options": "DENY", "cache-control": "no-cache" });
      const csp = String(page.headers["content-security-policy"]);
      // Each directive is looked for separately, so their order and any additional ones are left
      // open.
      for (const directive of [
        "script-src 'self'",
        "frame-ancestors 'none'",
        "connect-src 'self'",
        "object-src 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      // The script may be cached for 31,536,000 seconds, which is 365 days, without asking again.
      // The page itself is no-cache, so browsers revalidate it and can learn of new script names.
      const asset = await s.app.inject({ method: "GET", url: "/office/assets/a-1f2e.js" });
      expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // The API is not a file, and a GET of it is no call.
      const api = await s.app.inject({ method: "GET", url: "/office/api/me" });
      expect(api.statusCode).toBe(404);
    } finally {
      // The service is closed before its directory is removed, and both happen even when an
      // assertion fails, so no temporary files stay behind.
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
