/*
 * Tests how a waiting student gets a place in a full slot: joining and leaving the queue, the
 * timed hold on a freed place, its passing on, and two places freed at the same time. `schoolOn`
 * logs the users in and gives short helpers over one service, and `freshEachTime` shares that
 * service among the tests of a block and resets its bookings, waits, notices and clock after each.
 * Most tests fill a slot directly in the database, queue students through the API, free the place,
 * then check states, notices and rows. The last two blocks run the same race, between two services
 * or between two real processes on one SQLite file, depending on `TEST_DATABASE_URL`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { leaveContent, parseReply, type Envelope, type SlotWait, type User } from "@school/protocol";
import { startTestService, startTwinServices, type TestService } from "../testing";
import type { Settings } from "../settings";
import { commandActor } from "./audit";
import { cancelBooking, decideBooking } from "./booking";
import { moveLesson } from "./leave";
import { epochOfLocal, localDateTime } from "./time";
import { HELD_FOR_OTHERS, TOO_MANY_WAITS, waitlistRules } from "./waitlist";

// The test clock stands at 2026-09-01 10:00 in the school's time zone. coach1 teaches
// student2 and student7 (subject two) and student1 (subject one, the same slots); the
// places of coach1's slots are filled with bookings of students of other coaches, which
// count towards the slot as any booking does.
const at = (local: string) => epochOfLocal(local, "Asia/Shanghai");
/**
 * Two days after the test clock, so its slots begin well outside the four-hour limit until a test
 * moves the clock. `heldText` spells the same date out as 9月3日, so the two must change together.
 */
const DAY = "2026-09-03";
/**
 * `schoolOn` and the two-process block log in each of these. A user outside the list, such as
 * coach2, has to be logged in by the test that needs one.
 */
const NAMES = ["student1", "student2", "student4", "student6", "student7", "coach1", "admin"] as const;
type Name = (typeof NAMES)[number];

/**
 * The stored bookings are emptied first, so that a slot is full only through what a test puts
 * there. `others` are further services whose notices count as well.
 */
async function schoolOn(s: TestService, others: TestService[] = []) {
  await s.app.db.deleteFrom("subscribes").execute();
  const users = {} as Record<Name, User>;
  for (const name of NAMES) users[name] = await s.login(name);
  const id = (name: Name) => users[name].Id;
  const mobile = (name: Name) => users[name].Mobile;
  // `on` chooses the service that gets the call, while the Guid remains the one from the login on
  // `s`.
  const as = (name: Name, path: string, params: Record<string, string | number> = {}, on = s) =>
    on.call(path, params, users[name].Guid);
  // The end is the next full hour: "08:00" gives 2026/09/03 08:00 to 2026/09/03 09:00. A start off
  // the hour would get a shortened slot ("08:30" would end at 09:00), so the test of such a slot
  // builds its own parameters.
  const slotParams = (start: string) => ({
    StartTime: `${DAY.replaceAll("-", "/")} ${start}`,
    EndTime: `${DAY.replaceAll("-", "/")} ${String(Number(start.slice(0, 2)) + 1).padStart(2, "0")}:00`,
  });
  const wait = (name: Name, start: string, on = s) => as(name, "api/Subscribe/Wait", slotParams(start), on);
  const unwait = (name: Name, start: string) => as(name, "api/Subscribe/CancelWait", slotParams(start));
  // The subject follows the student: student1 books subject one with coach1, the others subject
  // two. Both compete for the same places.
  const book = (name: Name, start: string) =>
    as(name, "api/Subscribe/Create", {
      ...slotParams(start),
      Subject: name === "student1" ? 1 : 2,
      StudentId: id(name),
      TeacherId: id("coach1"),
      Status: 1,
    });
  /** A booking of coach1's slot held by `name`, as stored. */
  const fill = async (name: Name, start: string, status = 2) => {
    // The row goes straight into the table, past the booking rules, so it can fill a slot whatever
    // the clock or a hold says. Stored texts carry seconds, unlike the request's: "08:00" ends at
    // "09:00:00".
    const end = `${String(Number(start.slice(0, 2)) + 1).padStart(2, "0")}:00:00`;
    const row = await s.app.db
      .insertInto("subscribes")
      .values({
        StartTime: `${DAY}T${start}:00`,
        EndTime: `${DAY}T${end}`,
        Subject: 2,
        StudentId: id(name),
        TeacherId: id("coach1"),
        Status: status,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    return row.Id;
  };
  // A student cancels by editing the booking to status 3. This is the usual way in these tests to
  // free a place.
  const cancel = (name: Name, bookingId: number, on = s) =>
    as(name, "api/Subscribe/Edit", { Id: bookingId, Status: 3 }, on);
  const states = async (name: Name) => (await as(name, "api/Subscribe/WaitList", { day: DAY })).data as SlotWait[];
  // Undefined when the day's list lacks the slot, which makes `toMatchObject` fail rather than
  // pass unnoticed.
  const stateAt = async (name: Name, start: string) =>
    (await states(name)).find((w) => w.StartTime === `${DAY}T${start}:00`);
  // Looks through the notices of each service given, since the one that handles a cancellation may
  // differ from the one that took the wait.
  const noticesTo = (name: Name) => [s, ...others].flatMap((t) => t.notices.filter((n) => n.mobile === mobile(name)));
  return { s, id, as, wait, unwait, book, fill, cancel, states, stateAt, noticesTo };
}

async function school(overrides: Partial<Settings> = {}) {
  return schoolOn(await startTestService(overrides));
}
type School = Awaited<ReturnType<typeof school>>;

/**
 * Gives an empty object that is filled only when `beforeAll` runs. Tests must therefore read
 * `k.wait` and the rest inside their own bodies; taken apart in the `describe` body, the members
 * would still be undefined.
 */
function freshEachTime(overrides: Partial<Settings>): School {
  const k = {} as School;
  beforeAll(async () => {
    Object.assign(k, await school(overrides));
  });
  afterAll(() => k.s.close());
  // Service and logins are kept between tests for speed of setup, so whatever else a test stores,
  // such as a message, it must remove itself.
  afterEach(async () => {
    await k.s.app.db.deleteFrom("subscribes").execute();
    await k.s.app.db.deleteFrom("waitlist").execute();
    k.s.notices.length = 0;
    k.s.clock.now = at("2026-09-01T10:00:00");
  });
  return k;
}

/**
 * Fixed to the 08:00 slot of `DAY`; a test that compares notice texts has to use that slot.
 */
const heldText = (minutes: number) =>
  `【Corvanta】您等候的9月3日08:00-09:00课程有空位了，已为您保留${minutes}分钟，请尽快预约。`;

// With one place a slot, a single `fill` makes it full.
describe("waiting on a full slot", () => {
  const k = freshEachTime({ slotPlaces: 1 });

  it("is refused on a slot with a place, and shows, repeats and ends on a full one", async () => {
    expect((await k.wait("student2", "08:00")).msg).toBe("该时段还有空位，请直接预约");
    await k.fill("student4", "08:00");
    expect(await k.stateAt("student2", "08:00")).toEqual({
      StartTime: `${DAY}T08:00:00`,
      EndTime: `${DAY}T09:00:00`,
      Full: true,
      Waiting: false,
      HeldUntil: null,
    });
    expect((await k.wait("student2", "08:00")).msg).toBe("");
    expect((await k.wait("student2", "08:00")).msg).toBe("");
    // The repeated wait was answered without an error but added no second row.
    expect(await k.s.app.db.selectFrom("waitlist").selectAll().execute()).toHaveLength(1);
    expect(await k.stateAt("student2", "08:00")).toMatchObject({ Full: true, Waiting: true });
    expect((await k.unwait("student2", "08:00")).msg).toBe("");
    expect(await k.stateAt("student2", "08:00")).toMatchObject({ Full: true, Waiting: false });
  });

  it.each([
    ["a slot outside the timetable", "08:30", "该时段不在您的课程表内"],
    ["a slot the student has booked", "08:00", "您已预约该时段的课程"],
  ])("is refused on %s", async (what, start, msg) => {
    // In the first case 08:00 is full, yet 08:30–09:30 is asked for, so the refusal comes from the
    // timetable. In the second the student holds the very booking that fills the slot.
    await k.fill(what === "a slot the student has booked" ? "student2" : "student4", "08:00");
    const reply = await k.as("student2", "api/Subscribe/Wait", {
      StartTime: `${DAY} ${start}`,
      EndTime: `${DAY} ${String(Number(start.slice(0, 2)) + 1).padStart(2, "0")}:${start.slice(3)}`,
    });
    expect(reply.msg).toBe(msg);
  });

  it("holds at most three slots, and ends by itself once the slot starts in less than four hours", async () => {
    for (const start of ["08:00", "09:00", "10:00", "14:00"]) await k.fill("student4", start);
    for (const start of ["08:00", "09:00", "10:00"]) expect((await k.wait("student2", start)).msg).toBe("");
    expect((await k.wait("student2", "14:00")).msg).toBe(TOO_MANY_WAITS);
    // 04:00 on the lesson day: the 08:00 slot is exactly four hours away and still waited on.
    k.s.clock.now = at(`${DAY}T04:00:00`);
    expect((await k.wait("student2", "14:00")).msg).toBe(TOO_MANY_WAITS);
    // One minute later 08:00 is 3 h 59 min away: that wait ends, only two of the three remain, and
    // the wait for 14:00, refused a minute before, is accepted.
    k.s.clock.now = at(`${DAY}T04:01:00`);
    expect(await k.stateAt("student2", "08:00")).toMatchObject({ Waiting: false });
    expect((await k.wait("student2", "08:00")).msg).toBe("请至少提前4小时预约");
    expect((await k.wait("student2", "14:00")).msg).toBe("");
    expect(
      (await k.s.app.db.selectFrom("waitlist").select("StartTime").orderBy("StartTime").execute()).map((w) =>
        w.StartTime.slice(11, 16),
      ),
    ).toEqual(["09:00", "10:00", "14:00"]);
  });
});

describe("a freed place", () => {
  const k = freshEachTime({ slotPlaces: 1, waitlistHoldMinutes: 30 });

  // The order of the two `Wait` calls decides who is first: student2 gets 10:00 to 10:30, student7
  // then 10:30 to 11:00.
  it("is held for the first waiting, refused to others, and passes on when the hold ends unbooked", async () => {
    const taken = await k.fill("student4", "08:00");
    expect((await k.wait("student2", "08:00")).msg).toBe("");
    expect((await k.wait("student7", "08:00")).msg).toBe("");
    expect((await k.cancel("student4", taken)).msg).toBe("");
    expect(k.noticesTo("student2").map((n) => n.text)).toEqual([heldText(30)]);
    expect(k.noticesTo("student7")).toEqual([]);
    expect(await k.stateAt("student2", "08:00")).toMatchObject({ Full: false, HeldUntil: "2026-09-01T10:30:00" });
    // To those without the hold the slot still reads as full, although no booking fills it.
    expect(await k.stateAt("student7", "08:00")).toMatchObject({ Full: true, Waiting: true, HeldUntil: null });
    expect((await k.book("student7", "08:00")).msg).toBe(HELD_FOR_OTHERS);
    // student1 never joined the queue, student7 stands second in it: both get the same refusal.
    expect((await k.book("student1", "08:00")).msg).toBe(HELD_FOR_OTHERS);

    // Still held a moment before the end; passed on at its end, on the next read.
    k.s.clock.now = at("2026-09-01T10:29:59");
    expect((await k.book("student7", "08:00")).msg).toBe(HELD_FOR_OTHERS);
    k.s.clock.now = at("2026-09-01T10:30:00");
    expect(await k.stateAt("student7", "08:00")).toMatchObject({ Full: false, HeldUntil: "2026-09-01T11:00:00" });
    expect(k.noticesTo("student7").map((n) => n.text)).toEqual([heldText(30)]);
    // A hold that ran out costs the student the place in the queue too: student2 no longer waits
    // and is not told again.
    expect((await k.book("student2", "08:00")).msg).toBe(HELD_FOR_OTHERS);
    expect(await k.stateAt("student2", "08:00")).toMatchObject({ Waiting: false, Full: true });

    expect((await k.book("student7", "08:00")).msg).toBe("");
    // Booking uses up the holder's wait, and student2's went with the expired hold, so nothing is
    // left.
    expect(await k.s.app.db.selectFrom("waitlist").selectAll().execute()).toEqual([]);
    expect(k.noticesTo("student2")).toHaveLength(1);
  });

  it("is booked by its holder as usual, and a hold given up passes on at once", async () => {
    const taken = await k.fill("student4", "08:00");
    for (const name of ["student2", "student7", "student1"] as const) await k.wait(name, "08:00");
    await k.cancel("student4", taken);
    // The clock does not move here: giving up the hold alone hands the place to student7.
    expect((await k.unwait("student2", "08:00")).msg).toBe("");
    expect(k.noticesTo("student7").map((n) => n.text)).toEqual([heldText(30)]);
    expect((await k.book("student7", "08:00")).msg).toBe("");
    expect(await k.stateAt("student1", "08:00")).toMatchObject({ Full: true, Waiting: true, HeldUntil: null });
    expect(k.noticesTo("student1")).toEqual([]);
  });

  it.each([
    ["the office rejects a pending booking", 1],
    ["the office cancels a booking", 2],
  ])("is handed over when %s", async (how, status) => {
    const taken = await k.fill("student4", "08:00", status);
    await k.wait("student2", "08:00");
    const rules = waitlistRules(k.s.app.settings);
    const told =
      status === 1
        ? await decideBooking(k.s.app.db, taken, false, commandActor(), k.s.clock.now, rules)
        : await cancelBooking(k.s.app.db, taken, "场地维修", commandActor(), k.s.clock.now, rules);
    // The first entry is there even when nothing is handed over, as the four-hour test below shows
    // with its single entry; the notices to waiting students follow it.
    expect(told?.slice(1)).toEqual([{ mobile: (await k.s.login("student2")).Mobile, text: heldText(30) }]);
    expect(await k.stateAt("student2", "08:00")).toMatchObject({ Full: false });
  });

  it("is handed over when a lesson of a coach asking for leave moves to another coach", async () => {
    const taken = await k.fill("student4", "08:00");
    await k.wait("student2", "08:00");
    const coach = await k.s.login("coach1");
    const content = leaveContent(coach.FullName, DAY, DAY, "参加教练员培训");
    await k.as("coach1", "api/Message/Create", { type: 4, fromId: coach.Id, content, title: "教练请假" });
    // The newest message from coach1 is the leave just asked for.
    const leave = await k.s.app.db
      .selectFrom("messages")
      .select("Id")
      .where("FromId", "=", coach.Id)
      .orderBy("Id", "desc")
      .executeTakeFirstOrThrow();
    const coach2 = (await k.s.login("coach2")).Id;
    const rules = waitlistRules(k.s.app.settings);
    const move = { leaveId: leave.Id, bookingId: taken, teacherId: coach2 };
    const { freed } = await moveLesson(k.s.app.db, move, 1, commandActor(), k.s.clock.now, rules);
    expect(freed).toEqual([{ mobile: (await k.s.login("student2")).Mobile, text: heldText(30) }]);
    // `afterEach` does not clear messages, so the leave would otherwise remain for later tests.
    await k.s.app.db.deleteFrom("messages").where("Id", "=", leave.Id).execute();
  });

  it("is not handed over within four hours of the lesson, when no one may book it", async () => {
    await k.fill("student4", "14:00");
    const taken = await k.fill("student6", "08:00");
    await k.wait("student2", "08:00");
    // 08:00 is now three and a half hours away. The wait is dropped, not kept for later.
    k.s.clock.now = at(`${DAY}T04:30:00`);
    const rules = waitlistRules(k.s.app.settings);
    const told = await cancelBooking(k.s.app.db, taken, "场地维修", commandActor(), k.s.clock.now, rules);
    expect(told).toHaveLength(1);
    expect(await k.s.app.db.selectFrom("waitlist").selectAll().execute()).toEqual([]);
  });
});

// In one process SQLite's wait for a lock would stop the other service too: on SQLite the
// race runs between two processes, below.
describe.runIf(process.env.TEST_DATABASE_URL)("two places freed at once", () => {
  it("go to the first two waiting, once each, across two services", async () => {
    const twins = await startTwinServices({ slotPlaces: 2 });
    const [a, b] = twins.services;
    try {
      const k = await schoolOn(a, [b]);
      for (const start of ["08:00", "09:00", "10:00"]) {
        const taken = [await k.fill("student4", start), await k.fill("student6", start)];
        for (const name of ["student1", "student7", "student2"] as const)
          expect((await k.wait(name, start)).msg).toBe("");
        // One cancellation goes through each service at the same time. If both handed their place
        // to the first in the queue, student7 would hold nothing.
        const replies = await Promise.all([k.cancel("student4", taken[0]!, a), k.cancel("student6", taken[1]!, b)]);
        expect(replies.map((r) => r.msg)).toEqual(["", ""]);
        const held = await a.app.db
          .selectFrom("waitlist")
          .select("StudentId")
          .where("StartTime", "=", `${DAY}T${start}:00`)
          .where("HeldUntil", "is not", null)
          .orderBy("StudentId")
          .execute();
        // Compared as a set, by number: which cancellation served whom is not fixed.
        expect(held.map((h) => h.StudentId)).toEqual([k.id("student1"), k.id("student7")].sort((x, y) => x - y));
        expect((await k.book("student2", start)).msg).toBe(HELD_FOR_OTHERS);
      }
      // One notice for each of the three slots, added up over both services.
      expect(k.noticesTo("student1")).toHaveLength(3);
      expect(k.noticesTo("student7")).toHaveLength(3);
      expect(k.noticesTo("student2")).toEqual([]);
    } finally {
      await twins.close();
    }
  });
});

describe.skipIf(process.env.TEST_DATABASE_URL)("two places freed at once in two processes on one SQLite file", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-waitlist-"));
  const file = path.join(dir, "school.db");
  // The ranges 19301–19800 and 19901–20400 do not overlap, so the two processes never draw the
  // same port.
  const ports = [19301 + Math.floor(Math.random() * 500), 19901 + Math.floor(Math.random() * 500)];
  const children: ChildProcess[] = [];
  const users = {} as Record<Name, User>;
  const tsx = path.resolve(import.meta.dirname, "../../../node_modules/.bin/tsx");

  const start = async (port: number) => {
    const child = spawn(tsx, ["server/src/server.ts"], {
      cwd: path.resolve(import.meta.dirname, "../../.."),
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: `sqlite:${file}`,
        SLOT_PLACES: "2",
        SCRYPT_COST: "16",
        LOG_LEVEL: "silent",
        APP_DIR: dir,
      },
      stdio: "ignore",
    });
    // Noted before the wait below, so that `afterAll` also stops a process that never answered.
    children.push(child);
    // Up to 200 tries with pauses of 100 ms, about 20 seconds. A refused connection counts as not
    // yet up. Both starts together still fit into the 60 seconds of `beforeAll`.
    for (let i = 0; i < 200; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("service did not start");
  };
  const call = async (port: number, name: Name, path: string, params: Record<string, string | number>) => {
    const query = new URLSearchParams({ callback: "cb", Guid: users[name].Guid, ...params } as Record<string, string>);
    const body = await (await fetch(`http://127.0.0.1:${port}/${path}?${query}`)).text();
    // The reply is wrapped in the callback named in the query, so both names must match.
    return parseReply(body, "cb") as Envelope;
  };

  beforeAll(async () => {
    await start(ports[0]!);
    await start(ports[1]!);
    // The logins go to the first process only; the second is later called with the same Guids.
    for (const name of NAMES) {
      const query = new URLSearchParams({ callback: "cb", userName: name, password: "demo1234" });
      const body = await (await fetch(`http://127.0.0.1:${ports[0]!}/api/Home/Login?${query}`)).text();
      users[name] = (parseReply(body, "cb") as Envelope).Data as User;
    }
  }, 60_000);
  afterAll(async () => {
    for (const child of children) {
      child.kill("SIGTERM");
      // Each process must be gone before the directory with its database is deleted.
      await new Promise((r) => child.once("exit", r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("go to the first two waiting, once each", async () => {
    const db = new SQLite(file);
    // These processes run on the real clock, so the days are counted from today and the outbox is
    // read only from this moment on.
    const since = Date.now();
    try {
      // Days four to six from today hold no demo lessons of coach1's.
      const today = localDateTime(Date.now(), "Asia/Shanghai").slice(0, 10);
      for (const offset of [4, 5, 6]) {
        // The date is read as UTC midnight and written back as UTC, so whole days never slip:
        // 2026-09-01 and offset 4 give 2026-09-05.
        const day = new Date(Date.parse(today) + offset * 86_400_000).toISOString().slice(0, 10);
        const insert = db.prepare(
          `insert into subscribes ("StartTime", "EndTime", "Subject", "StudentId", "TeacherId", "Status") values (?, ?, 2, ?, ?, 2)`,
        );
        const taken = ["student4", "student6"].map(
          (name) =>
            insert.run(`${day}T08:00:00`, `${day}T09:00:00`, users[name as Name].Id, users.coach1.Id).lastInsertRowid,
        );
        const slot = { StartTime: `${day} 08:00`, EndTime: `${day} 09:00` };
        for (const name of ["student1", "student7", "student2"] as const)
          expect((await call(ports[0]!, name, "api/Subscribe/Wait", slot)).Msg).toBe("");
        const replies = await Promise.all([
          call(ports[0]!, "student4", "api/Subscribe/Edit", { Id: Number(taken[0]), Status: 3 }),
          call(ports[1]!, "student6", "api/Subscribe/Edit", { Id: Number(taken[1]), Status: 3 }),
        ]);
        expect(replies.map((r) => r.Msg)).toEqual(["", ""]);
        const held = db
          .prepare(
            `select "StudentId" from waitlist where "StartTime" = ? and "HeldUntil" is not null order by "StudentId"`,
          )
          .all(`${day}T08:00:00`) as { StudentId: number }[];
        expect(held.map((h) => h.StudentId)).toEqual([users.student1.Id, users.student7.Id].sort((x, y) => x - y));
      }
      // Each told once a slot: the outbox holds one notice per hold (sealed, so counted by number).
      await new Promise((r) => setTimeout(r, 500));
      const told = db
        .prepare(`select "Mobile", count(*) as n from sms_outbox where "CreatedAt" >= ? group by "Mobile"`)
        .all(since) as { Mobile: string; n: number }[];
      // The whole result is compared, so it also proves that student2 and the two who cancelled
      // were sent nothing.
      expect(Object.fromEntries(told.map((t) => [t.Mobile, t.n]))).toEqual({
        [users.student1.Mobile]: 3,
        [users.student7.Mobile]: 3,
      });
    } finally {
      db.close();
    }
  });
});
