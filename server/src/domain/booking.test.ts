/*
 * Exercises the booking endpoints of a running test service over a real database: who may change a
 * booking, the rules for making one, the places of a slot, simultaneous requests and what the
 * listings reveal. `school` starts a service, signs the demo users in and returns helpers that
 * either call the API as a user or write and read rows directly. Tests usually lay out rows with
 * `insert`, act through `as` or `create`, then compare the reply's message and the stored rows.
 * Time comes from the service's settable clock, so the dates in the tests are fixed relative to
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GradeSummary, Subscribe, User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import type { Settings } from "../settings";
import { epochOfLocal } from "./time";
import { writeConfig } from "./config";

// The test clock stands at 2026-09-01 10:00 in the school's time zone.
const TODAY = "2026-09-01";
/**
 * Converts a school-local time to the epoch value the test clock is set with.
 */
const at = (local: string) => epochOfLocal(local, "Asia/Shanghai");

/** A demo school without its demo lessons, and a way to lay out bookings of one's own. */
async function school(overrides: Partial<Settings> = {}) {
  // Settings that differ from the test defaults, such as `slotPlaces`, must be given here, when
  // the service starts; a group that needs others starts a school of its own.
  const s = await startTestService(overrides);
  // The demo lessons would otherwise take up places and daily counts, and the exact row counts
  // expected below would not hold.
  await s.app.db.deleteFrom("subscribes").execute();
  const users: Record<string, User> = {};
  for (const name of ["student1", "student2", "student5", "student7", "coach1", "coach2", "admin"])
    users[name] = await s.login(name);
  // Works only for the seven users signed in above; another name fails on the missing entry.
  const id = (name: string) => users[name]!.Id;
  const as = (name: string, path: string, params: Record<string, string | number | null> = {}) =>
    s.call(path, params, users[name]!.Guid);
  /** A booking of a student with their coach, subject two, as stored. */
  const insert = async (student: string, start: string, fields: Partial<Subscribe> = {}) => {
    // Lessons last one hour: "2026-09-01T13:00:00" ends at "2026-09-01T14:00:00". The date is
    // never carried over, so a start at 23 would give the hour 24.
    const end = start.replace(/T(\d\d)/, (_, h: string) => `T${String(Number(h) + 1).padStart(2, "0")}`);
    // Writes straight to the table, past the booking rules, so a test can set up states the API
    // would refuse, such as a lesson in the past. The given fields are spread last and override
    // the defaults, `TeacherId` and `Status` included.
    const { Id } = await s.app.db
      .insertInto("subscribes")
      .values({
        StartTime: start,
        EndTime: end,
        Subject: 2,
        StudentId: id(student),
        TeacherId: id("coach1"),
        Status: 2,
        ...(fields as object),
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    return Id;
  };
  // Reads the row itself rather than an API reply, so a test sees fields a listing would hide. It
  // throws when the booking is gone.
  const stored = (bookingId: number) =>
    s.app.db.selectFrom("subscribes").selectAll().where("Id", "=", bookingId).executeTakeFirstOrThrow();
  /** The Create parameters of the day view, in its order and forms. */
  const create = (student: string, day: string, start: string, end: string, extra: Record<string, number> = {}) =>
    as(student, "api/Subscribe/Create", {
      StartTime: `${day.replaceAll("-", "/")} ${start}`,
      EndTime: `${day.replaceAll("-", "/")} ${end}`,
      Subject: 2,
      StudentId: id(student),
      TeacherId: id("coach1"),
      Status: 1,
      ...extra,
    });
  // Cancelled bookings are included, and the order by Id puts the one stored first at the front,
  // which some tests rely on to pick it.
  const bookingsOf = (student: string) =>
    s.app.db.selectFrom("subscribes").selectAll().where("StudentId", "=", id(student)).orderBy("Id").execute();
  return { s, id, as, insert, stored, create, bookingsOf };
}

type School = Awaited<ReturnType<typeof school>>;

/** One school for a group of tests, emptied of bookings and its clock set back after each. */
function freshEachTime(): School {
  // Starts as an empty object because the service is only started in `beforeAll`. `Object.assign`
  // fills this same object, so the `k` a group already holds gains its helpers. While the tests
  // are being collected it is still empty, which is why the case tables name users as text and the
  // test bodies turn the names into ids.
  const k = {} as School;
  beforeAll(async () => {
    Object.assign(k, await school());
  });
  afterAll(() => k.s.close());
  afterEach(async () => {
    // The service and its logins are kept between tests; only the bookings and the clock go back.
    // A test that changes anything else has to restore it itself.
    await k.s.app.db.deleteFrom("subscribes").execute();
    k.s.clock.now = at(`${TODAY}T10:00:00`);
  });
  return k;
}

// Covers the Edit endpoint as a table of moves: the same request is tried by different users, from
// different states and at different distances from the lesson. For example, student2 may cancel a
// pending lesson (status 1) three hours ahead, but not an approved one (status 2), which can be
// cancelled down to exactly four hours.
describe("who may move a booking where", () => {
  const k = freshEachTime();

  const FAR = "2026-09-05T14:00:00"; // four days ahead
  const NEAR = "2026-09-01T13:00:00"; // three hours ahead
  const FOUR_HOURS = "2026-09-01T14:00:00"; // the earliest an approved lesson may be signed in
  // The test clock's moment in the form in which `Sign` and `Out` are stored. Cases that send
  // another time still expect this one, which shows that the server's clock decides and not the
  // caller.
  const STAMP = "2026-09-01 10:00:00";
  // A lesson the coach has graded and the student has not, the starting point for the student's
  // review.
  const rated = { TeacherGrade: 4, TeacherJudgement: "好", StudentGrade: null, StudentJudgement: null };

  // Student ids are given by user name.
  type Fields = Partial<Record<keyof Subscribe, unknown>>;
  // who, the start of student2's lesson with coach1, its status and fields, what is sent,
  // what is stored after (or the refusal)
  const cases: [string, string, number, Partial<Subscribe>, Record<string, string | number>, Fields | string][] = [
    ["student2", FAR, 1, {}, { Status: 3 }, { Status: 3 }],
    ["student2", FAR, 2, {}, { Status: 3 }, { Status: 3 }],
    ["student2", NEAR, 1, {}, { Status: 3 }, { Status: 3 }],
    ["student2", NEAR, 2, {}, { Status: 3 }, "课程开始前4小时内不能取消预约"],
    ["student2", FOUR_HOURS, 2, {}, { Status: 3 }, { Status: 3 }],
    ["student2", NEAR, 2, {}, { Status: 5, Sign: "2020-01-01 00:00:00" }, { Status: 5, Sign: STAMP }],
    ["student2", FAR, 2, {}, { Status: 5 }, "课程开始前4小时内才能签到"],
    ["student2", FOUR_HOURS, 2, {}, { Status: 5 }, { Status: 5, Sign: STAMP }],
    ["student2", "2026-09-01T14:00:01", 2, {}, { Status: 5 }, "课程开始前4小时内才能签到"],
    ["student2", FAR, 4, {}, { Status: 5 }, { Status: 5, Sign: STAMP }],
    ["student2", FAR, 6, {}, { Status: 7, Out: "x" }, { Status: 7, Out: STAMP, TeacherGrade: null }],
    ["student2", FAR, 3, {}, { Status: 1, StudentId: "student2" }, { Status: 2 }],
    ["student7", FAR, 3, {}, { Status: 1, StudentId: "student7" }, { Status: 2, StudentId: "student7" }],
    ["student7", FAR, 3, {}, { Status: 1, StudentId: "student2" }, "只能为自己预约课程"],
    // student2 took the cancelled place a moment before student7's tap
    ["student7", FAR, 1, {}, { Status: 1, StudentId: "student7" }, "该时段已有变化，请刷新后重试"],
    ["student7", FAR, 2, {}, { Status: 1, StudentId: "student7" }, "该时段已有变化，请刷新后重试"],
    [
      "student2",
      FAR,
      7,
      rated,
      { Status: 7, StudentGrade: "4", StudentJudgement: "很好" },
      { StudentGrade: 4, StudentJudgement: "很好", TeacherGrade: 4 },
    ],
    ["student2", FAR, 7, rated, { Status: 7, StudentGrade: 5 }, { StudentGrade: 5, StudentJudgement: "" }],
    ["student2", FAR, 7, { ...rated, StudentGrade: 3 }, { Status: 7, StudentGrade: 5 }, "该课程已评价过"],
    ["student2", FAR, 7, rated, { Status: 7, StudentGrade: 6 }, "评分须为1到5分"],
    ["student2", FAR, 7, rated, { Status: 7 }, "评分须为1到5分"],
    [
      "student2",
      FAR,
      7,
      rated,
      { Status: 7, StudentGrade: 4, StudentJudgement: "好".repeat(100) },
      { StudentGrade: 4, StudentJudgement: "好".repeat(100) },
    ],
    [
      "student2",
      FAR,
      7,
      rated,
      { Status: 7, StudentGrade: 4, StudentJudgement: "好".repeat(101) },
      "评语不能超过100个字",
    ],
    ["student2", FAR, 1, {}, { Status: 2 }, "当前状态不能进行此操作"],
    ["student2", FAR, 2, {}, { Status: 2 }, "当前状态不能进行此操作"],
    ["student2", FAR, 4, {}, { Status: 3 }, "当前状态不能进行此操作"],
    ["student2", FAR, 5, {}, { Status: 7 }, "当前状态不能进行此操作"],
    ["student2", FAR, 6, {}, { Status: 5 }, "当前状态不能进行此操作"],
    ["student2", FAR, 0, {}, { Status: 1 }, "当前状态不能进行此操作"],
    ["student7", FAR, 2, {}, { Status: 3 }, "只能修改自己的预约"],
    ["student7", FAR, 4, {}, { Status: 5 }, "只能修改自己的预约"],
    ["student7", FAR, 6, {}, { Status: 7 }, "只能修改自己的预约"],
    ["student7", FAR, 7, rated, { Status: 7, StudentGrade: 5 }, "只能修改自己的预约"],
    ["coach1", FAR, 4, {}, { Status: 5 }, { Status: 5, Sign: STAMP }],
    ["coach1", FAR, 4, { Sign: "" }, { Status: 5 }, { Status: 5, Sign: STAMP }],
    [
      "coach1",
      FAR,
      6,
      {},
      { Status: 7, TeacherGrade: 3, TeacherJudgement: "注意观察" },
      { Status: 7, TeacherGrade: 3, TeacherJudgement: "注意观察", Out: STAMP },
    ],
    [
      "coach1",
      FAR,
      6,
      { Sign: "2026-09-05 13:58:00" },
      { Status: 7, TeacherGrade: 4 },
      { Status: 7, TeacherGrade: 4, TeacherJudgement: "", Out: STAMP },
    ],
    [
      "coach1",
      FAR,
      6,
      { Sign: "2026-09-05 13:58:00", Out: "2026-09-05 15:00:00" },
      { Status: 7, TeacherGrade: 4 },
      { Status: 7, TeacherGrade: 4, TeacherJudgement: "" },
    ],
    [
      "coach1",
      FAR,
      6,
      {},
      { Status: 7, TeacherGrade: 5 },
      { Status: 7, TeacherGrade: 5, TeacherJudgement: "", Out: STAMP },
    ],
    ["coach1", FAR, 6, {}, { Status: 7 }, "评分须为1到5分"],
    [
      "coach1",
      FAR,
      6,
      {},
      { Status: 7, TeacherGrade: 5, TeacherJudgement: "好".repeat(200) },
      { Status: 7, TeacherGrade: 5, TeacherJudgement: "好".repeat(200), Out: STAMP },
    ],
    ["coach1", FAR, 6, {}, { Status: 7, TeacherGrade: 5, TeacherJudgement: "好".repeat(201) }, "评语不能超过200个字"],
    // Limits count UTF-16 units, as the text fields do: a character beyond the BMP counts 2.
    [
      "student2",
      FAR,
      7,
      rated,
      { Status: 7, StudentGrade: 4, StudentJudgement: "👍".repeat(50) },
      { StudentGrade: 4, StudentJudgement: "👍".repeat(50) },
    ],
    [
      "student2",
      FAR,
      7,
      rated,
      { Status: 7, StudentGrade: 4, StudentJudgement: "好" + "👍".repeat(50) },
      "评语不能超过100个字",
    ],
    ["coach1", FAR, 6, {}, { Status: 7, TeacherGrade: 5, TeacherJudgement: "𠮷".repeat(101) }, "评语不能超过200个字"],
    ...["好\u001b[2J", "好\u009b2J", "第一行\r第二行", "\u202e评好", "好\u2066评"].flatMap(
      (text): [string, string, number, Partial<Subscribe>, Record<string, string | number>, string][] => [
        ["coach1", FAR, 6, {}, { Status: 7, TeacherGrade: 5, TeacherJudgement: text }, "评语含有不允许的字符"],
        ["student2", FAR, 7, rated, { Status: 7, StudentGrade: 5, StudentJudgement: text }, "评语含有不允许的字符"],
      ],
    ),
    [
      "student2",
      FAR,
      7,
      rated,
      { Status: 7, StudentGrade: 5, StudentJudgement: "第一行\n第二行，很好！👍" },
      { StudentGrade: 5, StudentJudgement: "第一行\n第二行，很好！👍" },
    ],
    ["coach1", FAR, 1, {}, { Status: 2 }, "当前状态不能进行此操作"],
    ["coach1", FAR, 2, {}, { Status: 3 }, "当前状态不能进行此操作"],
    ["coach1", FAR, 7, rated, { Status: 7, TeacherGrade: 1 }, "当前状态不能进行此操作"],
    ["coach2", FAR, 4, {}, { Status: 5 }, "只能修改自己的课程"],
    ["coach2", FAR, 6, {}, { Status: 7, TeacherGrade: 5 }, "只能修改自己的课程"],
    ["admin", FAR, 1, {}, { Status: 2 }, "您没有权限进行此操作"],
  ];

  // An object as the last entry means that the move succeeds and lists the fields that change; a
  // text means that it is refused with exactly that message.
  it.each(cases)(
    "%s on a lesson at %s in status %i (%o) sends %o",
    async (who, start, status, fields, sent, expected) => {
      // The lesson belongs to student2 and coach1 whoever makes the request, so student7 and
      // coach2 act as outsiders. The case's fields come last and could override the status.
      const bookingId = await k.insert("student2", start, { Status: status, ...fields });
      const before = await k.stored(bookingId);
      // A student named in the case is turned into an id; otherwise the stored student is sent
      // back.
      const studentId = typeof sent.StudentId === "string" ? k.id(sent.StudentId) : before.StudentId;
      // The record goes back whole, with fields the caller has no say over changed as well.
      const reply = await k.as(who, "api/Subscribe/Edit", {
        ...before,
        StartTime: "2030-01-01 08:00:00",
        EndTime: "2030-01-01 09:00:00",
        TeacherId: k.id("coach2"),
        Subject: 3,
        Sign: "2030-01-01 08:00:00",
        Out: "2030-01-01 09:00:00",
        ...sent,
        StudentId: studentId,
      });
      const after = await k.stored(bookingId);
      // A refusal must leave the whole row as it was, not just the status.
      if (typeof expected === "string") {
        expect(reply.msg).toBe(expected);
        expect(after).toEqual(before);
      } else {
        expect(reply.msg).toBe("");
        // Taken out of the expected fields because the table gives a user name here, while the row
        // holds an id.
        const { StudentId: s, ...rest } = expected;
        // Starts from the earlier row and applies only the named changes. The request also carried
        // other times, another coach and subject three, so any of those reaching the table makes
        // this comparison fail.
        expect(after).toEqual({
          ...before,
          ...rest,
          ...(s === undefined ? {} : { StudentId: k.id(String(s)) }),
        });
      }
    },
  );

  // An unknown booking, a missing status and an Id that is no number each have their own message,
  // so none of them can pass for another.
  it("refuses an edit of a booking that is not there, or without a status", async () => {
    expect((await k.as("student2", "api/Subscribe/Edit", { Id: 999999, Status: 3 })).msg).toBe("未找到该预约");
    const bookingId = await k.insert("student2", FAR);
    expect((await k.as("student2", "api/Subscribe/Edit", { Id: bookingId })).msg).toBe("状态不正确");
    expect((await k.as("student2", "api/Subscribe/Edit", { Id: "x", Status: 3 })).msg).toBe("预约编号不正确");
  });
});

describe("booking rules", () => {
  const k = freshEachTime();

  // The request uses slashes and short times, "2026/09/03 08:00", and the row holds
  // "2026-09-03T08:00:00". It asks for status 1 and is stored with 2, because approval is
  // automatic in this school.
  it("books a slot of the timetable, approved at once, from the day view's forms", async () => {
    const reply = await k.create("student2", "2026-09-03", "08:00", "09:00");
    expect(reply).toMatchObject({ msg: "", data: null });
    expect(await k.bookingsOf("student2")).toEqual([
      expect.objectContaining({
        StartTime: "2026-09-03T08:00:00",
        EndTime: "2026-09-03T09:00:00",
        Subject: 2,
        TeacherId: k.id("coach1"),
        Status: 2,
        Sign: null,
        StudentGrade: null,
      }),
    ]);
  });

  // A null refusal means that the booking is made. The bookable cases sit on the edges: 14:00
  // today is exactly four hours after 10:00, and 2026-09-08 is seven days ahead, while the next
  // day is refused.
  it.each([
    // day, start, end, parameters changed, refusal
    ["2026-09-03", "12:00", "13:00", {}, "该时段不在您的课程表内"],
    ["2026-09-03", "08:00", "10:00", {}, "该时段不在您的课程表内"],
    ["2026-09-03", "19:00", "20:00", {}, "该时段不在您的课程表内"], // a VIP class's evening slot
    ["2026-09-03", "08:00", "09:00", { Subject: 3 }, "只能预约当前科目的课程"],
    ["2026-09-03", "08:00", "09:00", { TeacherId: "coach2" }, "只能预约自己教练的课程"],
    ["2026-09-03", "08:00", "09:00", { StudentId: "student7" }, "只能为自己预约课程"],
    ["2026-09-03", "08:00", "09:00", { Status: 2 }, "新预约的状态不正确"],
    ["2026-09-01", "14:00", "15:00", {}, null], // exactly four hours ahead
    ["2026-09-01", "10:00", "11:00", {}, "请至少提前4小时预约"],
    ["2026-08-31", "14:00", "15:00", {}, "请至少提前4小时预约"],
    ["2026-09-08", "16:00", "17:00", {}, null], // the seventh day
    ["2026-09-09", "08:00", "09:00", {}, "只能预约7天之内的课程"],
  ])("%s %s-%s with %o: %s", async (day, start, end, changed, refusal) => {
    // Text values are user names and become ids here, since ids are not known when the table is
    // built; numbers pass through.
    const extra = Object.fromEntries(
      Object.entries(changed).map(([name, v]) => [name, typeof v === "string" ? k.id(v) : v]),
    );
    const reply = await k.create("student2", day, start, end, extra);
    expect(reply.msg).toBe(refusal ?? "");
    // Counting the rows as well catches a refusal that stores the booking anyway.
    expect(await k.bookingsOf("student2")).toHaveLength(refusal ? 0 : 1);
  });

  // At 10:01 the 14:00 lesson is 3 hours 59 minutes away and is refused, while 15:00 is 4 hours 59
  // minutes away and is accepted. The clock is moved by hand and set back after the test.
  it("holds the lead time to the minute: 14:00 is bookable at 10:00 and not at 10:01", async () => {
    k.s.clock.now = at(`${TODAY}T10:01:00`);
    expect((await k.create("student2", TODAY, "14:00", "15:00")).msg).toBe("请至少提前4小时预约");
    expect((await k.create("student2", TODAY, "15:00", "16:00")).msg).toBe("");
  });

  // The limit is two a day. With 08:00 held and a cancelled 10:00 in place, 09:00 still fits as
  // the second live booking, and 14:00 would be the third.
  it("holds the day's limit, counting live bookings only", async () => {
    const day = "2026-09-04";
    expect((await k.create("student2", day, "08:00", "09:00")).msg).toBe("");
    await k.insert("student2", `${day}T10:00:00`, { Status: 3 });
    expect((await k.create("student2", day, "09:00", "10:00")).msg).toBe("");
    expect((await k.create("student2", day, "14:00", "15:00")).msg).toBe("您当天的课程数量已满！");
    // Another day is another count.
    expect((await k.create("student2", "2026-09-05", "14:00", "15:00")).msg).toBe("");
    // The first row by Id is the 08:00 booking. Cancelling it leaves one live booking that day, so
    // the 14:00 request refused above now goes through.
    const [first] = await k.bookingsOf("student2");
    await k.as("student2", "api/Subscribe/Edit", { Id: first!.Id, Status: 3 });
    expect((await k.create("student2", day, "14:00", "15:00")).msg).toBe("");
  });

  // A repeat of a live booking with the same coach, pending or approved, counts as success and
  // adds nothing. A cancelled one does not stand in for the new booking, and one with another
  // coach at that time is a conflict.
  it.each([
    // the student's own booking at the slot's start: its status, its coach; the answer to the same booking sent again
    [2, "coach1", "success"],
    [1, "coach1", "success"],
    [3, "coach1", "new"],
    [2, "coach2", "您已预约该时段的课程"],
  ])("answers the booking sent again over one in status %i with %s: %s", async (status, coach, answer) => {
    const day = "2026-09-04";
    // The day's other lesson: the day is full once the booking is held, and that must not refuse it.
    await k.insert("student2", `${day}T14:00:00`);
    // The held booking starts when the request does, so together with the 14:00 lesson it fills
    // the day unless it is cancelled. A repeat must therefore be recognised before the daily limit
    // is applied.
    const held = await k.insert("student2", `${day}T08:00:00`, { Status: status, TeacherId: k.id(coach) });
    const before = await k.bookingsOf("student2");
    const reply = await k.create("student2", day, "08:00", "09:00");
    expect(reply.msg).toBe(answer === "success" || answer === "new" ? "" : answer);
    const after = await k.bookingsOf("student2");
    // Two rows were laid out, so three means that a new booking was stored beside the cancelled
    // one, and two that nothing was added.
    expect(after).toHaveLength(answer === "new" ? 3 : 2);
    // The earlier row stays as it was in all four cases: a repeat does not rewrite it, and a new
    // booking does not revive a cancelled one.
    expect(after.find((b) => b.Id === held)).toEqual(before.find((b) => b.Id === held));
  });

  it("refuses bookings to a student past every subject, and to coaches", async () => {
    // No end time is sent, and the answer is about the time: the times are checked before the
    // question whether the student still has lessons to take.
    expect((await k.as("student5", "api/Subscribe/Create", { StartTime: "2026/09/03 08:00" })).msg).toBe(
      "预约时间不正确",
    );
    const reply = await k.as("student5", "api/Subscribe/Create", {
      StartTime: "2026/09/03 10:00",
      EndTime: "2026/09/03 11:00",
      Subject: 3,
      TeacherId: k.id("coach1"),
    });
    expect(reply.msg).toBe("您已通过所有科目，无需预约");
    expect((await k.create("coach1", "2026-09-03", "08:00", "09:00")).msg).toBe("您没有权限进行此操作");
  });

  // Taking over someone's cancelled record goes through Edit and not Create, so the daily limit
  // has to hold there as well. student2 already has two live lessons that day.
  it("re-booking a cancelled record passes the same rules", async () => {
    const day = "2026-09-04";
    await k.insert("student2", `${day}T08:00:00`);
    await k.insert("student2", `${day}T09:00:00`);
    const cancelled = await k.insert("student7", `${day}T10:00:00`, { Status: 3 });
    const reply = await k.as("student2", "api/Subscribe/Edit", {
      Id: cancelled,
      Status: 1,
      StudentId: k.id("student2"),
    });
    expect(reply.msg).toBe("您当天的课程数量已满！");
    // After the refusal the record still belongs to student7, so the takeover did not go halfway.
    expect((await k.stored(cancelled)).StudentId).toBe(k.id("student7"));
  });
});

// This group needs its own `slotPlaces`, so it starts one school and does not empty it between
// tests. The tests stay apart by using different days, and a new one here needs a day of its own
// too.
describe("places of a slot", () => {
  let k: School;
  beforeAll(async () => {
    k = await school({ slotPlaces: 2 });
  });
  afterAll(() => k.s.close());

  // Places are shared by all who book the coach at that time, whatever their subject: two
  // subject-two bookings leave no room for student1's subject-one lesson. Once student2 cancels,
  // the same request succeeds.
  it("fills a slot up to its places, and a cancelled booking frees its place", async () => {
    const day = "2026-09-03";
    expect((await k.create("student2", day, "08:00", "09:00")).msg).toBe("");
    expect((await k.create("student7", day, "08:00", "09:00")).msg).toBe("");
    // student1 is at subject one, whose timetable has the same slots.
    expect((await k.create("student1", day, "08:00", "09:00", { Subject: 1 })).msg).toBe(
      "该时段已约满，请选择其他时段",
    );
    const [own] = await k.bookingsOf("student2");
    expect((await k.as("student2", "api/Subscribe/Edit", { Id: own!.Id, Status: 3 })).msg).toBe("");
    expect((await k.create("student1", day, "08:00", "09:00", { Subject: 1 })).msg).toBe("");
  });

  it("takes the places the booking student's timetable names for a slot, the setting where it names none", async () => {
    // Entry 4 holds the timetable as JSON. Its original text is kept so that the `finally` block
    // can put it back for the tests that share this school.
    const row = await k.s.app.db.selectFrom("config_entries").select("Content").where("Id", "=", 4).executeTakeFirst();
    const demo = row!.Content;
    const timetable = JSON.parse(demo) as { 普通班: { C1: { K2: { Places?: (number | null)[] } } } };
    // Places are listed by the position of the slot in the day: the first, 08:00, is held to 1,
    // and null leaves the second, 09:00, to the setting of 2.
    timetable.普通班.C1.K2.Places = [1, null, null, null, null, 3];
    await writeConfig(k.s.app.db, 4, JSON.stringify(timetable));
    try {
      const day = "2026-09-04";
      // student7 (B2) has no places of its own for 08:00; student2 (C1) holds it to one.
      expect((await k.create("student7", day, "08:00", "09:00")).msg).toBe("");
      // The limit comes from the timetable of the student who is booking. One place is taken by
      // student7, which already reaches student2's limit of 1, though student7's own timetable
      // would have allowed 2.
      expect((await k.create("student2", day, "08:00", "09:00")).msg).toBe("该时段已约满，请选择其他时段");
      expect((await k.create("student7", day, "09:00", "10:00")).msg).toBe("");
      expect((await k.create("student2", day, "09:00", "10:00")).msg).toBe("");
    } finally {
      await writeConfig(k.s.app.db, 4, demo);
    }
  });
});

// With one place per slot, two requests that both read the slot as free before either writes would
// overbook it. These tests send requests together and check that this does not happen.
describe("bookings at the same moment", () => {
  let k: School;
  beforeAll(async () => {
    k = await school({ slotPlaces: 1 });
  });
  afterAll(() => k.s.close());

  it("gives the last place to exactly one of two students, again and again", async () => {
    // Six slots repeat the race, since a single round could come out right by luck of timing.
    const slots = ["08:00", "09:00", "10:00", "14:00", "15:00", "16:00"];
    for (const [i, start] of slots.entries()) {
      // Two slots go to a day: indexes 0 and 1 to 2026-09-02, 2 and 3 to 2026-09-03, 4 and 5 to
      // 2026-09-04. One student could win both and still be within the daily limit of two, so only
      // the slot's places can cause a refusal.
      const day = `2026-09-0${2 + Math.floor(i / 2)}`;
      const end = `${String(Number(start.slice(0, 2)) + 1).padStart(2, "0")}:00`;
      // All three requests are sent before any reply is awaited, so that they overlap in the
      // service.
      const replies = await Promise.all([
        k.create("student2", day, start, end),
        k.create("student7", day, start, end),
        k.create("student1", day, start, end, { Subject: 1 }),
      ]);
      expect(replies.filter((r) => r.msg === "")).toHaveLength(1);
      // The losers must be told that the slot is full; a database conflict or another error
      // showing through would fail here.
      expect(replies.filter((r) => r.msg === "该时段已约满，请选择其他时段")).toHaveLength(2);
    }
    const taken = await k.s.app.db.selectFrom("subscribes").select("StartTime").where("Status", "=", 2).execute();
    // Six different start times in six rows mean that each slot was given out once: a double
    // booking would raise the row count, and a lost one would lower the number of different times.
    expect(new Set(taken.map((t) => t.StartTime)).size).toBe(slots.length);
    expect(taken).toHaveLength(slots.length);
  });

  it("stores one booking when a student sends the same one several times at once, and answers each", async () => {
    // The race above leaves its bookings behind, and the single row expected below counts
    // everything student2 has.
    await k.s.app.db.deleteFrom("subscribes").execute();
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => k.create("student2", "2026-09-06", "08:00", "09:00")),
    );
    // The five repeats are answered as successes like the first, so a client that sends again
    // after a lost reply sees no error.
    expect(replies.map((r) => r.msg)).toEqual(Array(6).fill(""));
    expect(await k.bookingsOf("student2")).toHaveLength(1);
  });

  it("passes a cancelled record to one of two students re-booking it at once", async () => {
    // The record starts out cancelled, and all three requests want to take it over; two of them
    // come from the same student, so a repeat by the winner is refused as well.
    const cancelled = await k.insert("student7", "2026-09-07T08:00:00", { Status: 3 });
    const rebook = (name: string) =>
      k.as(name, "api/Subscribe/Edit", { Id: cancelled, Status: 1, StudentId: k.id(name) });
    const replies = await Promise.all([rebook("student2"), rebook("student7"), rebook("student2")]);
    // Which student wins is left open, as it depends on timing; the test only asks for a single
    // success and a record that ends up approved.
    expect(replies.filter((r) => r.msg === "")).toHaveLength(1);
    expect((await k.stored(cancelled)).Status).toBe(2);
  });
});

// The setting applies to the whole service, so this test starts its own school and closes it even
// when an expectation fails.
describe("approval by hand", () => {
  it("leaves a new booking pending when auto-approval is off", async () => {
    const k = await school({ autoApprove: false });
    try {
      expect((await k.create("student2", "2026-09-03", "08:00", "09:00")).msg).toBe("");
      expect((await k.bookingsOf("student2"))[0]!.Status).toBe(1);
    } finally {
      await k.s.close();
    }
  });
});

// These tests only read, so they share one set of bookings laid out once. Today holds four, one of
// them cancelled and one in subject one; the past holds three signed-off lessons, two of them
// rated by the student. Adding a booking here changes the counts expected below.
describe("listings", () => {
  let k: School;
  let s: TestService;
  beforeAll(async () => {
    k = await school();
    s = k.s;
    await k.insert("student2", `${TODAY}T14:00:00`, { Status: 2 });
    await k.insert("student7", `${TODAY}T14:00:00`, { Status: 2 });
    await k.insert("student7", `${TODAY}T08:00:00`, { Status: 3 });
    await k.insert("student1", `${TODAY}T09:00:00`, { Status: 2, Subject: 1 });
    await k.insert("student2", "2026-09-02T08:00:00", { Status: 1 });
    await k.insert("student2", "2026-08-20T08:00:00", {
      Status: 7,
      StudentGrade: 4,
      StudentJudgement: "不错",
      TeacherGrade: 5,
      TeacherJudgement: "进步很快，注意观察后视镜",
      Sign: "2026-08-20 08:01:00",
      Out: "2026-08-20 09:00:00",
    });
    await k.insert("student7", "2026-08-25T08:00:00", { Status: 7, StudentGrade: 5, StudentJudgement: "好" });
    // Signed off but without a student's rating, so it must stay out of the reviews and of the
    // average grade.
    await k.insert("student7", "2026-08-26T08:00:00", { Status: 7 });
  });
  afterAll(() => s.close());

  // Checks that the request was accepted before handing over the rows, so an unexpected refusal
  // shows its message and is not taken for an empty list.
  const list = async (who: string, params: Record<string, string | number | null>) => {
    const reply = await k.as(who, "api/Subscribe/PagedList", params);
    expect(reply.msg).toBe("");
    return reply.data as Subscribe[];
  };

  // The day view has to show which slots are taken without telling by whom: other students' rows
  // keep their time and status but lose the student's id, name, number and picture. student1's
  // 09:00 lesson is missing because it is in subject one.
  it("answers the day view with the coach's day in the subject, other students without their details", async () => {
    const rows = await list("student2", {
      subject: 2,
      teacherId: k.id("coach1"),
      sdt: "2026/09/01 00:00:00",
      edt: "2026/09/01 23:59:59",
    });
    expect(rows.map((r) => [r.StartTime, r.StudentId, r.Status])).toEqual([
      ["2026-09-01T08:00:00", undefined, 3],
      ["2026-09-01T14:00:00", k.id("student2"), 2],
      ["2026-09-01T14:00:00", undefined, 2],
    ]);
    // Follows the order checked above: the cancelled 08:00 lesson, then the caller's own at 14:00,
    // then the other student's.
    const [cancelled, own, other] = rows;
    expect(own).toMatchObject({ FullName: "刘婷", Mobile: "13700000002" });
    for (const row of [cancelled!, other!]) {
      expect(row).not.toHaveProperty("FullName");
      expect(row).not.toHaveProperty("Mobile");
      expect(row).not.toHaveProperty("Photo");
    }
    // Fixes the order of the fields as well as their names, which the comparison of sorted names
    // further down does not.
    expect(Object.keys(own!)).toEqual([
      "Id",
      "StartTime",
      "EndTime",
      "Subject",
      "StudentId",
      "TeacherId",
      "Status",
      "Sign",
      "Out",
      "TeacherGrade",
      "TeacherJudgement",
      "StudentGrade",
      "StudentJudgement",
      "FullName",
      "Mobile",
      "Photo",
    ]);
  });

  it("answers a student's own lessons by day, from a day on, and page by page", async () => {
    // The end of the day bounds this list to one lesson; the next request leaves it out and so
    // also gets the lesson of 2026-09-02.
    const today = await list("student2", {
      sdt: "2026/09/01 00:00:00",
      edt: "2026/09/01 23:59:59",
      StudentId: k.id("student2"),
      size: 30,
    });
    expect(today.map((r) => r.StartTime)).toEqual(["2026-09-01T14:00:00"]);
    const fromToday = await list("student2", {
      StudentId: k.id("student2"),
      subject: null,
      page: 1,
      size: 100,
      sdt: "2026-09-01 00:00:00",
    });
    expect(fromToday.map((r) => r.StartTime)).toEqual(["2026-09-01T14:00:00", "2026-09-02T08:00:00"]);
    // The parameter is written in lower case here and in capitals for the coach below, so names
    // must be matched whatever their case. Three lessons at two to a page give 2, 1 and none: a
    // page past the end is empty and not an error.
    const pages = await Promise.all(
      [1, 2, 3].map((page) => list("student2", { studentid: k.id("student2"), page, size: 2 })),
    );
    expect(pages.map((p) => p.map((r) => r.StartTime.slice(0, 10)))).toEqual([
      ["2026-08-20", "2026-09-01"],
      ["2026-09-02"],
      [],
    ]);
    // Without a filter a student gets their own.
    expect(await list("student2", {})).toHaveLength(3);
  });

  // With no subject or status given, the coach sees all four of today's bookings, the cancelled
  // one and student1's subject-one lesson among them.
  it("answers the coach's schedule with the students' names, numbers and pictures", async () => {
    const rows = await list("coach1", {
      TEACHERID: k.id("coach1"),
      size: 20,
      page: 1,
      sdt: "2026-09-01 00:00:00",
      edt: "2026-09-01 23:59:59",
    });
    expect(rows).toHaveLength(4);
    expect(rows.every((r) => typeof r.FullName === "string" && r.Mobile?.startsWith("137"))).toBe(true);
  });

  // The lesson of 2026-08-25 comes before that of 2026-08-20, the reverse of the day view's order.
  // The unrated lesson of 2026-08-26 is left out.
  it("answers a coach's reviews newest first, with names and pictures but no numbers", async () => {
    const rows = await list("student1", { teacherId: k.id("coach1"), stg: 0, page: 1, size: 10, status: 7 });
    expect(rows.map((r) => [r.StudentJudgement, r.FullName])).toEqual([
      ["好", "郑浩"],
      ["不错", "刘婷"],
    ]);
    expect(rows.every((r) => r.Mobile === undefined && r.Photo !== undefined)).toBe(true);
    // Even the coach, who sees the numbers in the schedule, gets none in the review listing: the
    // kind of listing decides this as well as the caller.
    const own = await list("coach1", { teacherId: k.id("coach1"), stg: 0, page: 1, size: 10, status: 7 });
    expect(own.map((r) => [r.FullName, r.Mobile])).toEqual([
      ["郑浩", undefined],
      ["刘婷", undefined],
    ]);
  });

  // One lesson is requested by different callers through two listings, and the exact set of fields
  // is compared. A field added to the replies fails here until it is decided who may see it.
  describe("what a caller sees of student2's reviewed lesson with coach1", () => {
    // What another student learns from the day view: when the lesson is and that it is taken, with
    // nothing about the student.
    const SLOT = ["Id", "StartTime", "EndTime", "Subject", "TeacherId", "Status"];
    // Adds the student's own rating, name and picture, but neither the coach's judgement of the
    // student nor the student's id.
    const REVIEW = [...SLOT, "StudentGrade", "StudentJudgement", "FullName", "Photo"];
    // For the student, the coach and the administrator: both sides' grades and the sign-in and
    // sign-out times.
    const WHOLE = [
      ...SLOT,
      "StudentId",
      "Sign",
      "Out",
      "TeacherGrade",
      "TeacherJudgement",
      "StudentGrade",
      "StudentJudgement",
      "FullName",
      "Photo",
    ];
    const dayView = { subject: 2, sdt: "2026/08/20 00:00:00", edt: "2026/08/20 23:59:59" };
    const reviews = { stg: 0, page: 1, size: 10, status: 7 };
    it.each([
      // caller, listing, the fields shown (besides Mobile, which only the day view of one's own shows)
      ["student7", dayView, SLOT],
      ["student1", reviews, REVIEW],
      ["student7", reviews, REVIEW],
      ["student2", reviews, WHOLE],
      ["student2", dayView, [...WHOLE, "Mobile"]],
      ["coach1", reviews, WHOLE],
      ["coach1", dayView, [...WHOLE, "Mobile"]],
      ["admin", reviews, WHOLE],
    ])("%s in %o", async (who, params, fields) => {
      const rows = await list(who, { ...params, teacherId: k.id("coach1") });
      // Picked by its start, because the review listing also holds student7's lesson.
      const row = rows.find((r) => r.StartTime === "2026-08-20T08:00:00");
      expect(row).toBeDefined();
      // Both sides are sorted, so only the presence of fields counts. An extra field fails the
      // test as surely as a missing one.
      expect(Object.keys(row!).sort()).toEqual([...fields].sort());
      if (fields.includes("TeacherJudgement")) expect(row!.TeacherJudgement).toBe("进步很快，注意观察后视镜");
      if (fields.includes("StudentJudgement"))
        expect(row).toMatchObject({ StudentJudgement: "不错", FullName: "刘婷" });
    });
  });

  // Asking for someone else's bookings is refused with a message, not answered with an empty list.
  it("keeps each caller to their own", async () => {
    const refused = async (who: string, params: Record<string, number>, msg: string) =>
      expect((await k.as(who, "api/Subscribe/PagedList", params)).msg).toBe(msg);
    await refused("student2", { StudentId: k.id("student7") }, "只能查看自己的预约");
    await refused("coach1", { teacherId: k.id("coach2") }, "只能查看自己的课程");
    // The date is well formed but is not in the calendar, so it must be refused and not rolled
    // over into March. The cast is there because the helper's parameters are typed as numbers.
    await refused("student2", { sdt: "2026-02-30" } as never, "开始时间不正确");
    // A coach's listing holds their own lessons whatever student is asked for.
    expect(await list("coach2", { StudentId: k.id("student2") })).toEqual([]);
  });

  it("sums up a coach's grades from the students' ratings of signed-off lessons", async () => {
    const grade = async (teacher: string) =>
      (await k.as("student2", "api/Subscribe/GetTeacherGrade", { teacherId: k.id(teacher), status: 7 }))
        .data as GradeSummary[];
    // student2 gave 4 and student7 gave 5, so the average is 9 / 2 = 4.5 over two ratings;
    // counting the unrated lesson would change both numbers.
    expect(await grade("coach1")).toEqual([{ AvgGrade: 4.5, Times: 2 }]);
    // A coach without ratings gets an empty list and not an average of 0.
    expect(await grade("coach2")).toEqual([]);
  });
});
