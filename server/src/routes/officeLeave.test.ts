/*
 * Runs the office's leave calls against a started test service and checks what they do to lessons,
 * bookings, SMS notices and the audit trail. Lessons are seeded straight into the database, while
 * leave requests and bookings go through the app's own API, so a request takes the same path as a
 * real one before the office decides on it. Each describe block has one service for all its tests.
 * Lessons and recorded notices are emptied after each test, but leave requests and their decisions
 * stay, so days and coaches must be picked with the earlier tests of the block in mind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { leaveContent, type Teacher } from "@school/protocol";
import { startTestService } from "../testing";

// The leave page of the office console, and what an approved leave does to the coach's
// slots. The test clock stands at 2026-09-01 10:00 in the school's time zone.
const ORIGIN = "http://school.test";
/**
 * The app's whole answer to a booking on a closed day; it is compared word for word.
 */
const LEAVE_CLOSED = "教练当天请假，该时段不能预约";

/**
 * Starts a service and returns helpers bound to it. The places value is how many students one
 * coach takes in a slot, so a test can make a slot nearly full with few lessons.
 */
async function school(places = 4) {
  const s = await startTestService({ slotPlaces: places });
  // The lessons the service starts with would count towards places and leave hits, so the numbers
  // below hold only without them.
  await s.app.db.deleteFrom("subscribes").execute();
  const ids: Record<string, number> = {};
  for (const u of await s.app.db.selectFrom("users").select(["Id", "UserName"]).execute()) ids[u.UserName] = u.Id;
  // The token is a parameter so that two office sessions can act side by side; call below is the
  // same request with the shared session filled in.
  const post = async (name: string, input: unknown, token: string) => {
    const res = await s.app.inject({
      method: "POST",
      url: `/office/api/${name}`,
      headers: {
        host: "school.test",
        origin: ORIGIN,
        "content-type": "application/json",
        cookie: `office_session=${token}`,
      },
      payload: JSON.stringify(input),
    });
    // Lets outstanding SMS work end before the answer is handed back, because the tests read the
    // recorded notices right after a call.
    await s.app.sms.idle();
    return {
      status: res.statusCode,
      body: res.json() as { ok: boolean; data?: unknown; msg?: string; field?: string },
    };
  };
  const signIn = async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/office/api/signIn",
      headers: { host: "school.test", origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify({ userName: "admin", password: s.app.settings.demoPassword }),
    });
    // The token is the 32 hex digits in the cookie. If sign-in fails there is no match, and the
    // test stops here instead of at a later call.
    return /office_session=([0-9a-f]{32})/.exec(String(res.headers["set-cookie"]))![1]!;
  };
  const office = await signIn();
  const call = (name: string, input: unknown) => post(name, input, office);
  /** A lesson of subject two, one hour long, as stored. */
  const lesson = async (student: string, coach: string, start: string, Status = 2, Subject = 2) => {
    // Adds one to the hour after the T: 2026-09-06T08:00:00 ends at 2026-09-06T09:00:00. The date
    // is not carried over, so a start has to lie before 23:00.
    const end = start.replace(/T(\d\d)/, (_, h: string) => `T${String(Number(h) + 1).padStart(2, "0")}`);
    // Written past the booking rules, so a lesson can stand on a leave day or in a chosen state: 1
    // is pending, 2 approved and 3 cancelled.
    const row = { StartTime: start, EndTime: end, Subject, StudentId: ids[student]!, TeacherId: ids[coach]!, Status };
    const { Id } = await s.app.db.insertInto("subscribes").values(row).returning("Id").executeTakeFirstOrThrow();
    return Id;
  };
  /** A leave request of a coach, waiting for review, as the app sends it. */
  const leave = async (coach: string, first: string, last: string) => {
    const user = await s.login(coach);
    // The days travel inside the message text; the call below has no fields of its own for them.
    const content = leaveContent(user.FullName, first, last, "参加教练员培训");
    const sent = await s.call(
      "api/Message/Create",
      { type: 4, fromId: user.Id, content, title: "教练请假" },
      user.Guid,
    );
    // In the app's API an empty msg means success.
    expect(sent.msg).toBe("");
    // The row is found as the coach's newest message, so two requests of one coach must not be
    // sent at the same time.
    const row = await s.app.db
      .selectFrom("messages")
      .select("Id")
      .where("FromId", "=", user.Id)
      .orderBy("Id", "desc")
      .executeTakeFirstOrThrow();
    return row.Id;
  };
  const stored = (id: number) =>
    s.app.db.selectFrom("subscribes").select(["Status", "TeacherId"]).where("Id", "=", id).executeTakeFirstOrThrow();
  // The tests expect 0 while a request waits, 1 once approved and 2 once declined.
  const review = async (id: number) =>
    (await s.app.db.selectFrom("messages").select("Review").where("Id", "=", id).executeTakeFirstOrThrow()).Review;
  /** student2 books a slot of coach1 through the app. */
  const book = async (day: string, start: string, end: string) => {
    const user = await s.login("student2");
    // The app writes days with slashes, so 2026-09-03 and 08:00 are sent as 2026/09/03 08:00.
    const slash = day.replaceAll("-", "/");
    const params = { StartTime: `${slash} ${start}`, EndTime: `${slash} ${end}`, Subject: 2, StudentId: user.Id };
    return s.call("api/Subscribe/Create", { ...params, TeacherId: ids.coach1!, Status: 1 }, user.Guid);
  };
  // Ordered by Id, so entries come back in the order they were written.
  const trail = (entity: string, id: number) =>
    s.app.db
      .selectFrom("audit_log")
      .select(["Action", "Actor", "Before", "After"])
      .where("Entity", "=", entity)
      .where("EntityId", "=", id)
      .orderBy("Id")
      .execute();
  return { s, ids, call, post, signIn, lesson, leave, stored, review, book, trail };
}

type School = Awaited<ReturnType<typeof school>>;

/**
 * Registers the hooks for the describe block that calls it. The returned object is empty until
 * beforeAll has run, so tests must reach the helpers through it and not take them out in the
 * describe body.
 */
function freshEachTime(places = 4): School {
  const k = {} as School;
  beforeAll(async () => {
    // Fills the object the tests already hold; a new object would never reach them.
    Object.assign(k, await school(places));
  });
  afterAll(() => k.s.close());
  afterEach(async () => {
    await k.s.app.db.deleteFrom("subscribes").execute();
    // Emptied in place, so that the array stays the same one for everything that refers to it.
    k.s.notices.length = 0;
  });
  return k;
}

describe("an approved leave", () => {
  const k = freshEachTime();

  it("closes the coach's slots on its days: the service refuses a booking there, and the day view is told", async () => {
    const id = await k.leave("coach1", "2026-09-03", "2026-09-04");
    // Waiting for review, the request closes nothing.
    expect((await k.book("2026-09-03", "08:00", "09:00")).msg).toBe("");
    // The booking made above lies on the first leave day, so approval cancels that one lesson.
    expect((await k.call("leave.approve", { Id: id })).body).toEqual({ ok: true, data: { Cancelled: 1 } });

    // Both ends of the leave are closed days: the 4th, its last day, is refused, and the 5th is
    // open again.
    expect((await k.book("2026-09-04", "09:00", "10:00")).msg).toBe(LEAVE_CLOSED);
    expect((await k.book("2026-09-05", "09:00", "10:00")).msg).toBe("");
    const student = await k.s.login("student2");
    const coach = await k.s.call("api/Teacher/Find", { id: k.ids.coach1! }, student.Guid);
    // The app learns of the closed days from the coach's record, which lists a leave by its first
    // and last day.
    expect((coach.data as Teacher[])[0]!.Leave).toEqual([{ Start: "2026-09-03", End: "2026-09-04" }]);

    // A booking left pending on a leave day is not approved.
    const pending = await k.lesson("student7", "coach1", "2026-09-04T14:00:00", 1);
    expect((await k.call("bookings.approve", { Id: pending })).body).toEqual({
      ok: false,
      msg: "教练当天请假，不能批准该预约",
    });
    // The refusal leaves the booking pending; it is neither approved nor cancelled.
    expect((await k.stored(pending)).Status).toBe(1);

    const day = (await k.call("bookings.day", { day: "2026-09-04" })).body.data as {
      Coaches: { Id: number; OnLeave: boolean; Cells: { Bookable: boolean }[] }[];
    };
    const coach1 = day.Coaches.find((c) => c.Id === k.ids.coach1)!;
    expect(coach1.OnLeave).toBe(true);
    expect(coach1.Cells.every((c) => !c.Bookable)).toBe(true);
    // The closure belongs to one coach: on the same day all cells of coach2 can still be booked.
    expect(day.Coaches.find((c) => c.Id === k.ids.coach2)!.Cells.every((c) => c.Bookable)).toBe(true);
  });
});

describe("reviewing a leave", () => {
  const k = freshEachTime();

  it("shows the lessons it hits with the coaches each may move to; moving one and approving cancels the other", async () => {
    const id = await k.leave("coach1", "2026-09-06", "2026-09-07");
    const moved = await k.lesson("student2", "coach1", "2026-09-06T08:00:00");
    // A pending lesson is hit just as an approved one is.
    const cancelled = await k.lesson("student7", "coach1", "2026-09-07T14:00:00", 1);
    // Not hit: a day before the leave, another coach's lesson, a cancelled lesson.
    const before = await k.lesson("student2", "coach1", "2026-09-05T08:00:00");
    const other = await k.lesson("student4", "coach2", "2026-09-06T08:00:00");
    const free = await k.lesson("student2", "coach1", "2026-09-06T09:00:00", 3);

    // Filters for waiting requests. Others may be in the list too, so the check looks for one
    // entry and not for the whole list.
    const list = await k.call("leave.list", { page: 1, size: 20, review: 0 });
    expect((list.body.data as { rows: { Id: number; Lessons: number }[] }).rows).toContainEqual(
      expect.objectContaining({ Id: id, Teacher: "王建国", Start: "2026-09-06", End: "2026-09-07", Lessons: 2 }),
    );
    // Free is the places less the lessons already there: 4 - 1 = 3 for coach2 at 08:00, and 4 - 0
    // = 4 at 14:00. Comparing the whole array also shows that the three lessons not hit stay out.
    const hits = await k.call("leave.hits", { Id: id });
    // coach2 teaches subject two and holds one of the four places at 08:00; coach3 teaches only subject three.
    expect(hits.body.data).toEqual([
      expect.objectContaining({
        Id: moved,
        Student: "刘婷",
        Candidates: [{ Id: k.ids.coach2, FullName: "李秀梅", Free: 3 }],
      }),
      expect.objectContaining({
        Id: cancelled,
        Student: "郑浩",
        Candidates: [{ Id: k.ids.coach2, FullName: "李秀梅", Free: 4 }],
      }),
    ]);

    const move = await k.call("leave.move", { LeaveId: id, BookingId: moved, TeacherId: k.ids.coach2 });
    expect(move.body).toEqual({ ok: true, data: { Teacher: "李秀梅" } });
    // The move changes the coach and keeps the lesson approved.
    expect(await k.stored(moved)).toEqual({ Status: 2, TeacherId: k.ids.coach2 });
    // Two lessons were hit, but the moved one now belongs to coach2, so one is left to cancel.
    expect((await k.call("leave.approve", { Id: id })).body).toEqual({ ok: true, data: { Cancelled: 1 } });
    expect(await k.stored(cancelled)).toEqual({ Status: 3, TeacherId: k.ids.coach1 });
    for (const untouched of [before, other]) expect((await k.stored(untouched)).Status).toBe(2);
    expect((await k.stored(free)).Status).toBe(3);
    expect(await k.review(id)).toBe(1);

    // The move's notice comes first, then the one from the approval. The lesson that was cancelled
    // beforehand produces none.
    expect(k.s.notices).toEqual([
      {
        mobile: "13700000002",
        text: "【Corvanta】因教练请假，您预约的9月6日08:00-09:00王建国教练的科目二课程改由李秀梅教练上课，时间不变。",
      },
      {
        mobile: "13700000007",
        text: "【Corvanta】因教练请假，您预约的9月7日14:00-15:00王建国教练的科目二课程已取消，请另选时段预约。",
      },
    ]);
    expect(await k.trail("booking", moved)).toEqual([
      {
        Action: "booking.move",
        Actor: "admin",
        Before: JSON.stringify({ TeacherId: k.ids.coach1 }),
        After: JSON.stringify({ TeacherId: k.ids.coach2 }),
      },
    ]);
    expect(await k.trail("booking", cancelled)).toEqual([
      expect.objectContaining({ Action: "booking.cancel", After: JSON.stringify({ Status: 3, Reason: "教练请假" }) }),
    ]);
    // Before and After are compared as stored text, so the key and its spacing count too.
    expect(await k.trail("leave", id)).toEqual([
      expect.objectContaining({ Action: "leave.approve", Before: '{"Review":0}', After: '{"Review":1}' }),
    ]);
    // Decided once: a second decision and a late move are refused.
    expect((await k.call("leave.reject", { Id: id })).body.msg).toBe("该请假不存在或已审核，请刷新后重试");
    const late = await k.call("leave.move", { LeaveId: id, BookingId: cancelled, TeacherId: k.ids.coach2 });
    expect(late.body.msg).toBe("该请假已审核，不能再改派课程");
  });

  it("declined, changes nothing but its review: the lessons stay and the slots take bookings", async () => {
    const id = await k.leave("coach1", "2026-09-03", "2026-09-03");
    const kept = await k.lesson("student7", "coach1", "2026-09-03T14:00:00");
    expect((await k.call("leave.reject", { Id: id })).body).toEqual({ ok: true, data: null });
    expect(await k.review(id)).toBe(2);
    expect(await k.stored(kept)).toEqual({ Status: 2, TeacherId: k.ids.coach1 });
    expect((await k.book("2026-09-03", "08:00", "09:00")).msg).toBe("");
    // Nothing happened to the student's lesson, so no SMS goes out.
    expect(k.s.notices).toEqual([]);
    expect(await k.trail("leave", id)).toEqual([
      expect.objectContaining({ Action: "leave.reject", Before: '{"Review":0}', After: '{"Review":2}' }),
    ]);
  });

  // All three targets get the same answer, which covers a full slot, a leave and a wrong subject
  // in one sentence.
  it.each([
    ["a coach who does not teach the subject", "coach3", "该教练这个时段已约满、请假或不教这个科目，请选择其他教练"],
    ["the coach on leave", "coach1", "该教练这个时段已约满、请假或不教这个科目，请选择其他教练"],
    ["someone who is no coach", "student1", "该教练这个时段已约满、请假或不教这个科目，请选择其他教练"],
  ])("refuses a move to %s and changes nothing", async (_, to, msg) => {
    const id = await k.leave("coach1", "2026-09-03", "2026-09-03");
    const hit = await k.lesson("student2", "coach1", "2026-09-03T08:00:00");
    const move = await k.call("leave.move", { LeaveId: id, BookingId: hit, TeacherId: k.ids[to] });
    // The field name lets the console show the message at the coach input.
    expect(move.body).toEqual({ ok: false, msg, field: "TeacherId" });
    expect(await k.stored(hit)).toEqual({ Status: 2, TeacherId: k.ids.coach1 });
    expect(k.s.notices).toEqual([]);
    // Requests outlive the test, and the next row asks for the same coach and day, so this one is
    // closed before it ends.
    await k.call("leave.reject", { Id: id });
  });

  it("refuses a move to a coach on approved leave that day, and of a lesson the leave does not hit", async () => {
    const away = await k.leave("coach2", "2026-09-03", "2026-09-03");
    await k.call("leave.approve", { Id: away });
    const id = await k.leave("coach1", "2026-09-03", "2026-09-03");
    const hit = await k.lesson("student2", "coach1", "2026-09-03T08:00:00");
    const outside = await k.lesson("student7", "coach1", "2026-09-04T08:00:00");
    // No coach is left to offer: coach2 is away, coach3 does not teach subject two, and coach1 is
    // the one asking for leave.
    expect((await k.call("leave.hits", { Id: id })).body.data).toEqual([expect.objectContaining({ Candidates: [] })]);
    const toAway = await k.call("leave.move", { LeaveId: id, BookingId: hit, TeacherId: k.ids.coach2 });
    expect(toAway.body.field).toBe("TeacherId");
    // This lesson is the day after the leave, so it cannot be moved through it, though coach2 is
    // free then.
    const notHit = await k.call("leave.move", { LeaveId: id, BookingId: outside, TeacherId: k.ids.coach2 });
    expect(notHit.body.msg).toBe("该课程已有变化，请刷新后重试");
    expect(await k.stored(outside)).toEqual({ Status: 2, TeacherId: k.ids.coach1 });
  });
});

describe("two offices moving lessons into the last place of a slot", () => {
  // Two places a slot, one of them taken by the lesson seeded for coach2 below, leaves 2 - 1 = 1
  // for two movers.
  const k = freshEachTime(2);

  it("lets one of them in, and refuses the other", async () => {
    const id = await k.leave("coach1", "2026-09-03", "2026-09-03");
    await k.lesson("student4", "coach2", "2026-09-03T08:00:00");
    const first = await k.lesson("student2", "coach1", "2026-09-03T08:00:00");
    const second = await k.lesson("student7", "coach1", "2026-09-03T08:00:00");
    const other = await k.signIn();
    // Both requests are started before either is awaited, so they compete for the place.
    const [a, b] = await Promise.all([
      k.call("leave.move", { LeaveId: id, BookingId: first, TeacherId: k.ids.coach2 }),
      k.post("leave.move", { LeaveId: id, BookingId: second, TeacherId: k.ids.coach2 }, other),
    ]);
    // Either office may win, so the answers are sorted before comparing; false comes before true.
    expect([a.body.ok, b.body.ok].sort()).toEqual([false, true]);
    const taken = await k.s.app.db
      .selectFrom("subscribes")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("TeacherId", "=", k.ids.coach2!)
      .executeTakeFirstOrThrow();
    // One seeded lesson and one moved lesson fill the two places; 3 would mean that both moves had
    // passed the check.
    expect(Number(taken.n)).toBe(2);
    expect(k.s.notices).toHaveLength(1);
  });
});
