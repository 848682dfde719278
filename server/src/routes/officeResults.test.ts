/*
 * Exercises the exam result calls and the student import as the console sends them: who may call
 * them, how a score moves a student between subjects, how a correction is recorded, and what an
 * import file must look like. Requests go through a small client that signs in and posts with the
 * office cookie. The access tests share one service and depend on their order; every later test
 * starts and closes its own, so students and results never carry over.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import type { OfficeInput } from "@school/protocol/office";
import { startTestService, type TestService } from "../testing";

// The exam results page and the students page's import, as the console calls them.
const HOST = "school.test";
const ORIGIN = `http://${HOST}`;

interface Reply {
  status: number;
  body: { ok: boolean; data?: unknown; msg?: string; field?: string };
}

/**
 * Stands in for the global console throughout this file, so console.log is not available here.
 */
function console(s: TestService) {
  // Extra headers are spread last, so a test can replace the origin that is otherwise sent.
  async function post(name: string, input: unknown, token?: string, headers: Record<string, string> = {}) {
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
    return { status: res.statusCode, body: res.json() } as Reply;
  }
  async function signIn() {
    const res = await s.app.inject({
      method: "POST",
      url: "/office/api/signIn",
      headers: { host: HOST, origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify({ userName: "admin", password: s.app.settings.demoPassword }),
    });
    const cookie = String(res.headers["set-cookie"]);
    // Anchored at the start, so the session cookie has to come first in the header, with exactly
    // 32 hex digits before the semicolon.
    return /^office_session=([0-9a-f]{32});/.exec(cookie)![1]!;
  }
  return { post, signIn };
}

/** A student made through the console, at subject one. */
async function newStudent(s: TestService, office: string, n: number): Promise<number> {
  // User name and mobile number both come from n: 1 gives res_1 and a number ending in 01. Within
  // one service n must not repeat, and it has to stay below 100 to keep the number at 11 digits.
  const made = await console(s).post(
    "students.create",
    {
      UserName: `res_${n}`,
      FullName: "吴成",
      Mobile: `136000011${String(n).padStart(2, "0")}`,
      ClassType: 1,
      DriveType: 1,
      TeacherId: null,
      Gender: null,
      Birthday: null,
      Address: "",
    },
    office,
  );
  return (made.body.data as { Id: number }).Id;
}

/**
 * Builds an upload as the console sends it: a byte order mark, CRLF line ends and the whole file
 * in base64.
 */
const csv = (...lines: string[]) => ({
  fileName: "学员.csv",
  content: Buffer.from("\ufeff" + lines.join("\r\n"), "utf8").toString("base64"),
});
const HEADER =
  "用户名,姓名,手机号,班型,准驾车型,教练,性别,生日,地址,科目一成绩,科目一考试日期,科目二成绩,科目二考试日期";

/**
 * The tuple's order is the order of the tests below, so recording runs before correcting.
 */
const NAMES = ["results.student", "results.record", "results.correct", "students.import"] as const;

describe("who may call the exam results and import endpoints", () => {
  let s: TestService;
  // Ties each sample to the input type of its endpoint. It is empty until beforeAll has run, so
  // tests look samples up inside their bodies.
  const samples = {} as { [N in (typeof NAMES)[number]]: OfficeInput<N> };
  beforeAll(async () => {
    s = await startTestService();
    const student = await newStudent(s, await console(s).signIn(), 1);
    // The correction changes 70 to 71 because one that alters neither score nor date is refused.
    // The import only checks its file, so it adds no student.
    Object.assign(samples, {
      "results.student": { StudentId: student },
      "results.record": { StudentId: student, Subject: 1, Score: 70, ExamDate: "2026-08-01" },
      "results.correct": { Id: 1, Score: 71, ExamDate: "2026-08-01", Reason: "录入有误" },
      "students.import": { ...csv(HEADER, "acc_1,钱一,13600001199"), commit: false },
    });
  });
  afterAll(() => s.close());

  // In this order: the correction puts right the entry that the recording made.
  it.each(NAMES)("%s: only the office, never a phone's token, and only from the service's own pages", async (name) => {
    const { post, signIn } = console(s);
    const input = samples[name];
    // Even the admin's token from the app is no office session.
    const phoneTokens = await Promise.all(["student1", "coach1", "admin"].map(async (u) => (await s.login(u)).Guid));
    // Undefined sends no cookie at all, and the last value has the right form but belongs to no
    // session.
    for (const token of [undefined, ...phoneTokens, "0123456789abcdef0123456789abcdef"]) {
      const reply = await post(name, input, token);
      expect(reply.status, String(token)).toBe(401);
      expect(reply.body).toEqual({ ok: false, msg: "请先登录" });
    }
    // The same input is first shown to be accepted, so the refusals after it can only be due to
    // the origin.
    const admitted = await post(name, input, await signIn());
    expect(admitted.status, JSON.stringify(admitted.body)).toBe(200);
    // Another host, the literal null a browser sends for an opaque origin, and the right host
    // under the wrong scheme: the whole origin has to match.
    for (const origin of ["http://evil.test", "null", `https://${HOST}`]) {
      const refused = await post(name, input, await signIn(), { origin });
      expect(refused.status, origin).toBe(403);
    }
    // The client above adds an origin to every request, so the case without one is sent by hand.
    const bare = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: { host: HOST, "content-type": "application/json", cookie: `office_session=${await signIn()}` },
      payload: JSON.stringify(input),
    });
    expect(bare.statusCode).toBe(403);
  });
});

describe("exam results", () => {
  let s: TestService;
  let office: string;
  let n = 10;
  beforeEach(async () => {
    s = await startTestService();
    office = await console(s).signIn();
  });
  afterEach(() => s.close());

  // The default date lies before the test clock's 2026-09-01, as later days are refused.
  const record = (StudentId: number, Subject: number, Score: number, ExamDate = "2026-08-20") =>
    console(s).post("results.record", { StudentId, Subject, Score, ExamDate }, office);
  const results = (reply: Reply) =>
    reply.body.data as { Subject: number; Scores: (number | null)[]; rows: { Id: number }[] };
  /** The student record the app's home and booking read. */
  const appRecord = async (userId: number) => {
    const reply = await s.call("api/Student/FindByUserId", { userId }, (await s.login("admin")).Guid);
    return reply.data as { K1results: number | null; K2results: number | null };
  };

  it("moves a student on at the pass mark, and the app's record follows", async () => {
    const id = await newStudent(s, office, n++);
    // 89 is one short of the mark of 90, so the student stays at subject one, yet the score is
    // kept.
    const failed = await record(id, 1, 89, "2026-08-10");
    expect(results(failed)).toMatchObject({ Subject: 1, Scores: [89, null, null, null] });
    // Reaching the mark exactly is a pass. Scores then shows the later sitting, 90, in place of
    // 89.
    const passed = await record(id, 1, 90, "2026-08-20");
    expect(results(passed)).toMatchObject({ Subject: 2, Scores: [90, null, null, null] });
    // Both sittings stay in the history, newest first, each with the mark it was judged by.
    expect(results(passed).rows).toMatchObject([
      { Subject: 1, Score: 90, ExamDate: "2026-08-20", PassMark: 90, Passed: true, RecordedBy: "admin" },
      { Subject: 1, Score: 89, ExamDate: "2026-08-10", PassMark: 90, Passed: false, CorrectedAt: null },
    ]);
    expect(await appRecord(id)).toMatchObject({ K1results: 90, K2results: null });
    // Subject two passes at 80.
    expect(results(await record(id, 2, 80))).toMatchObject({ Subject: 3, Scores: [90, 80, null, null] });
  });

  it.each([
    ["a subject the student is not at", { Subject: 2 }, "该学员当前为科目一，只能录入科目一的成绩", "Subject"],
    ["a day after today", { ExamDate: "2026-09-02" }, "考试日期不能晚于今天", "ExamDate"],
    [
      "a day before the subject's last sitting",
      { ExamDate: "2026-08-01" },
      "考试日期不能早于该科目上次考试（2026-08-05）",
      "ExamDate",
    ],
    ["a score over 100", { Score: 101 }, "成绩须为0-100的整数", "Score"],
    ["a half point", { Score: 90.5 }, "成绩须为0-100的整数", "Score"],
    ["a day not on the calendar", { ExamDate: "2026-02-30" }, "考试日期须为YYYY-MM-DD格式的日期", "ExamDate"],
  ])("refuses %s, and records nothing", async (_, change, msg, field) => {
    const id = await newStudent(s, office, n++);
    // A failed sitting keeps the student at subject one and sets the earliest day allowed for the
    // next, 2026-08-05.
    await record(id, 1, 60, "2026-08-05");
    const before = await s.app.db.selectFrom("exam_results").selectAll().execute();
    // The changed value is laid over an input that would pass, so each row tests one thing.
    const reply = await console(s).post(
      "results.record",
      { StudentId: id, Subject: 1, Score: 95, ExamDate: "2026-08-20", ...change },
      office,
    );
    expect(reply).toEqual({ status: 422, body: { ok: false, msg, field } });
    // The earlier sitting is still there, so the whole table is compared, not just checked for
    // being empty.
    expect(await s.app.db.selectFrom("exam_results").selectAll().execute()).toEqual(before);
  });

  it("refuses a result for a student who passed everything, and for one who is no student", async () => {
    const idOf = async (userName: string) =>
      (await s.app.db.selectFrom("users").select("Id").where("UserName", "=", userName).executeTakeFirstOrThrow()).Id;
    // The demo school's student5 has passed all four subjects.
    expect((await record(await idOf("student5"), 4, 95)).body).toEqual({
      ok: false,
      msg: "该学员已通过全部科目",
      field: "Subject",
    });
    // A coach's Id exists as a user but not as a student, and the answer names no field.
    expect((await record(await idOf("coach1"), 1, 95)).body).toEqual({ ok: false, msg: "未找到该学员" });
  });

  it("corrects a wrong entry: the stage is worked out again, and the trail keeps what it was and why", async () => {
    const id = await newStudent(s, office, n++);
    // The newest sitting comes first, and the new student has just this one.
    const entry = results(await record(id, 1, 95)).rows[0]!.Id;
    // The date stays as recorded, so only the score and the reason vary.
    const fix = (Score: number, Reason = "录入时看错了分数") =>
      console(s).post("results.correct", { Id: entry, Score, ExamDate: "2026-08-20", Reason }, office);
    // A pass taken back puts the student back at subject one, in the app as in the console.
    const back = await fix(85);
    // 85 is below 90, so the pass is undone and subject one is current again.
    expect(results(back)).toMatchObject({ Subject: 1, Scores: [85, null, null, null] });
    expect(results(back).rows).toMatchObject([{ Score: 85, CorrectedAt: "2026-09-01T10:00:00" }]);
    expect(await appRecord(id)).toMatchObject({ K1results: 85 });
    expect(results(await fix(92))).toMatchObject({ Subject: 2 });
    // Score and date equal what is stored since the step before, so there is nothing to correct.
    expect((await fix(92)).body).toEqual({ ok: false, msg: "成绩与考试日期均未改变" });
    // 93 would be a real change, so the blank reason alone causes this refusal.
    expect((await fix(93, "  ")).body).toEqual({ ok: false, msg: "请填写更正原因", field: "Reason" });

    const trail = await s.app.db
      .selectFrom("audit_log")
      .select(["Action", "Entity", "Actor", "Before", "After"])
      .where("Entity", "=", "result")
      .where("EntityId", "=", entry)
      .orderBy("Id")
      .execute();
    // Three entries: the recording and the two corrections that went through; the two refused ones
    // left none. A correction lists the score and the reason but not the date, which did not
    // change.
    expect(
      trail.map((t) => ({ ...t, Before: JSON.parse(t.Before ?? "null"), After: JSON.parse(t.After ?? "null") })),
    ).toEqual([
      {
        Action: "result.record",
        Entity: "result",
        Actor: "admin",
        Before: null,
        After: { StudentId: id, Subject: 1, Score: 95, ExamDate: "2026-08-20" },
      },
      {
        Action: "result.correct",
        Entity: "result",
        Actor: "admin",
        Before: { Score: 95, Reason: null },
        After: { Score: 85, Reason: "录入时看错了分数" },
      },
      {
        Action: "result.correct",
        Entity: "result",
        Actor: "admin",
        Before: { Score: 85, Reason: null },
        After: { Score: 92, Reason: "录入时看错了分数" },
      },
    ]);
  });

  it("corrects an older sitting without touching the score of the latest", async () => {
    const id = await newStudent(s, office, n++);
    // Corrected below, after a later sitting has been recorded on top of it.
    const first = results(await record(id, 1, 60, "2026-08-01")).rows[0]!.Id;
    await record(id, 1, 94, "2026-08-15");
    const fixed = await console(s).post(
      "results.correct",
      { Id: first, Score: 65, ExamDate: "2026-08-01", Reason: "补正" },
      office,
    );
    // Scores follows the latest exam day, not the latest edit: 94 from the 15th stays, and 65 does
    // not replace it.
    expect(results(fixed)).toMatchObject({ Subject: 2, Scores: [94, null, null, null] });
  });
});

describe("importing students", () => {
  let s: TestService;
  let office: string;
  beforeEach(async () => {
    s = await startTestService();
    office = await console(s).signIn();
  });
  afterEach(() => s.close());

  // With commit false the file is only checked; by default the students are made.
  const importing = (file: { fileName: string; content: string }, commit = true) =>
    console(s).post("students.import", { ...file, commit }, office);
  const report = (reply: Reply) =>
    reply.body.data as { total: number; created: number; problems: unknown[]; problemCount: number };
  // The prefix goes into a LIKE pattern, where an underscore stands for any one character. The
  // join leaves out users without a student record.
  const made = (prefix: string) =>
    s.app.db
      .selectFrom("users as u")
      .innerJoin("students as st", "st.UserId", "u.Id")
      .select([
        "u.UserName",
        "u.FullName",
        "u.Mobile",
        "u.Gender",
        "u.Birthday",
        "st.TeacherId",
        "st.ClassType",
        "st.DriveType",
        "st.K1results",
        "st.K2results",
      ])
      .where("u.UserName", "like", `${prefix}%`)
      .orderBy("u.UserName")
      .execute();

  // Three rows that fill the columns in different ways: no results, subject one only, and both
  // subjects. The last leaves class and licence type empty, which become 1 and 1, and the second
  // has a quoted name and a licence type in lower case.
  const GOOD = [
    HEADER,
    "imp_a,钱一,13600001101,普通班,C1,,男,2001-02-03,城南路一号,,,,",
    // A coach by name or user name; dates as spreadsheets write them.
    'imp_b,"钱二",13600001102,VIP班,b2,王建国,女,2000/3/4,,95,2026/7/1,,',
    "imp_c,钱三,13600001103,,,coach2,保密,,,90,2026-06-01,88,2026-08-01",
  ];

  it("makes every student of a good file, at the stage its results give, with their sittings and the trail", async () => {
    // A check counts the rows but creates none, and the same file can then be imported for real.
    const checked = await importing(csv(...GOOD), false);
    expect(report(checked)).toEqual({ total: 3, created: 0, problems: [], problemCount: 0 });
    expect(await made("imp_")).toEqual([]);

    expect(report(await importing(csv(...GOOD)))).toEqual({ total: 3, created: 3, problems: [], problemCount: 0 });
    const coach = (name: string) =>
      s.app.db.selectFrom("users").select("Id").where("UserName", "=", name).executeTakeFirstOrThrow();
    // Dates are stored in full whatever the cell looked like: 2000/3/4 becomes
    // 2000-03-04T00:00:00. The value 保密 for gender is stored as null, like an empty cell.
    expect(await made("imp_")).toEqual([
      {
        UserName: "imp_a",
        FullName: "钱一",
        Mobile: "13600001101",
        Gender: 1,
        Birthday: "2001-02-03T00:00:00",
        TeacherId: null,
        ClassType: 1,
        DriveType: 1,
        K1results: null,
        K2results: null,
      },
      {
        UserName: "imp_b",
        FullName: "钱二",
        Mobile: "13600001102",
        Gender: 2,
        Birthday: "2000-03-04T00:00:00",
        TeacherId: (await coach("coach1")).Id,
        ClassType: 2,
        DriveType: 4,
        K1results: 95,
        K2results: null,
      },
      {
        UserName: "imp_c",
        FullName: "钱三",
        Mobile: "13600001103",
        Gender: null,
        Birthday: null,
        TeacherId: (await coach("coach2")).Id,
        ClassType: 1,
        DriveType: 1,
        K1results: 90,
        K2results: 88,
      },
    ]);
    const c = await s.app.db.selectFrom("users").select("Id").where("UserName", "=", "imp_c").executeTakeFirstOrThrow();
    // The imported scores also become sittings with their dates, and passes in subjects one and
    // two put the student at subject three.
    const history = await console(s).post("results.student", { StudentId: c.Id }, office);
    expect(history.body.data).toMatchObject({
      Subject: 3,
      rows: [
        { Subject: 2, Score: 88, ExamDate: "2026-08-01" },
        { Subject: 1, Score: 90, ExamDate: "2026-06-01" },
      ],
    });
    const trail = await s.app.db
      .selectFrom("audit_log")
      .select(["Action", "After"])
      .where("EntityId", "=", c.Id)
      .execute();
    // One entry covers the whole import of a student, scores and coach included.
    expect(trail).toHaveLength(1);
    expect(trail[0]!.Action).toBe("student.import");
    expect(JSON.parse(trail[0]!.After!)).toMatchObject({
      UserName: "imp_c",
      K1results: 90,
      K2results: 88,
      TeacherId: (await coach("coach2")).Id,
    });
  });

  it("makes accounts that no password opens until the office sets one", async () => {
    // The row stops after three cells; the columns left off count as empty.
    await importing(csv(HEADER, "imp_p,钱四,13600001104"));
    // Tries a likely placeholder, an empty password and the demo accounts' password. Either
    // refusal will do, since the empty one may be turned down for its form.
    for (const password of ["none", "", s.app.settings.demoPassword]) {
      const reply = await s.call("api/Home/Login", { userName: "imp_p", password });
      expect(reply.msg).toMatch(/用户名或密码错误|请输入正确的用户名和密码/);
    }
    const { Id } = await s.app.db
      .selectFrom("users")
      .select("Id")
      .where("UserName", "=", "imp_p")
      .executeTakeFirstOrThrow();
    const reset = await console(s).post("students.resetPassword", { Id }, office);
    const password = (reset.body.data as { Password: string }).Password;
    // The password from the reset opens the account, so the earlier refusals were not caused by
    // the account itself.
    expect((await s.login("imp_p", password)).UserName).toBe("imp_p");
  });

  it("lists every problem by line and column, and makes no one", async () => {
    // An existing account, there so that a row of the file can clash with its user name and mobile
    // number.
    await console(s).post(
      "students.create",
      {
        UserName: "imp_old",
        FullName: "老学员",
        Mobile: "13600001199",
        ClassType: 1,
        DriveType: 1,
        TeacherId: null,
        Gender: null,
        Birthday: null,
        Address: "",
      },
      office,
    );
    const reply = await importing(
      csv(
        HEADER,
        "imp_1,钱一,13600001101,普通班,C1,,,,,,,,",
        "imp_2,,1360000,高级班,C9,没有的人,未知,2030-01-01,,,,,",
        "",
        "imp_1,钱三,13600001101,,,,,,,89,2026-06-01,,",
        "imp_old,钱四,13600001199,,,,,,,,,85,2026-08-01",
        "13600001105,钱五,13600001106,,,,,,,95,,,",
      ),
    );
    // The first student row has no problem of its own, yet it is not created: one bad row holds
    // back the whole file.
    expect(report(reply).created).toBe(0);
    expect(report(reply).problems).toEqual([
      { line: 3, column: "班型", message: "班型须为普通班或VIP班" },
      { line: 3, column: "准驾车型", message: "准驾车型须为C1、C2、B1、B2、A1、A2、A3之一" },
      { line: 3, column: "性别", message: "性别须为男、女或保密" },
      { line: 3, column: "教练", message: "没有这位教练" },
      { line: 3, column: "姓名", message: "请输入姓名" },
      { line: 3, column: "手机号", message: "手机号码不正确" },
      { line: 3, column: "生日", message: "生日不能晚于今天" },
      { line: 5, column: "科目一成绩", message: "只导入已通过的科目：科目一合格分数为90" },
      { line: 5, column: "用户名", message: "与第2行重复" },
      { line: 5, column: "手机号", message: "与第2行重复" },
      { line: 6, column: "科目二成绩", message: "须先有科目一的成绩" },
      { line: 6, column: "用户名", message: "用户名或手机号已被使用" },
      { line: 7, column: "用户名", message: "全数字的用户名只能是该账号自己的手机号" },
      { line: 7, column: "科目一考试日期", message: "请同时填写成绩和考试日期" },
    ]);
    // Only the account made beforehand is found.
    expect(await made("imp_")).toMatchObject([{ UserName: "imp_old" }]);
  });

  it.each([
    [
      "a header that lacks a column or names an unknown one",
      csv("用户名,姓名,学号", "imp_1,钱一,1"),
      [
        { line: 1, column: "学号", message: "无法识别的列" },
        { line: 1, column: "手机号", message: "缺少该列" },
      ],
    ],
  ])("checks the header first: %s", async (_, file, problems) => {
    // The list has nothing about the student row, since cells cannot be judged while the columns
    // are wrong.
    expect(report(await importing(file)).problems).toEqual(problems);
  });

  it.each([
    [
      "a CSV not in UTF-8",
      { fileName: "a.csv", content: Buffer.from([0xd5, 0xc5, 0xc8, 0xfd]).toString("base64") },
      "CSV文件须为UTF-8编码，请另存为“CSV UTF-8”格式后再导入",
    ],
    ["a file of another kind", { fileName: "a.xls", content: "AAAA" }, "只能导入.csv或.xlsx文件"],
    [
      "a workbook that is none",
      { fileName: "a.xlsx", content: Buffer.from("not a zip").toString("base64") },
      "无法读取该xlsx文件，请用电子表格软件另存为.xlsx或UTF-8编码的CSV后再导入",
    ],
    ["a file with a header only", csv(HEADER), "文件中没有学员"],
    ["an open quote", csv(HEADER, 'imp_1,"钱一,13600001101'), "第2行的引号没有闭合"],
  ])("refuses %s", async (_, file, msg) => {
    // These files cannot be read as a list of students at all, so one message answers for the file
    // and there is no report by line.
    expect((await importing(file)).body).toEqual({ ok: false, msg });
  });

  it("reads the workbook a spreadsheet saves, dates and numbers as cells", async () => {
    // The path starts from this test's own folder, so it does not matter where the tests are
    // started.
    const content = fs.readFileSync(path.join(import.meta.dirname, "fixtures/students.xlsx")).toString("base64");
    // The ending is in capitals to show that the file type is recognised regardless of case.
    expect(report(await importing({ fileName: "学员.XLSX", content }))).toMatchObject({
      total: 2,
      created: 2,
      problems: [],
    });
    // An array here must match in length too, so the workbook yields exactly these two students.
    expect(await made("xlsx_")).toMatchObject([
      {
        UserName: "xlsx_a",
        Mobile: "13600001901",
        Gender: 1,
        Birthday: "2001-04-19T00:00:00",
        K1results: 95,
        K2results: null,
      },
      { UserName: "xlsx_b", Mobile: "13600001902", DriveType: 2, K1results: 92, K2results: 85 },
    ]);
  });
});
