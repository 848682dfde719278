/*
 * Drives the console's booking endpoints through HTTP requests injected into one test service, and
 * checks the reply, the stored status, the audit rows and the SMS texts. Lessons are written
 * straight into the table, so a case can start from any status without going through the app. The
 * service, the office session and the map of user ids are set up once and shared. Bookings and
 * notices are emptied after each case, which is why cases can compare whole lists and counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing";

// The bookings page of the office console: the test clock stands at 2026-09-01 10:00 in
// the school's time zone.
const ORIGIN = "http://school.test";

let s: TestService;
let office: string;
/**
 * Maps a user name to its Id, filled in beforeAll; a name the demo data lacks gives undefined.
 */
const ids: Record<string, number> = {};

async function call(name: string, input: unknown) {
  const res = await s.app.inject({
    method: "POST",
    url: `/office/api/${name}`,
    headers: {
      host: "school.test",
      origin: ORIGIN,
      "content-type": "application/json",
      cookie: `office_session=${office}`,
    },
    payload: JSON.stringify(input),
  });
  // Waits for the SMS queue to settle, so that a case can compare s.notices right after the call.
  await s.app.sms.idle();
  return res.json() as { ok: boolean; data?: unknown; msg?: string; field?: string };
}

/** A lesson of subject two, one hour long, as stored. */
async function lesson(student: string, coach: string, start: string, Status: number) {
  // Adds one to the hour after the T: "T14:00:00" becomes "T15:00:00", and padStart keeps "T08"
  // going to "T09". A start at 23 would give "T24", so lessons here must begin earlier in the day.
  const end = start.replace(/T(\d\d)/, (_, h: string) => `T${String(Number(h) + 1).padStart(2, "0")}`);
  const row = { StartTime: start, EndTime: end, Subject: 2, StudentId: ids[student]!, TeacherId: ids[coach]!, Status };
  const { Id } = await s.app.db.insertInto("subscribes").values(row).returning("Id").executeTakeFirstOrThrow();
  return Id;
}

const status = async (id: number) =>
  (await s.app.db.selectFrom("subscribes").select("Status").where("Id", "=", id).executeTakeFirstOrThrow()).Status;
/**
 * Before and After come back as the stored JSON text, so the expectations below depend on the
 * order of the keys too.
 */
const trail = (id: number) =>
  s.app.db
    .selectFrom("audit_log")
    .select(["Action", "Before", "After"])
    .where("Entity", "=", "booking")
    .where("EntityId", "=", id)
    .orderBy("Id")
    .execute();

beforeAll(async () => {
  s = await startTestService();
  // The demo's own bookings go first, or they would show up in the counts, pages and free places
  // checked below.
  await s.app.db.deleteFrom("subscribes").execute();
  for (const u of await s.app.db.selectFrom("users").select(["Id", "UserName"]).execute()) ids[u.UserName] = u.Id;
  const res = await s.app.inject({
    method: "POST",
    url: "/office/api/signIn",
    headers: { host: "school.test", origin: ORIGIN, "content-type": "application/json" },
    payload: JSON.stringify({ userName: "admin", password: s.app.settings.demoPassword }),
  });
  // Takes the token out of the cookie header. If sign-in failed there is no match, and the setup
  // throws here rather than letting each case fail on its own.
  office = /office_session=([0-9a-f]{32})/.exec(String(res.headers["set-cookie"]))![1]!;
});
afterAll(() => s.close());
afterEach(async () => {
  await s.app.db.deleteFrom("subscribes").execute();
  // Emptied in place, so the service goes on adding to the array the cases read.
  s.notices.length = 0;
});

describe("the office's decisions on a booking", () => {
  it("approves and rejects a pending booking, each once, with its audit row and the student's SMS", async () => {
    // Both lessons lie two days after the test clock, so the lesson clock run after an approval
    // leaves the approved one at 2.
    const approved = await lesson("student2", "coach1", "2026-09-03T14:00:00", 1);
    const rejected = await lesson("student7", "coach1", "2026-09-03T15:00:00", 1);
    expect(await call("bookings.approve", { Id: approved })).toEqual({ ok: true, data: null });
    expect(await call("bookings.reject", { Id: rejected })).toEqual({ ok: true, data: null });
    expect([await status(approved), await status(rejected)]).toEqual([2, 3]);
    expect(s.notices).toEqual([
      {
        mobile: "13700000002",
        text: "【Corvanta】您预约的9月3日14:00-15:00王建国教练的科目二课程已通过审核，请按时上课。",
      },
      {
        mobile: "13700000007",
        text: "【Corvanta】您预约的9月3日15:00-16:00王建国教练的科目二课程未通过审核，请另选时段预约。",
      },
    ]);
    expect(await trail(approved)).toEqual([
      { Action: "booking.approve", Before: '{"Status":1}', After: '{"Status":2}' },
    ]);
    expect(await trail(rejected)).toEqual([
      { Action: "booking.reject", Before: '{"Status":1}', After: '{"Status":3}' },
    ]);
    // Each booking now gets the opposite decision. Neither is pending any more, so both are
    // refused, and the count of notices stays at two.
    for (const [name, id] of [
      ["bookings.reject", approved],
      ["bookings.approve", rejected],
    ] as const)
      expect(await call(name, { Id: id })).toEqual({ ok: false, msg: "该预约不存在或已不在待审核状态，请刷新后重试" });
    expect(s.notices).toHaveLength(2);
  });

  it("approves a lesson whose start has passed straight into waiting for its sign-in", async () => {
    // The lesson began at 09:00 and the clock stands at 10:00. The approval alone would leave
    // status 2, as in the case above; the lesson clock that the endpoint runs afterwards moves it
    // on to 4.
    const id = await lesson("student2", "coach1", "2026-09-01T09:00:00", 1);
    await call("bookings.approve", { Id: id });
    expect(await status(id)).toBe(4);
  });

  it.each([
    [1, true],
    [2, true],
    [4, true],
    [3, false],
    [5, false],
    [7, false],
  ])("cancels a booking in status %i with a reason: %s", async (from, cancels) => {
    const id = await lesson("student2", "coach1", "2026-09-03T14:00:00", from);
    // The spaces around the reason are there to be trimmed: the SMS and the audit row below hold
    // it without them.
    const reply = await call("bookings.cancel", { Id: id, Reason: " 场地检修 " });
    if (!cancels) {
      expect(reply).toEqual({ ok: false, msg: "该预约已签到、结束或取消，不能取消" });
      expect(await status(id)).toBe(from);
      expect(s.notices).toEqual([]);
      return;
    }
    expect(reply).toEqual({ ok: true, data: null });
    expect(await status(id)).toBe(3);
    expect(s.notices).toEqual([
      {
        mobile: "13700000002",
        text: "【Corvanta】您预约的9月3日14:00-15:00王建国教练的科目二课程已被取消，原因：场地检修",
      },
    ]);
    expect(await trail(id)).toEqual([
      {
        Action: "booking.cancel",
        Before: `{"Status":${from},"Reason":null}`,
        After: '{"Status":3,"Reason":"场地检修"}',
      },
    ]);
  });

  // The refused reasons are an empty one, one of spaces alone, one of 51 characters against a
  // limit of 50, and one with a control character inside.
  it.each([
    ["", "请输入取消原因"],
    ["   ", "请输入取消原因"],
    ["太".repeat(51), "取消原因不超过50个字"],
    ["场地\u0007检修", "取消原因含有不允许的字符"],
  ])("refuses the reason %j beside its field and changes nothing", async (reason, msg) => {
    // Status 2 can be cancelled, as the table above shows, so the refusal can come from the reason
    // alone.
    const id = await lesson("student2", "coach1", "2026-09-03T14:00:00", 2);
    expect(await call("bookings.cancel", { Id: id, Reason: reason })).toEqual({ ok: false, msg, field: "Reason" });
    expect(await status(id)).toBe(2);
    expect(await trail(id)).toEqual([]);
  });
});

describe("what the office reads of the bookings", () => {
  it("lists a page of bookings under its filters, latest lesson first, with the count of all", async () => {
    const a = await lesson("student2", "coach1", "2026-09-03T08:00:00", 1);
    const b = await lesson("student7", "coach1", "2026-09-04T08:00:00", 2);
    const c = await lesson("student4", "coach2", "2026-09-04T09:00:00", 2);
    const d = await lesson("student2", "coach1", "2026-09-06T08:00:00", 3);
    // Boils a reply down to the total and the ids in order, so each filter below is checked in one
    // line.
    const page = async (filters: object, size = 20) => {
      const reply = (await call("bookings.list", { page: 1, size, ...filters })).data as {
        total: number;
        rows: { Id: number }[];
      };
      return [reply.total, reply.rows.map((r) => r.Id)];
    };
    expect(await page({})).toEqual([4, [d, c, b, a]]);
    expect(await page({}, 10)).toEqual([4, [d, c, b, a]]);
    // Both ends of the range count: with the same day as from and to, the lessons at 08:00 and
    // 09:00 of that day are found.
    expect(await page({ from: "2026-09-04", to: "2026-09-04" })).toEqual([2, [c, b]]);
    expect(await page({ coachId: ids.coach1 })).toEqual([3, [d, b, a]]);
    // One search field is matched against the full name, the user name without regard to case, and
    // the mobile number.
    expect(await page({ student: "刘婷" })).toEqual([2, [d, a]]);
    expect(await page({ student: "STUDENT7" })).toEqual([1, [b]]);
    expect(await page({ student: "13700000004" })).toEqual([1, [c]]);
    expect(await page({ status: 2, coachId: ids.coach1 })).toEqual([1, [b]]);
    const row = ((await call("bookings.list", { page: 1, size: 20, status: 1 })).data as { rows: unknown[] }).rows[0];
    expect(row).toEqual({
      Id: a,
      StartTime: "2026-09-03T08:00:00",
      EndTime: "2026-09-03T09:00:00",
      Subject: 2,
      Status: 1,
      StudentId: ids.student2,
      Student: "刘婷",
      StudentUserName: "student2",
      Mobile: "13700000002",
      TeacherId: ids.coach1,
      Teacher: "王建国",
    });
    // The date has the right shape but is not in the calendar, and is refused beside its field.
    expect(await call("bookings.list", { page: 1, size: 20, from: "2026-02-30" })).toMatchObject({
      ok: false,
      field: "from",
    });
  });

  it("shows a day of every coach's slots with the live bookings in each and the places left", async () => {
    // Two bookings share the slot, one approved and one in status 3. Only the approved one takes a
    // place, so 4 places leave 3 free and the other booking is not listed.
    const held = await lesson("student2", "coach1", "2026-09-03T08:00:00", 2);
    await lesson("student7", "coach1", "2026-09-03T08:00:00", 3);
    const view = (await call("bookings.day", { day: "2026-09-03" })).data as {
      Places: number;
      Slots: { Start: string; End: string }[];
      Coaches: { Id: number; OnLeave: boolean; Cells: { Free: number; Bookable: boolean; Bookings: unknown[] }[] }[];
    };
    // The demo timetable's slots, the VIP class's evening ones with them.
    expect(view.Slots.map((x) => x.Start)).toEqual([
      "08:00:00",
      "09:00:00",
      "10:00:00",
      "14:00:00",
      "15:00:00",
      "16:00:00",
      "19:00:00",
      "20:00:00",
    ]);
    expect(view.Coaches.map((c) => c.Id)).toEqual([ids.coach1, ids.coach2, ids.coach3]);
    const coach1 = view.Coaches[0]!;
    expect(coach1.OnLeave).toBe(false);
    // Cells follow the order of Slots, so the first is 08:00 with the held booking and the second
    // is the empty 09:00.
    expect(coach1.Cells[0]).toEqual({ Free: 3, Bookable: true, Bookings: [{ Id: held, Student: "刘婷", Status: 2 }] });
    expect(coach1.Cells[1]).toEqual({ Free: 4, Bookable: true, Bookings: [] });
  });
});
