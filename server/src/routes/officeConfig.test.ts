/*
 * Exercises config.get and config.set over HTTP against one test service: who is let in, what a
 * save writes, what is refused, and how a missing entry is set up. Requests go through consoleOf,
 * while stored and trail read the database directly, so a reply is checked against what was really
 * kept. The tests share that service and its rows in config_entries, so each has to leave the
 * documents usable for the next; the last one deletes the timetable and saves it again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestService } from "../testing";
import { startTestService } from "../testing";

// The console's configuration documents: the timetable, the exam settings and About.
const HOST = "school.test";
const ORIGIN = `http://${HOST}`;

interface Reply {
  status: number;
  body: { ok: boolean; data?: unknown; msg?: string; field?: string };
}

function consoleOf(s: TestService) {
  // A token is sent as the console's session cookie, whatever kind it is, which lets a test offer
  // a phone's token in its place. The origin can be replaced to play a foreign page.
  async function post(name: string, input: unknown, token?: string, origin = ORIGIN): Promise<Reply> {
    const res = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: {
        host: HOST,
        origin,
        "content-type": "application/json",
        ...(token ? { cookie: `office_session=${token}` } : {}),
      },
      payload: JSON.stringify(input),
    });
    return { status: res.statusCode, body: res.json() };
  }
  async function signIn() {
    const res = await s.app.inject({
      method: "POST",
      url: "/office/api/signIn",
      headers: { host: HOST, origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify({ userName: "admin", password: s.app.settings.demoPassword }),
    });
    // The match must succeed: without a session cookie of 32 hex digits at the start of the header
    // this line throws, and beforeAll fails with it.
    return /^office_session=([0-9a-f]{32});/.exec(String(res.headers["set-cookie"]))![1]!;
  }
  return { post, signIn };
}

/**
 * Null stands for a missing row, the same value config.set takes as Was for an entry not yet set.
 */
const stored = async (s: TestService, id: number) =>
  (await s.app.db.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirst())?.Content ??
  null;
/**
 * Ordered by Id, so the newest row is last.
 */
const trail = (s: TestService) =>
  s.app.db.selectFrom("audit_log").selectAll().where("Entity", "=", "config").orderBy("Id").execute();

describe("the console's configuration documents", () => {
  let s: TestService;
  let office: string;
  let post: ReturnType<typeof consoleOf>["post"];
  beforeAll(async () => {
    s = await startTestService();
    ({ post } = consoleOf(s));
    office = await consoleOf(s).signIn();
  });
  afterAll(() => s.close());

  it.each([
    ["config.get", { Id: 5 }],
    ["config.set", { Id: 1, Content: '{"版权":"a b c d e f g"}', Was: null }],
  ])("%s: the office only, from its own pages", async (name, input) => {
    const before = await trail(s);
    const phone = await Promise.all(["student1", "coach1"].map(async (u) => (await s.login(u)).Guid));
    const callers: [string, string | undefined, number][] = [
      ["anonymous", undefined, 401],
      ["a student's token", phone[0], 401],
      ["a coach's token", phone[1], 401],
    ];
    for (const [who, token, status] of callers) expect((await post(name, input, token)).status, who).toBe(status);
    // The session is a good one here, so the 403 comes from the origin alone.
    expect((await post(name, input, office, "http://evil.test")).status).toBe(403);
    expect(await trail(s)).toEqual(before);
    // The office is let in (the stale `Was` of the change is refused by the rule, not the door).
    expect([200, 422]).toContain((await post(name, input, office)).status);
  });

  it("saves a document whole, with its audit row, and the phone reads it", async () => {
    const was = await stored(s, 5);
    const settings = JSON.parse(was!) as { 科目一: { size: number; TestTime: number } };
    settings.科目一.size = 20;
    settings.科目一.TestTime = "15" as unknown as number; // a text of digits, as older documents hold
    const content = JSON.stringify(settings);
    const saved = await post("config.set", { Id: 5, Content: content, Was: was }, office);
    // The content is compared as text, so it must come back character for character: the TestTime
    // "15" is accepted and stays a text, not turned into a number.
    expect(saved.body).toEqual({ ok: true, data: { Id: 5, Content: content, SlotPlaces: s.app.settings.slotPlaces } });
    expect(await stored(s, 5)).toBe(content);
    const [row] = (await trail(s)).slice(-1);
    expect(row).toMatchObject({ Action: "config.set", Entity: "config", EntityId: 5, Actor: "admin" });
    expect(JSON.parse(row!.Before!)).toEqual({ Content: was });
    expect(JSON.parse(row!.After!)).toEqual({ Content: content });
    const phone = await s.call("api/Home/FindConfig", { id: 5 }, (await s.login("student1")).Guid);
    expect(phone.data).toMatchObject({ Content: content });
  });

  it("refuses a document that is not the entry's, or an edit of a text saved since, and keeps what was", async () => {
    const timetable = JSON.parse((await stored(s, 4))!) as Record<string, Record<string, Record<string, unknown>>>;
    // Only C2 of one class is replaced, with a slot that runs from 09:00 to 08:00. The rest stays
    // as stored, so the message can name just VIP班.C2.K3.Day.0, the first slot of that list.
    const slotBefore = { ...timetable, VIP班: { ...timetable.VIP班, C2: { K3: { Day: [["09:00:00", "08:00:00"]] } } } };
    const cases: [string, { Id: number; Content: string; Was?: string | null }, string][] = [
      ["no JSON", { Id: 4, Content: "{" }, "课程表格式不正确：不是有效的 JSON"],
      [
        "an end before its start",
        { Id: 4, Content: JSON.stringify(slotBefore) },
        "课程表格式不正确：“VIP班.C2.K3.Day.0”不符合要求",
      ],
      [
        "a paper of no questions",
        { Id: 5, Content: JSON.stringify({ 科目一: { size: 0, TestTime: 45, Score: 1, Comment: {} } }) },
        "考试设置格式不正确：“科目一.size”不符合要求",
      ],
      ["About without its text", { Id: 1, Content: "{}" }, "关于我们格式不正确：“版权”不符合要求"],
      ["an entry the app does not read", { Id: 2, Content: "{}" }, "没有该配置项"],
      [
        "a text saved since",
        { Id: 1, Content: '{"版权":"x"}', Was: '{"版权":"older"}' },
        "该配置已被他人修改，请重新载入后再编辑",
      ],
    ];
    for (const [what, input, msg] of cases) {
      const before = await Promise.all([stored(s, 1), stored(s, 4), stored(s, 5), trail(s)]);
      // Cases without a Was of their own send the text now stored, so they are refused for their
      // content and not as a stale edit. The last case gives an older text on purpose.
      const was = input.Was !== undefined ? input.Was : await stored(s, input.Id);
      const reply = await post("config.set", { ...input, Was: was }, office);
      expect(reply, what).toMatchObject({ status: 422, body: { ok: false, msg } });
      expect(await Promise.all([stored(s, 1), stored(s, 4), stored(s, 5), trail(s)]), what).toEqual(before);
    }
  });

  it("sets up an entry the school has not set, which the booking rules then read", async () => {
    const demo = (await stored(s, 4))!;
    await s.app.db.deleteFrom("config_entries").where("Id", "=", 4).execute();
    expect((await post("config.get", { Id: 4 }, office)).body).toMatchObject({
      ok: true,
      data: { Id: 4, Content: null },
    });
    const student = await s.login("student2");
    const teacher = await s.app.db
      .selectFrom("students")
      .select("TeacherId")
      .where("UserId", "=", student.Id)
      .executeTakeFirstOrThrow();
    // Returns the reply's message, which is empty when the booking is taken.
    const booking = async () =>
      (
        await s.call(
          "api/Subscribe/Create",
          {
            StartTime: "2026-09-03 08:00",
            EndTime: "2026-09-03 09:00",
            Subject: 2,
            StudentId: student.Id,
            TeacherId: teacher.TeacherId,
            Status: 1,
          },
          student.Guid,
        )
      ).msg;
    expect(await booking()).toBe("课程表尚未设置，暂不能预约");
    // Was is null because there is no earlier text to have read.
    expect((await post("config.set", { Id: 4, Content: demo, Was: null }, office)).status).toBe(200);
    // The same request as before, so only the saved timetable can account for the change.
    expect(await booking()).toBe("");
  });
});
