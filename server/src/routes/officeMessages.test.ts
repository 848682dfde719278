/*
 * Checks the console's messages page from end to end: messages are sent through the app, listed
 * and handled as the office, and then looked up in the database, the audit trail and the admin
 * command's listing. One service and three sent messages serve all the tests, which must run in
 * the order written, because the first expects nothing handled yet and the second handles the
 * complaint.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appRatingTitle, MessageType } from "@school/protocol";
import { COACH_CHANGE_MESSAGE_TITLE, type MessageKind } from "@school/protocol/office";
import { runAdmin } from "../admin/commands";
import { startTestService, type TestService } from "../testing";
import { officeClient } from "./officeTesting";

/**
 * The three Handled fields are null until the office deals with the message.
 */
interface Entry {
  Id: number;
  Kind: MessageKind;
  From: string;
  Title: string;
  HandledAt: string | null;
  HandledBy: string | null;
  HandledNote: string | null;
}
type Page = { total: number; rows: Entry[] };

describe("the messages page", () => {
  let s: TestService;
  let office: ReturnType<typeof officeClient>;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    s = await startTestService();
    office = officeClient(s);
    const send = async (userName: string, title: string, content: string) => {
      const user = await s.login(userName);
      const reply = await s.call(
        "api/Message/Create",
        { type: MessageType.意见反馈, fromId: user.Id, title, content },
        user.Guid,
      );
      expect(reply.msg).toBe("");
      // Looked up by title with the newest first, so an older message of the same title is not
      // taken by mistake.
      const row = await s.app.db
        .selectFrom("messages")
        .select("Id")
        .where("Title", "=", title)
        .orderBy("Id", "desc")
        .executeTakeFirstOrThrow();
      return row.Id;
    };
    // All three go out as the same message type, so only the title can tell the rating and the
    // coach change from a complaint.
    ids.complaint = await send("student2", "教练迟到", "上周三的课晚了半小时");
    ids.rating = await send("coach1", appRatingTitle(4), "好用");
    ids.change = await send("student3", COACH_CHANGE_MESSAGE_TITLE, "请将我的教练更换为王强（教练用户编号：3）");
  });
  afterAll(() => s.close());

  // One page of 100 is meant to hold everything; the comparison of total with the row count below
  // relies on that.
  const list = async (filter: { kind?: MessageKind; handled?: boolean } = {}) =>
    (await office.data("messages.list", { page: 1, size: 100, ...filter })) as Page;

  it("tells complaints, app ratings and change-of-coach requests apart, and filters by kind and state", async () => {
    const all = await list();
    // Other messages may be in the list, so only those sent above are compared.
    const mine = all.rows.filter((r) => Object.values(ids).includes(r.Id));
    // The newest comes first, the reverse of the order of sending.
    expect(mine.map((r) => [r.Id, r.Kind])).toEqual([
      [ids.change, "coachChange"],
      [ids.rating, "rating"],
      [ids.complaint, "complaint"],
    ]);
    // The demo school's complaints are feedback too; leave requests are not messages of this page.
    expect(all.rows.every((r) => r.Title !== "教练请假")).toBe(true);
    const kinds: [MessageKind, number][] = [
      ["complaint", ids.complaint!],
      ["rating", ids.rating!],
      ["coachChange", ids.change!],
    ];
    for (const [kind, id] of kinds) {
      const page = await list({ kind });
      expect(
        page.rows.every((r) => r.Kind === kind),
        kind,
      ).toBe(true);
      expect(
        page.rows.map((r) => r.Id),
        kind,
      ).toContain(id);
      // The total counts what passes the filter, not all messages.
      expect(page.total).toBe(page.rows.length);
    }
    // Holds only while no message has been handled, so this test has to come before the next one.
    expect((await list({ handled: true })).rows).toEqual([]);
    expect((await list({ handled: false })).total).toBe(all.total);
  });

  it("marks a message handled with a note, who and when, once, in the audit trail, and takes it off Today's count", async () => {
    // The count is compared with its earlier value, since the starting number depends on the demo
    // data.
    const before = (await office.data("today.summary", {})) as { UnhandledMessages: number };
    // Months count from 0 in Date.UTC, so 8 is September. 06:30 UTC is 14:30 in the school's time
    // zone, which is the HandledAt expected below.
    s.clock.now = Date.UTC(2026, 8, 1, 6, 30, 0);
    // The spaces around the note are there to show that it is stored trimmed.
    const handled = (await office.data("messages.handle", { Id: ids.complaint!, Note: "  已电话回复学员 " })) as Entry;
    expect(handled).toMatchObject({
      Id: ids.complaint,
      HandledAt: "2026-09-01T14:30:00",
      HandledBy: "驾校管理员",
      HandledNote: "已电话回复学员",
    });
    const after = (await office.data("today.summary", {})) as { UnhandledMessages: number };
    expect(after.UnhandledMessages).toBe(before.UnhandledMessages - 1);
    expect((await list({ handled: true })).rows.map((r) => r.Id)).toEqual([ids.complaint]);
    expect((await list({ handled: false })).rows.map((r) => r.Id)).not.toContain(ids.complaint);

    const trail = await s.app.db
      .selectFrom("audit_log")
      .selectAll()
      .where("Entity", "=", "message")
      .where("EntityId", "=", ids.complaint!)
      .execute();
    // The trail keeps the clock's raw milliseconds, while the page shows the same moment as local
    // time.
    expect(trail.map((r) => [r.Action, r.Actor, r.At, JSON.parse(r.After!)])).toEqual([
      ["message.handle", "admin", s.clock.now, { Status: "已处理", HandledNote: "已电话回复学员" }],
    ]);

    // Handled once: a second office's try changes nothing.
    const again = await office.call("messages.handle", { Id: ids.complaint!, Note: "再次处理" });
    expect(again.body).toEqual({ ok: false, msg: "该留言已处理" });
    const stored = await s.app.db
      .selectFrom("messages")
      .select("HandledNote")
      .where("Id", "=", ids.complaint!)
      .executeTakeFirstOrThrow();
    // The first note stands; the second try did not overwrite it.
    expect(stored.HandledNote).toBe("已电话回复学员");

    // The admin command's listing shows it handled.
    const { output } = await runAdmin(s.app.db, s.app.settings, ["messages", "--type", "3"]);
    // The Id is matched with the two spaces after it, so that 1 does not find the row of 12.
    expect(output.split("\n").find((l) => l.startsWith(`${ids.complaint}  `))).toContain("意见反馈（已处理）");
  });

  it("refuses what it cannot handle, in Chinese, and changes nothing", async () => {
    const leave = await s.app.db
      .selectFrom("messages")
      .select("Id")
      .where("Type", "=", MessageType.教练请假)
      .executeTakeFirstOrThrow();
    // Each input has one reason to be refused: a note of spaces counts as empty, and 201
    // characters is one over the limit of 200. A coach change is sent to another page, and a leave
    // request gets the same answer as an Id that does not exist.
    const cases: [{ Id: number; Note: string }, { msg: string; field?: string }][] = [
      [
        { Id: ids.rating!, Note: "   " },
        { msg: "请输入处理说明", field: "Note" },
      ],
      [
        { Id: ids.rating!, Note: "长".repeat(201) },
        { msg: "处理说明不超过200个字", field: "Note" },
      ],
      [
        { Id: ids.rating!, Note: "好\u0007" },
        { msg: "处理说明不能含控制字符", field: "Note" },
      ],
      [{ Id: ids.change!, Note: "已换" }, { msg: "换教练申请请在教练页面处理" }],
      [{ Id: leave.Id, Note: "已阅" }, { msg: "留言不存在" }],
      [{ Id: 999_999, Note: "已阅" }, { msg: "留言不存在" }],
    ];
    const trailBefore = await s.app.db.selectFrom("audit_log").select("Id").execute();
    for (const [input, refusal] of cases) {
      const reply = await office.call("messages.handle", input);
      // The second argument only labels a failure with the note that caused it.
      expect(reply.status, input.Note).toBe(422);
      expect(reply.body, input.Note).toEqual({ ok: false, ...refusal });
    }
    // Refused calls leave no audit entry either.
    expect(await s.app.db.selectFrom("audit_log").select("Id").execute()).toEqual(trailBefore);
    const untouched = await s.app.db
      .selectFrom("messages")
      .select("HandledAt")
      .where("Id", "in", [ids.rating!, ids.change!, leave.Id])
      .execute();
    expect(untouched.every((r) => r.HandledAt === null)).toBe(true);
  });
});
