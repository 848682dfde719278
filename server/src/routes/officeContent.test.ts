/*
 * Runs the console's article, picture and question-bank calls against a test service and checks
 * the outcome in the reply, the tables, the audit log and what a student's phone then sees. The
 * console helper signs in and posts, with ok for calls that must succeed and post for those that
 * may be refused. The article and question-bank suites start a fresh service for each test,
 * because they compare whole tables, counts and audit rows; the access and picture suites share
 * one across their tests.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { ArticleStatus, type OfficeInput, type OfficeName } from "@school/protocol/office";
import { readBank } from "../db/bankFile";
import { startTestService, type TestService } from "../testing";

// The console's articles and question bank, called as the console's pages call them.
const HOST = "school.test";
const ORIGIN = `http://${HOST}`;

interface Reply {
  status: number;
  body: { ok: boolean; data?: unknown; msg?: string; field?: string };
}

function console(s: TestService) {
  // Extra headers are spread last and so replace the defaults, which is how a test sends another
  // origin.
  async function post(name: string, input: unknown, token?: string, headers: Record<string, string> = {}) {
    const res: LightMyRequestResponse = await s.app.inject({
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
    // Takes the session token out of the cookie. With no match the line throws, so no test goes on
    // without a token.
    return /^office_session=([0-9a-f]{32});/.exec(String(res.headers["set-cookie"]))![1]!;
  }
  /** A call the office makes, expected to be taken: its data. */
  async function ok<T>(name: OfficeName, input: unknown, token: string): Promise<T> {
    const reply = await post(name, input, token);
    if (!reply.body.ok) throw new Error(`${name} refused: ${reply.body.msg}`);
    return reply.body.data as T;
  }
  return { post, signIn, ok };
}

const PICTURE = fs.readFileSync(path.join(import.meta.dirname, "fixtures", "tiny.png"));
const article = (fields: object = {}) => ({
  Title: "倒车入库要点",
  Author: "教务处",
  Content1: '<h2>要点</h2><p><strong>慢</strong>是关键</p><img src="/uploads/a.png" alt="图">',
  ...fields,
});
/**
 * To the type checker, fields is a plain object, so a test can pass values the bank refuses, such
 * as Subject 3 or an empty Remark. Titles must differ between questions, because the bank refuses
 * one it already holds.
 */
const bankQuestion = (title: string, fields: object = {}) => ({
  Subject: 4 as 1 | 4,
  Title: title,
  Remark: "解析",
  Answers: [
    { Answer1: "正确", Right: true },
    { Answer1: "错误", Right: false },
  ],
  ...fields,
});

const trail = (s: TestService, action: string) =>
  s.app.db.selectFrom("audit_log").selectAll().where("Action", "=", action).orderBy("Id").execute();

describe("who may call the articles and question bank", () => {
  let s: TestService;
  // Filled in beforeAll, since some inputs need the Id of an article or question that exists only
  // once the service runs. The tests must therefore read it in their bodies, not while they are
  // being declared.
  const samples = {} as { [N in ContentName]: OfficeInput<N> };
  beforeAll(async () => {
    s = await startTestService();
    const { ok, signIn } = console(s);
    const office = await signIn();
    const made = await ok<{ Id: number }>("articles.create", article(), office);
    // The sample for questions.update sends Subject 1 for this question, and a question's subject
    // cannot be changed, so the lowest Id has to belong to subject 1.
    const question = await s.app.db.selectFrom("questions").select("Id").orderBy("Id").executeTakeFirstOrThrow();
    // The titles used to create, update and import questions differ from one another, because all
    // the samples run on one service and a repeated title is refused. The satisfies clause makes
    // the compiler report a name left out or an input of the wrong shape, which the cast on
    // samples would hide.
    Object.assign(samples, {
      "articles.list": { page: 1, size: 20 },
      "articles.get": { Id: made.Id },
      "articles.create": article({ Title: "另一篇" }),
      "articles.update": { ...article(), Id: made.Id },
      "articles.publish": { Id: made.Id, Published: true },
      "pictures.upload": { data: PICTURE.toString("base64") },
      "questions.list": { page: 1, size: 20 },
      "questions.get": { Id: question.Id },
      "questions.create": bankQuestion("新题一道"),
      "questions.update": { ...bankQuestion("改过的题"), Subject: 1, Id: question.Id },
      "questions.retire": { Id: question.Id, Retired: false },
      "questions.import": { text: JSON.stringify([bankQuestion("导入的题")]) },
      "questions.export": {},
    } satisfies { [N in ContentName]: OfficeInput<N> });
  });
  afterAll(() => s.close());

  it.each(CONTENT)("%s: only the office, and only from the service's own pages", async (name) => {
    const { post, signIn } = console(s);
    // These are app logins, so even admin's token from there is no console session and is answered
    // like no token at all.
    const tokens = await Promise.all(["student1", "coach1", "admin"].map(async (u) => (await s.login(u)).Guid));
    for (const token of [undefined, ...tokens]) {
      const reply = await post(name, samples[name], token);
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ ok: false, msg: "请先登录" });
    }
    // Browsers send the text null as Origin for pages without one of their own, such as a
    // sandboxed frame, so it has to be refused like a foreign site.
    for (const origin of ["http://evil.test", "null"]) {
      const refused = await post(name, samples[name], await signIn(), { origin });
      expect(refused.status, origin).toBe(403);
    }
    const admitted = await post(name, samples[name], await signIn());
    expect(admitted.status, JSON.stringify(admitted.body)).toBe(200);
  });
});

/**
 * Declared after the suite that uses it. That works because Vitest runs a describe callback once
 * the module has loaded; read at the top level above this point, the constant would throw.
 */
const CONTENT = [
  "articles.list",
  "articles.get",
  "articles.create",
  "articles.update",
  "articles.publish",
  "pictures.upload",
  "questions.list",
  "questions.get",
  "questions.create",
  "questions.update",
  "questions.retire",
  "questions.import",
  "questions.export",
] as const satisfies OfficeName[];
type ContentName = (typeof CONTENT)[number];

describe("articles", () => {
  let s: TestService;
  let office: string;
  beforeEach(async () => {
    s = await startTestService();
    office = await console(s).signIn();
  });
  afterEach(() => s.close());

  /** The feed and one article as a student's phone asks for them. */
  async function seen(id: number) {
    const student = await s.login("student1");
    const feed = await s.call("api/Home/ContentPagedList", { type: 10, page: 1, size: 10 }, student.Guid);
    // A refused article has a message and no title to show; an article that opens has an empty
    // message, so detail is then its title.
    const detail = await s.call("api/Home/Details", { id }, student.Guid);
    return {
      inFeed: (feed.data as { Id: number }[]).some((a) => a.Id === id),
      detail: detail.msg || (detail.data as { Title: string }).Title,
    };
  }

  it("reach students only while published: a draft, then published, then withdrawn", async () => {
    const { ok } = console(s);
    const made = await ok<{ Id: number; Status: number; CreateTime: string }>("articles.create", article(), office);
    expect(made).toMatchObject({ Status: ArticleStatus.草稿, CreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(await seen(made.Id)).toEqual({ inFeed: false, detail: "文章不存在" });

    await ok("articles.publish", { Id: made.Id, Published: true }, office);
    expect(await seen(made.Id)).toEqual({ inFeed: true, detail: "倒车入库要点" });

    const edited = await ok<{ Content1: string }>(
      "articles.update",
      { ...article({ Title: "新标题" }), Id: made.Id },
      office,
    );
    expect(edited.Content1).toBe(article().Content1);
    expect((await seen(made.Id)).detail).toBe("新标题");

    await ok("articles.publish", { Id: made.Id, Published: false }, office);
    expect(await seen(made.Id)).toEqual({ inFeed: false, detail: "文章不存在" });
    const listed = await ok<{ rows: { Id: number }[] }>(
      "articles.list",
      { page: 1, size: 10, status: ArticleStatus.已撤回, search: "新标" },
      office,
    );
    expect(listed.rows.map((r) => r.Id)).toEqual([made.Id]);

    // In the order the steps above ran. Withdrawing goes through articles.publish with Published
    // false, yet is logged under an action of its own.
    const actions = ["article.create", "article.publish", "article.update", "article.withdraw"];
    const rows = await s.app.db
      .selectFrom("audit_log")
      .select(["Action", "Actor", "EntityId", "Before", "After"])
      .where("Entity", "=", "article")
      .orderBy("Id")
      .execute();
    expect(rows.map((r) => [r.Action, r.EntityId])).toEqual(actions.map((a) => [a, made.Id]));
    // After holds what changed and nothing else: the update sent author and body too, but only the
    // title was new.
    expect(JSON.parse(rows[2]!.After!)).toEqual({ Title: "新标题" });
    expect(JSON.parse(rows[3]!.After!)).toEqual({ Status: ArticleStatus.已撤回 });
  });

  it.each([
    ["a script", "<p>好</p>\n<script>alert(1)</script>", "正文第 2 行第 1 列：不能使用标签 <script>"],
    [
      "an event handler",
      '<p><img src="/uploads/a.png" onerror="alert(1)"></p>',
      "正文第 1 行第 30 列：<img> 不能有属性 onerror",
    ],
    [
      "a javascript link",
      '<p><a href="javascript:alert(1)">点</a></p>',
      "正文第 1 行第 7 列：属性 href 的值不允许：javascript:alert(1)",
    ],
    ["a tag left open", "<p><strong>粗</p>", "正文第 1 行第 13 列：<strong> 须先于 </p> 结束"],
    ["no text at all", "<p> </p>", "请输入正文"],
  ])("refuse a body with %s at its place, and keep nothing of it", async (_, body, msg) => {
    const { post, ok } = console(s);
    // A good article is needed first, as the target of the bad update. It is part of the rows read
    // next, so the comparison at the end shows it untouched.
    const made = await ok<{ Id: number }>("articles.create", article(), office);
    const before = await s.app.db.selectFrom("contents").selectAll().orderBy("Id").execute();
    const created = await post("articles.create", article({ Content1: body }), office);
    const updated = await post("articles.update", { ...article({ Content1: body }), Id: made.Id }, office);
    for (const reply of [created, updated]) {
      expect(reply.status).toBe(422);
      expect(reply.body).toEqual({ ok: false, msg, field: "Content1" });
    }
    expect(await s.app.db.selectFrom("contents").selectAll().orderBy("Id").execute()).toEqual(before);
    expect(await trail(s, "article.update")).toEqual([]);
  });

  it("refuse to withdraw a draft, and an article that is not there", async () => {
    const { post, ok } = console(s);
    const made = await ok<{ Id: number }>("articles.create", article(), office);
    expect((await post("articles.publish", { Id: made.Id, Published: false }, office)).body.msg).toBe(
      "文章未发布，无需撤回",
    );
    expect((await post("articles.get", { Id: 99999 }, office)).body.msg).toBe("文章不存在");
  });
});

describe("pictures of articles and questions", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  it("are kept as the app's uploads and served from the service", async () => {
    const { ok, post, signIn } = console(s);
    const office = await signIn();
    const { src } = await ok<{ src: string }>("pictures.upload", { data: PICTURE.toString("base64") }, office);
    expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const served = await s.app.inject({ method: "GET", url: src });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PICTURE)).toBe(true);

    // The input carries bytes and no declared type, so the kind of picture has to be judged from
    // the content.
    const text = await post(
      "pictures.upload",
      { data: Buffer.from("<svg onload=alert(1)>").toString("base64") },
      office,
    );
    expect(text.body).toMatchObject({ ok: false, msg: "只能上传 JPEG、PNG、GIF 或 WebP 图片" });
    // One byte over the limit, and no picture either. The reply names the size, so that check
    // comes before the one on the kind.
    const big = Buffer.alloc(s.app.settings.uploadMaxBytes + 1, 1);
    expect((await post("pictures.upload", { data: big.toString("base64") }, office)).body.msg).toMatch(/^图片不能超过/);
  });
});

describe("the question bank", () => {
  let s: TestService;
  let office: string;
  beforeEach(async () => {
    s = await startTestService();
    office = await console(s).signIn();
  });
  afterEach(() => s.close());

  const firstOf = (subject: number) =>
    s.app.db
      .selectFrom("questions")
      .select(["Id", "Seq", "Title"])
      .where("Subject", "=", subject)
      .orderBy("Seq")
      .executeTakeFirstOrThrow();
  // The query builder types a count as a number, text or bigint, so it is made a number before the
  // tests do sums with it.
  const countOf = async () =>
    Number(
      (
        await s.app.db
          .selectFrom("questions")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it("lists with search and filters, counting the students who excluded each question", async () => {
    const { ok } = console(s);
    const first = await firstOf(1);
    const ids = [first.Id];
    for (const user of ["student1", "student2"]) {
      await s.app.db
        .updateTable("users")
        .set({ Config: JSON.stringify({ removeQuesIds: ids }) })
        .where("UserName", "=", user)
        .execute();
    }
    type Page = { total: number; rows: { Id: number; Subject: number; Type: string; Excluded: number }[] };
    // The minExcluded filter is inclusive: two students excluded this question, so 2 finds it and
    // 3 finds nothing.
    const excluded = await ok<Page>("questions.list", { page: 1, size: 10, minExcluded: 2 }, office);
    expect(excluded).toMatchObject({ total: 1, rows: [{ Id: first.Id, Excluded: 2 }] });
    expect((await ok<Page>("questions.list", { page: 1, size: 10, minExcluded: 3 }, office)).total).toBe(0);

    for (const type of ["单选", "多选", "判断"] as const) {
      const page = await ok<Page>("questions.list", { page: 1, size: 100, subject: 4, type }, office);
      // Without this, the check on every row would also pass on an empty page.
      expect(page.total).toBeGreaterThan(0);
      expect(page.rows.every((r) => r.Subject === 4 && r.Type === type)).toBe(true);
    }
    const all = await ok<Page>("questions.list", { page: 1, size: 10 }, office);
    expect(all.total).toBe(await countOf());
    const found = await ok<Page>("questions.list", { page: 1, size: 10, search: first.Title.slice(0, 8) }, office);
    expect(found.rows.map((r) => r.Id)).toContain(first.Id);
  });

  it("edits a question, which practice then shows; a bad edit changes nothing", async () => {
    const { ok, post } = console(s);
    const first = await firstOf(1);
    const was = await ok<{ Title: string; Answers: unknown[] }>("questions.get", { Id: first.Id }, office);
    // Sends back everything questions.get returned with just the remark replaced, so the audit row
    // checked at the end can hold the remark alone.
    const edit = { ...was, Subject: 1, Id: first.Id, Remark: "新的解析：看清标志。" };
    await ok("questions.update", edit, office);
    const student = await s.login("student1");
    const page = await s.call("api/Question/PagedList", { subject: 1, page: 1, size: 1 }, student.Guid);
    // An exact match, so it also shows that the practice list carries no answers.
    expect(page.data).toEqual([{ Id: first.Id, Title: was.Title, Remark: "新的解析：看清标志。" }]);

    const bad: [object, string, string][] = [
      [{ Remark: "<script>x</script>" }, "Remark", "解析的内容不符合规则（第 1 行第 1 列：不能使用标签 <script>）"],
      [
        {
          Answers: [
            { Answer1: "对", Right: false },
            { Answer1: "错", Right: false },
          ],
        },
        "Answers",
        "至少须有一个正确选项",
      ],
      [{ Subject: 4 }, "Subject", "题目的科目不能修改"],
    ];
    for (const [fields, field, msg] of bad) {
      // The remark differs from the stored one, so a bad edit that got through would show in the
      // check after the loop. In the first case the faulty Remark replaces it.
      const reply = await post("questions.update", { ...edit, Remark: "另一个解析", ...fields }, office);
      expect(reply.body).toEqual({ ok: false, msg, field });
    }
    expect((await ok<{ Remark: string }>("questions.get", { Id: first.Id }, office)).Remark).toBe(
      "新的解析：看清标志。",
    );
    const audit = await trail(s, "question.update");
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.After!)).toEqual({ Remark: "新的解析：看清标志。" });
  });

  it("retires a question from practice and new papers, keeping the wrong-answer records", async () => {
    const { ok } = console(s);
    const first = await firstOf(4);
    const student = await s.login("student1");
    await s.call("api/WrongRecords/Create", { QuestionId: first.Id, Subject: 4 }, student.Guid);
    const count = async () => (await s.call("api/Question/Count", { subject: 4 }, student.Guid)).data;
    const before = await count();

    /** Every question of subject four a student meets, in sequence or on a paper. */
    const practised = async (extra: Record<string, string>) => {
      const ids: number[] = [];
      // Has no upper bound: an empty page is what ends it, so the service has to return one past
      // the last question.
      for (let page = 1; ; page++) {
        const reply = await s.call("api/Question/PagedList", { subject: 4, page, size: 100, ...extra }, student.Guid);
        const rows = reply.data as { Id: number }[];
        if (rows.length === 0) return ids;
        ids.push(...rows.map((q) => q.Id));
      }
    };
    expect(await practised({})).toContain(first.Id);

    await ok("questions.retire", { Id: first.Id, Retired: true }, office);
    expect(await practised({})).not.toContain(first.Id);
    // The same walk through a random paper, which must leave the question out too.
    expect(await practised({ random: "true", paperKey: "paper_of_this_test_000" })).not.toContain(first.Id);
    expect(await count()).toBe(Number(before) - 1);
    const wrong = await s.call("api/WrongRecords/Count", { Subject: 4 }, student.Guid);
    expect(wrong.data).toBe(1);

    await ok("questions.retire", { Id: first.Id, Retired: false }, office);
    expect(await count()).toBe(before);
    expect((await trail(s, "question.retire")).map((r) => r.EntityId)).toEqual([first.Id]);
    expect((await trail(s, "question.restore")).map((r) => r.EntityId)).toEqual([first.Id]);
  });

  it("adds a question after its subject's last", async () => {
    const { ok, post } = console(s);
    const added = await ok<{ Id: number; Seq: number }>("questions.create", bankQuestion("新的一道题"), office);
    // Read after the question was added, so the highest Seq includes it: equality means nothing in
    // subject 4 comes after it.
    const last = await s.app.db
      .selectFrom("questions")
      .select((eb) => eb.fn.max("Seq").as("m"))
      .where("Subject", "=", 4)
      .executeTakeFirstOrThrow();
    expect(added.Seq).toBe(Number(last.m));
    expect((await post("questions.create", bankQuestion("新的一道题"), office)).body).toEqual({
      ok: false,
      msg: "题库中已有这道题",
      field: "Title",
    });
    expect((await trail(s, "question.create")).map((r) => r.EntityId)).toEqual([added.Id]);
  });

  it("imports a file all or nothing, showing every fault by line, and exports in the same format", async () => {
    const { ok } = console(s);
    const before = await countOf();
    const held = await firstOf(1);
    // The second question has a subject that is neither 1 nor 4, and the fourth an empty remark.
    // The third is sound in itself, but its title is already in the bank. Indenting by two spaces
    // puts each property on its own line, which fixes the line numbers expected below.
    const bad = JSON.stringify(
      [
        bankQuestion("甲"),
        bankQuestion("乙", { Subject: 3 }),
        bankQuestion(held.Title, { Subject: 1 }),
        bankQuestion("丁", { Remark: "" }),
      ],
      null,
      2,
    );
    type Outcome = { problems: { line: number; question: number; message: string }[]; added: number };
    // Faults come back as the data of a call that was taken, so ok is right here although nothing
    // is imported.
    const refused = await ok<Outcome>("questions.import", { text: bad }, office);
    expect(refused.added).toBe(0);
    expect(refused.problems.map((p) => [p.line, p.question])).toEqual([
      [17, 2],
      [47, 4],
    ]);
    expect(await countOf()).toBe(before);
    // Once the file itself is right, the questions the bank holds are named too.
    const held2 = JSON.stringify([bankQuestion("甲"), bankQuestion(held.Title, { Subject: 1 })], null, 2);
    expect((await ok<Outcome>("questions.import", { text: held2 }, office)).problems).toEqual([
      { line: 17, question: 2, message: "题库中已有这道题" },
    ]);
    expect(await countOf()).toBe(before);
    expect(await trail(s, "questions.import")).toEqual([]);

    const good = await ok<Outcome>(
      "questions.import",
      { text: JSON.stringify([bankQuestion("甲"), bankQuestion("乙")]) },
      office,
    );
    expect(good).toEqual({ problems: [], added: 2, subject1: 0, subject4: 2 });
    expect(await countOf()).toBe(before + 2);
    expect(await trail(s, "questions.import")).toHaveLength(1);

    const first = await firstOf(1);
    await ok("questions.retire", { Id: first.Id, Retired: true }, office);
    const { text } = await ok<{ text: string }>("questions.export", {}, office);
    const exported = readBank(text);
    // Two questions were imported and one was retired, and retired ones are left out of the
    // export.
    expect(exported).toHaveLength(before + 2 - 1);
    // The last question imported is also the last exported, and equality with the input shows that
    // what is read back carries no Id or Seq.
    expect(exported.at(-1)).toEqual(bankQuestion("乙"));
    expect(exported.map((q) => q.Title)).not.toContain(first.Title);
  });
});
