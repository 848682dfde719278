/*
 * Runs whole reminder rounds against a test database and checks which messages come out, to whom
 * and in what order. Most tests book lessons straight into the tables, move the service's clock to
 * a school time, run one round and look only at the notices that round added. The twin tests run
 * two services on one database, where the rows a round claims, and not the lease alone, must keep
 * a reminder from going out twice. The last tests call the coach's text builder directly, with no
 * database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SubscribeStatus as S } from "@school/protocol";
import { startTestService, startTwinServices, type TestService } from "../testing";
import { epochOfLocal } from "./time";
import { COACH_LIST_MAX_CHARS, reminderRound, reminderTexts } from "./reminders";

// Reminders of tomorrow's lessons, with the school's clock moved to the evening before
// (SQLite here, PostgreSQL under TEST_DATABASE_URL). The test clock starts on 2026-09-01.

const TZ = "Asia/Shanghai";
const at = (local: string) => epochOfLocal(local, TZ);
/**
 * Tomorrow only as seen from a round on 2026-09-01; tests that run their round on 2026-09-02 pass
 * the lesson's day themselves.
 */
const TOMORROW = "2026-09-02";

// Demo people: two students of the coach 王建国, and a student of another coach.
const STUDENT_1 = "13700000001";
const STUDENT_2 = "13700000002";
const STUDENT_3 = "13700000003";
const COACH = "13800000001";

async function idOf(s: TestService, mobile: string) {
  const row = await s.app.db.selectFrom("users").select("Id").where("Mobile", "=", mobile).executeTakeFirstOrThrow();
  return row.Id;
}

/**
 * Read from the student's own row, so that a lesson booked by these tests has the coach that the
 * expected texts and numbers rely on.
 */
async function coachOf(s: TestService, studentMobile: string) {
  const row = await s.app.db
    .selectFrom("students")
    .innerJoin("users", "users.Id", "students.UserId")
    .select("students.TeacherId")
    .where("users.Mobile", "=", studentMobile)
    .executeTakeFirstOrThrow();
  return row.TeacherId!;
}

/** Tomorrow's lesson of a student with the student's own coach; its booking's id. */
async function lesson(s: TestService, student: string, start: string, end: string, Status: number, day = TOMORROW) {
  // Written straight to the table, so a test can book any status, or several bookings in the same
  // hour.
  const { Id } = await s.app.db
    .insertInto("subscribes")
    .values({
      StartTime: `${day}T${start}:00`,
      EndTime: `${day}T${end}:00`,
      Subject: 2,
      StudentId: await idOf(s, student),
      TeacherId: await coachOf(s, student),
      Status,
    })
    .returning("Id")
    .executeTakeFirstOrThrow();
  return Id;
}

const setConfig = (s: TestService, mobile: string, Config: string | null) =>
  s.app.db.updateTable("users").set({ Config }).where("Mobile", "=", mobile).execute();

/** Everyone turns pushed messages on, as a user must for reminders to reach them. */
const pushForAll = (s: TestService) => s.app.db.updateTable("users").set({ Config: '{"push":true}' }).execute();

/** Runs a round at a school time, and what it sent. */
async function roundAt(s: TestService, local: string) {
  // The clock stays at this time after the call, so the rounds of one test run in the order of
  // their school times.
  s.clock.now = at(local);
  const before = s.notices.length;
  const result = await s.app.sendReminders();
  // A round only hands its messages to the sender; without waiting for the queue to empty, the
  // slice below could miss some of them.
  await s.app.sms.idle();
  return { result, sent: s.notices.slice(before) };
}

const studentText = "【Corvanta】提醒：您明天08:00-09:00有科目二练车课，教练王建国。";

describe("lesson reminders", () => {
  let s: TestService;
  beforeEach(async () => {
    s = await startTestService();
    // The demo's own bookings would be reminded too: each test books its own lessons.
    await s.app.db.deleteFrom("subscribes").execute();
    await pushForAll(s);
  });
  afterEach(() => s.close());

  it("reminds the student and sends the coach the day's list, once, from the reminder time on", async () => {
    // Booked later lesson first: the round sorts by start time, so 08:00 must still come first,
    // both among the students and inside the coach's list.
    await lesson(s, STUDENT_2, "10:00", "11:00", S.预约成功);
    await lesson(s, STUDENT_1, "08:00", "09:00", S.预约成功);

    // A minute before the window the round returns before it claims anything, so nothing stands in
    // the way of the 19:00 round.
    expect((await roundAt(s, "2026-09-01T18:59:00")).sent).toEqual([]);
    const { sent } = await roundAt(s, "2026-09-01T19:00:00");
    // The exact order is checked: students by lesson time first, then the coaches.
    expect(sent).toEqual([
      { mobile: STUDENT_1, text: studentText },
      { mobile: STUDENT_2, text: "【Corvanta】提醒：您明天10:00-11:00有科目二练车课，教练王建国。" },
      { mobile: COACH, text: "【Corvanta】提醒：您明天的课：08:00陈晓明，10:00刘婷。" },
    ]);
    // The 19:00 round left a row for each reminder, and those keys are not sent again for the rest
    // of the evening.
    expect((await roundAt(s, "2026-09-01T19:01:00")).sent).toEqual([]);
    expect((await roundAt(s, "2026-09-01T23:59:00")).sent).toEqual([]);
  });

  it("reminds of approved lessons only: none for pending, cancelled, refused or finished bookings", async () => {
    for (const [student, status] of [
      [STUDENT_1, S.预约中],
      [STUDENT_1, S.预约取消],
      [STUDENT_2, S.已签到],
      [STUDENT_2, S.已签退],
    ] as const)
      await lesson(s, student, "08:00", "09:00", status);
    await lesson(s, STUDENT_3, "14:00", "15:00", S.预约成功);
    const { sent } = await roundAt(s, "2026-09-01T19:00:00");
    // This student has another coach, whose number is looked up; both sides are sorted because
    // only the set of receivers matters here.
    expect(sent.map((n) => n.mobile).sort()).toEqual([STUDENT_3, await mobileOfCoachOf(s, STUDENT_3)].sort());
  });

  it("reminds of a lesson approved later in the evening, but not of one cancelled before the round", async () => {
    const later = await lesson(s, STUDENT_1, "08:00", "09:00", S.预约中);
    const cancelled = await lesson(s, STUDENT_2, "10:00", "11:00", S.预约成功);
    await s.app.db.updateTable("subscribes").set({ Status: S.预约取消 }).where("Id", "=", cancelled).execute();
    // Neither booking is approved at this time, so no key is claimed, and the later round is free
    // to send the reminder.
    expect((await roundAt(s, "2026-09-01T19:00:00")).sent).toEqual([]);
    await s.app.db.updateTable("subscribes").set({ Status: S.预约成功 }).where("Id", "=", later).execute();
    const { sent } = await roundAt(s, "2026-09-01T21:00:00");
    // The coach's list goes out in this round too, so the student's message is looked for among
    // the others.
    expect(sent).toContainEqual({ mobile: STUDENT_1, text: studentText });
    expect(sent.some((n) => n.mobile === STUDENT_2)).toBe(false);
  });

  it.each([
    ["turned off", '{"removeQuesIds":[3],"push":false}'],
    ["never set", null],
    ["not in the settings", '{"removeQuesIds":[3]}'],
    ["not true", '{"push":"true"}'],
    ["unreadable", "{push:true"],
  ])(
    "sends nothing to a student whose push switch shows off (%s); the coach's list still names them",
    async (_, config) => {
      // Only a JSON object whose push is the boolean true counts as on: the text "true", a missing
      // key, null and text that does not parse all read as off.
      await setConfig(s, STUDENT_1, config);
      await lesson(s, STUDENT_1, "08:00", "09:00", S.预约成功);
      await lesson(s, STUDENT_2, "10:00", "11:00", S.预约成功);
      const { sent } = await roundAt(s, "2026-09-01T19:00:00");
      // The coach's list depends on the coach's own switch alone, so a student who gets no message
      // is still a lesson in it.
      expect(sent.map((n) => n.mobile)).toEqual([STUDENT_2, COACH]);
      expect(sent[1]!.text).toContain("08:00陈晓明");
    },
  );

  it("sends the coach no list when the coach's switch is off", async () => {
    await setConfig(s, COACH, '{"push":false}');
    await lesson(s, STUDENT_2, "14:00", "15:00", S.预约成功, "2026-09-03");
    // A list held back by the switch is not claimed either, so a coach who turns it on later that
    // evening could still get it.
    expect((await roundAt(s, "2026-09-02T19:00:00")).sent.map((n) => n.mobile)).toEqual([STUDENT_2]);
  });

  it("a late run sends the evening's reminders until midnight, and none once the lesson day has begun", async () => {
    await lesson(s, STUDENT_1, "08:00", "09:00", S.预约成功);
    // Half past midnight already belongs to the next day: a round takes lessons from 00:00 of
    // tomorrow up to, but not including, 00:00 of the day after.
    await lesson(s, STUDENT_2, "00:30", "01:30", S.预约成功, "2026-09-03");
    // Down all evening, back after midnight: the day's lessons are not reminded any more.
    expect((await roundAt(s, "2026-09-02T00:10:00")).sent).toEqual([]);
    expect((await roundAt(s, "2026-09-02T07:59:00")).sent).toEqual([]);
    // Back at 23:30 the next evening: that evening's reminders still go out.
    const { sent } = await roundAt(s, "2026-09-02T23:30:00");
    // By now the 08:00 lesson of 2026-09-02 is today's, so it appears neither as a reminder nor in
    // the coach's list.
    expect(sent.map((n) => n.mobile)).toEqual([STUDENT_2, COACH]);
    expect(sent[0]!.text).toBe("【Corvanta】提醒：您明天00:30-01:30有科目二练车课，教练王建国。");
  });
});

async function mobileOfCoachOf(s: TestService, student: string) {
  const row = await s.app.db
    .selectFrom("users")
    .select("Mobile")
    .where("Id", "=", await coachOf(s, student))
    .executeTakeFirstOrThrow();
  return row.Mobile!;
}

describe("reminders with two service processes on one database", () => {
  let twins: Awaited<ReturnType<typeof startTwinServices>>;
  let a: TestService;
  let b: TestService;
  // Both tests below share this database, and the bookings of the first stay in it. The second
  // books for 2026-09-03, which a round on 2026-09-02 reads without meeting them.
  beforeAll(async () => {
    twins = await startTwinServices();
    [a, b] = twins.services;
    await a.app.db.deleteFrom("subscribes").execute();
    await pushForAll(a);
  });
  // If the start itself fails, twins is still unset; the optional call keeps a second error from
  // covering the first.
  afterAll(() => twins?.close());

  it("sends each reminder once, whichever process runs, with the job's lease held or lost", async () => {
    // Three students in each hour from 06:00 to 15:00 make thirty lessons. No student has the same
    // hour twice, so text and number together identify a reminder.
    for (let i = 0; i < 30; i++) {
      const hour = String(6 + Math.floor(i / 3)).padStart(2, "0");
      await lesson(a, [STUDENT_1, STUDENT_2, STUDENT_3][i % 3]!, `${hour}:00`, `${hour}:50`, S.预约成功);
    }
    a.clock.now = at("2026-09-01T19:00:00");
    const rounds = await Promise.all([a.app.sendReminders(), b.app.sendReminders()]);
    // One process holds the job; the other finds it held.
    expect(rounds.filter((r) => r === null)).toHaveLength(1);
    // The lease is lost (a process stalled past it): the other takes the job, and sends nothing again.
    await a.app.db.deleteFrom("leases").execute();
    a.clock.now = at("2026-09-01T19:01:00");
    await Promise.all([a.app.sendReminders(), b.app.sendReminders()]);
    await a.app.db.deleteFrom("leases").execute();
    // Started in the other order this time, so that each process gets a turn at being first.
    await Promise.all([b.app.sendReminders(), a.app.sendReminders()]);
    // Either process may have won any of the claims, so both queues have to empty before the
    // notices are counted.
    await Promise.all([a.app.sms.idle(), b.app.sms.idle()]);

    const sent = [...a.notices, ...b.notices];
    const toStudents = sent.filter((n) => n.mobile.startsWith("137"));
    expect(toStudents).toHaveLength(30);
    // The count of thirty alone could hide one reminder sent twice and another lost; thirty
    // different ones rule that out.
    expect(new Set(toStudents.map((n) => n.text + n.mobile)).size).toBe(30);
    // Two coaches teach these students: one list each.
    expect(sent.filter((n) => n.mobile.startsWith("138"))).toHaveLength(2);
  });

  it("sends each reminder once when both processes run a round at the same time", async () => {
    // A lease that runs out at once stands for a process that stalled past its lease while
    // another took the job: both rounds read and claim together.
    await lesson(a, STUDENT_1, "18:00", "19:00", S.预约成功, "2026-09-03");
    await lesson(a, STUDENT_3, "18:00", "19:00", S.预约成功, "2026-09-03");
    const sent: string[] = [];
    // Notes which process sent each message as a prefix of two characters, such as "a:", which the
    // comparison below cuts off again.
    const sender = (process: string) => ({
      sendCode: async () => undefined,
      sendNotice: async (mobile: string) => void sent.push(`${process}:${mobile}`),
    });
    const options = (holder: string) => ({
      holder,
      now: at("2026-09-02T19:00:00"),
      timeZone: TZ,
      from: "19:00",
      leaseMs: 0,
    });
    // Called directly and not through the services, because the test needs its own lease time and
    // sender.
    const rounds = await Promise.all([
      reminderRound(a.app.db, sender("a"), options("a")),
      reminderRound(b.app.db, sender("b"), options("b")),
    ]);
    // A null would mean that one round was stopped by the lease, and then the claims would not
    // have been contested at all.
    expect(rounds.every((r) => r !== null)).toBe(true);
    // Two lessons and two coaches make four keys. Each is inserted by one round and skipped by the
    // other, so four messages go out, whichever process sends them.
    expect(sent.map((m) => m.slice(2)).sort()).toEqual(
      [STUDENT_1, STUDENT_3, COACH, await mobileOfCoachOf(a, STUDENT_3)].sort(),
    );
  });
});

describe("the coach's list", () => {
  const day = (entries: [string, string][]) =>
    entries.map(([start, student]) => ({ start: `${TOMORROW}T${start}:00`, student }));

  it("lists every lesson when it fits one message", () => {
    expect(reminderTexts.coach(day([["08:00", "陈晓明"]]))).toBe("【Corvanta】提醒：您明天的课：08:00陈晓明。");
  });

  it("names whole entries only and counts all the lessons when the list is long", () => {
    // In full this list would take 105 characters. The opening takes 19 and the closing count 6,
    // which leaves 45 of the 70: five entries with their commas need 42, six would need 50, so
    // five are shown in a text of 67.
    const names = ["陈晓明", "欧阳娜娜", "刘婷", "赵磊", "孙悦", "周强", "吴佳怡", "郑浩", "王芳", "司马相如"];
    const lessons = day(names.map((n, i) => [`${String(7 + i).padStart(2, "0")}:00`, n]));
    const text = reminderTexts.coach(lessons);
    expect(text.length).toBeLessThanOrEqual(COACH_LIST_MAX_CHARS);
    expect(text).toMatch(/^【Corvanta】提醒：您明天的课：07:00陈晓明，08:00欧阳娜娜，.*等10节课。$/);
    // Cuts off the fixed opening and the closing count, leaving just the entries.
    const shown = text.slice("【Corvanta】提醒：您明天的课：".length, -"等10节课。".length).split("，");
    // Compared with the first lessons in full, so a name cut in half, a skipped lesson or a
    // changed order would fail.
    expect(shown).toEqual(lessons.slice(0, shown.length).map((l) => `${l.start.slice(11, 16)}${l.student}`));
    expect(shown.length).toBeLessThan(names.length);
  });
});
