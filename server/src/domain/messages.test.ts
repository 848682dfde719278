/*
 * Tests sending, listing and reviewing messages to the school against one running service.
 * Messages go in through the API as a signed-in user and are checked in the table, in the paged
 * list or in the output of the admin command. The tests share one database, so messages add up
 * from test to test and a new one can upset the counts of a later one. Type 3 is a complaint or
 * rating; type 4 is a coach's leave, whose review goes from 0 to 1 when approved or to 2 when
 * turned down.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import { runAdmin } from "../admin/commands";
import { localDateTime } from "./time";

describe("messages to the school", () => {
  let s: TestService;
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    for (const name of ["student1", "student2", "coach1", "coach2", "admin"]) users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  // The session is that of name, while params carries its own fromId, so a test can make the two
  // disagree.
  const send = (name: string, params: Record<string, string | number>) =>
    s.call("api/Message/Create", params, users[name]!.Guid);
  const stored = () => s.app.db.selectFrom("messages").selectAll().orderBy("Id", "desc").execute();
  const complaint = (from: string, title = "教练迟到", content = "上周三的课晚了半小时") => ({
    type: 3,
    fromId: users[from]!.Id,
    title,
    content,
  });
  // The period and the reason travel inside the content text, and the service reads them back out
  // of it. The punctuation is mixed: a plain colon and comma, then a full-width colon before the
  // reason.
  const leave = (from: string, period = "2026-09-02到2026-09-03", reason = "家中有事请假") => ({
    type: 4,
    fromId: users[from]!.Id,
    content: `请假人:${users[from]!.FullName}于${period},理由：${reason}`,
    title: "教练请假",
  });

  it("stores a student's complaint as sent, with the sender and the time", async () => {
    expect((await send("student1", complaint("student1", "标题", "第一行\n第二行"))).msg).toBe("");
    // Newest first, so the first row is the one just sent. Review stays null for a complaint,
    // unlike a leave waiting at 0, and CreatedAt matches because the test clock has not moved
    // since the send.
    expect((await stored())[0]).toMatchObject({
      Type: 3,
      FromId: users.student1!.Id,
      Title: "标题",
      Content: "第一行\n第二行",
      CreatedAt: s.clock.now,
      Review: null,
    });
  });

  it("takes an app rating from a coach as from a student", async () => {
    // The title is what gets a coach's type 3 message through: the same call with an ordinary
    // title, or with 6 stars, is refused below.
    expect((await send("coach2", complaint("coach2", "软件评分：4星", "好用"))).msg).toBe("");
    expect((await stored())[0]).toMatchObject({ Type: 3, FromId: users.coach2!.Id, Title: "软件评分：4星" });
  });

  it("stores a coach's leave request with its period and reason, waiting for review", async () => {
    expect((await send("coach1", leave("coach1", "2026-09-05到2026-09-05"))).msg).toBe("");
    expect((await stored())[0]).toMatchObject({
      Type: 4,
      FromId: users.coach1!.Id,
      LeaveStart: "2026-09-05",
      LeaveEnd: "2026-09-05",
      Reason: "家中有事请假",
      Review: 0,
    });
  });

  // The parameters are functions because this table is built before beforeAll has filled users;
  // calling leave or complaint directly here would find no user. An undefined period falls back to
  // the helper's default.
  it.each([
    ["a complaint in another student's name", "student1", () => complaint("student2"), "只能以自己的名义发送消息"],
    ["a complaint from a coach", "coach1", () => complaint("coach1"), "不能发送这类消息"],
    ["a coach's rating of another score", "coach1", () => complaint("coach1", "软件评分：6星"), "不能发送这类消息"],
    ["a complaint from the office", "admin", () => complaint("admin"), "您没有权限进行此操作"],
    ["a leave request from a student", "student1", () => leave("student1"), "不能发送这类消息"],
    ["a system message", "student1", () => ({ ...complaint("student1"), type: 1 }), "不能发送这类消息"],
    [
      "a message without a sender",
      "student1",
      () => ({ type: 3, title: "t", content: "c" }),
      "只能以自己的名义发送消息",
    ],
    ["an empty title", "student1", () => complaint("student1", ""), "请输入标题"],
    ["a title of 51 characters", "student1", () => complaint("student1", "题".repeat(51)), "标题不能超过50个字符"],
    [
      "a text of 201 characters",
      "student1",
      () => complaint("student1", "t", "字".repeat(201)),
      "内容不能超过200个字符",
    ],
    ["a title with a control character", "student1", () => complaint("student1", "a\u0007b"), "标题含有不允许的字符"],
    ["a text reordered for display", "student1", () => complaint("student1", "t", "a\u202eb"), "内容含有不允许的字符"],
    ["a title with a zero-width space", "student1", () => complaint("student1", "投\u200b诉"), "标题含有不允许的字符"],
    ["a text with a line separator", "student1", () => complaint("student1", "t", "a\u2028b"), "内容含有不允许的字符"],
    [
      "a leave reason with a byte-order mark",
      "coach1",
      () => leave("coach1", undefined, "\ufeff有事"),
      "请假理由含有不允许的字符",
    ],
    [
      "a leave ending before it starts",
      "coach1",
      () => leave("coach1", "2026-09-03到2026-09-02"),
      "截止时间不能早于开始时间",
    ],
    ["a leave of no real day", "coach1", () => leave("coach1", "2026-02-30到2026-03-02"), "请假日期不正确"],
    [
      "a leave in another coach's name",
      "coach1",
      () => ({ ...leave("coach1"), content: "请假人:别人于2026-09-02到2026-09-03,理由：有事" }),
      "请假内容不正确",
    ],
    ["a leave under another title", "coach1", () => ({ ...leave("coach1"), title: "其他" }), "请假标题不正确"],
    ["a leave without a reason", "coach1", () => leave("coach1", undefined, ""), "请输入请假理由"],
  ])("refuses %s", async (_, from, params, message) => {
    // Counted before and after, since the refusal text alone would not show that no row was
    // stored.
    const before = (await stored()).length;
    expect((await send(from, params())).msg).toBe(message);
    expect(await stored()).toHaveLength(before);
  });

  it("takes a text of exactly 200 characters and a title of 50", async () => {
    // The largest sizes allowed, one below the 51 and 201 characters refused above.
    expect((await send("student2", complaint("student2", "题".repeat(50), "字".repeat(200)))).msg).toBe("");
  });

  it("refuses a message from someone not signed in", async () => {
    const before = (await stored()).length;
    // No Guid is passed. The answer is told by its status, not by a msg text as in the refusals
    // above.
    expect((await s.call("api/Message/Create", complaint("student1"))).status).toBe(401);
    expect(await stored()).toHaveLength(before);
  });

  it("lists the messages newest first in the admin command, within its limit", async () => {
    await send("student1", complaint("student1", "最新的投诉"));
    const { code, output } = await runAdmin(s.app.db, s.app.settings, ["messages", "--limit", "2"]);
    expect(code).toBe(0);
    const lines = output.split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain("意见反馈");
    expect(lines[0]).toContain("最新的投诉");
    expect(lines[0]).toContain(users.student1!.FullName);
    expect((await runAdmin(s.app.db, s.app.settings, ["messages", "--limit", "0"])).code).toBe(1);
  });

  const list = (name: string, params: Record<string, string | number>) =>
    s.call("api/Message/Pagelist", params, users[name]!.Guid);
  // Checks the reply here, so that a refused leave fails at its sending and not in a later
  // comparison.
  const sendLeave = async (name: string, first: string, last: string, reason: string) =>
    expect((await send(name, leave(name, `${first}到${last}`, reason))).msg).toBe("");
  // Reads the table past the API, in the list's own order, as the expected answer for the paged
  // lists.
  const storedOf = (name: string, type: number) =>
    s.app.db
      .selectFrom("messages")
      .select(["Id", "Reason", "Review"])
      .where("FromId", "=", users[name]!.Id)
      .where("Type", "=", type)
      .orderBy("Id", "desc")
      .execute();
  const admin = (...argv: string[]) => runAdmin(s.app.db, s.app.settings, argv);

  it("lists only the caller's messages of the type asked for, newest first, with their period and review", async () => {
    await sendLeave("coach1", "2026-09-10", "2026-09-11", "参加培训两天");
    // Sent last, so coach2's leave is the newest of all; if the list mixed senders, it would come
    // first and the checks below would fail.
    await sendLeave("coach2", "2026-09-12", "2026-09-12", "家里有事一天");
    // One page has to hold all of coach1's leaves, since the Ids are compared with the coach's
    // whole set; more than ten would break this test.
    const reply = await list("coach1", { page: 1, size: 10, type: 4 });
    expect(reply.msg).toBe("");
    const rows = reply.data as Record<string, unknown>[];
    expect(rows.map((r) => r.Id)).toEqual((await storedOf("coach1", 4)).map((r) => r.Id));
    // The demo coach's own requests stand in every review state.
    expect(new Set(rows.map((r) => r.Review))).toEqual(new Set([0, 1, 2]));
    // Compares the whole object, so a field added to the reply fails here until it is listed.
    expect(rows[0]).toEqual({
      Id: expect.any(Number),
      Type: 4,
      Title: "教练请假",
      Content: `请假人:${users.coach1!.FullName}于2026-09-10到2026-09-11,理由：参加培训两天`,
      CreateTime: localDateTime(s.clock.now, s.app.settings.schoolTimeZone),
      LeaveStart: "2026-09-10",
      LeaveEnd: "2026-09-11",
      Reason: "参加培训两天",
      Review: 0,
    });
    // A coach's complaints list and a student's leave list are empty; the student's complaints are theirs.
    expect((await list("coach1", { page: 1, size: 10, type: 3 })).data).toEqual([]);
    expect((await list("student1", { page: 1, size: 10, type: 4 })).data).toEqual([]);
    const complaints = (await list("student1", { page: 1, size: 10, type: 3 })).data as { Id: number }[];
    expect(complaints.map((r) => r.Id)).toEqual((await storedOf("student1", 3)).map((r) => r.Id));
    // Keeps the comparison above from passing on two empty lists.
    expect(complaints.length).toBeGreaterThan(1);
  });

  it("pages the list and refuses a list without a type, from the office or without a session", async () => {
    const all = (await storedOf("coach1", 4)).map((r) => r.Id);
    const pageOf = async (page: number) =>
      ((await list("coach1", { page, size: 2, type: 4 })).data as { Id: number }[]).map((r) => r.Id);
    // Three pages of two cover up to six leaves; with a seventh for coach1 the joined pages would
    // fall short of the table.
    expect([...(await pageOf(1)), ...(await pageOf(2)), ...(await pageOf(3))]).toEqual(all);
    expect(await pageOf(1)).toHaveLength(2);
    // One page past the end: five leaves would make ceil(5 / 2) = 3 pages, so page 4 is asked for
    // and comes back empty, not as an error.
    expect(await pageOf(Math.ceil(all.length / 2) + 1)).toEqual([]);
    expect((await list("coach1", { page: 1, size: 10 })).msg).toBe("消息类型不正确");
    expect((await list("coach1", { page: 0, size: 10, type: 4 })).msg).toBe("分页参数不正确");
    expect((await list("admin", { page: 1, size: 10, type: 4 })).msg).toBe("您没有权限进行此操作");
    expect((await s.call("api/Message/Pagelist", { page: 1, size: 10, type: 4 })).status).toBe(401);
  });

  it("approves or turns down a leave request only while it waits for review", async () => {
    await sendLeave("coach2", "2026-09-20", "2026-09-21", "批准这一条");
    await sendLeave("coach2", "2026-09-22", "2026-09-22", "驳回这一条");
    // Newest first: the leave sent second, the one to turn down, comes out first.
    const [rejected, approved] = await storedOf("coach2", 4);
    const [complaint] = await storedOf("student1", 3);
    expect(await admin("approve-leave", String(approved!.Id))).toEqual({
      code: 0,
      output: `已批准请假 ${approved!.Id}`,
    });
    expect(await admin("reject-leave", String(rejected!.Id))).toEqual({
      code: 0,
      output: `已驳回请假 ${rejected!.Id}`,
    });
    // Decided once: neither is decided again, and a complaint or an unknown number is no leave request.
    for (const [command, id] of [
      ["reject-leave", approved!.Id],
      ["approve-leave", rejected!.Id],
      ["approve-leave", complaint!.Id],
      ["approve-leave", 999_999],
    ] as const) {
      // All four get the same text and exit code 1, so the output does not tell a decided leave
      // from one that does not exist.
      expect(await admin(command, String(id))).toEqual({ code: 1, output: `请假 ${id} 不存在或不在待审核状态` });
    }
    // Keyed by reason, which is why the two leaves have reasons of their own. toMatchObject passes
    // over coach2's earlier leaves, and the values show that the second decisions changed nothing.
    const reviews = Object.fromEntries((await storedOf("coach2", 4)).map((r) => [r.Reason, r.Review]));
    expect(reviews).toMatchObject({ 批准这一条: 1, 驳回这一条: 2 });
    const shown = (await list("coach2", { page: 1, size: 2, type: 4 })).data as { Review: number }[];
    expect(shown.map((r) => r.Review)).toEqual([2, 1]);
    expect((await admin("approve-leave", "x")).code).toBe(1);
    expect((await admin("reject-leave")).output).toContain("用法: reject-leave");
  });

  it("lists one kind of message in the admin command with --type", async () => {
    const leaves = await admin("messages", "--type", "教练请假", "--limit", "100");
    expect(leaves.code).toBe(0);
    const lines = leaves.output.split("\n");
    expect(lines.every((l) => l.includes("教练请假（"))).toBe(true);
    expect(lines.some((l) => l.includes("教练请假（已批准）"))).toBe(true);
    const complaints = await admin("messages", "--type", "3");
    // The type can be given by number as well as by name. Empty output would fail too, as it
    // splits into one empty line without the label.
    expect(complaints.output.split("\n").every((l) => l.includes("意见反馈"))).toBe(true);
    expect((await admin("messages", "--type", "9")).code).toBe(1);
  });
});
