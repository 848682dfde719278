/*
 * Checks how long a session that has been read once goes on being accepted from memory. Requests
 * to one endpoint return 200 or 401 while the tests move the clock, delete rows directly or change
 * a password. The cache keeps entries for 1000 ms, except in the last test, which turns it off.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import { resetPasswordOf } from "./office";
import { commandActor } from "./audit";

const DAY = 24 * 60 * 60 * 1000;

describe("the session cache", () => {
  let s: TestService;
  let student: User;
  beforeEach(async () => {
    s = await startTestService({ sessionCacheMs: 1000 });
    student = await s.login("student1");
  });
  afterEach(() => s.close());

  const find = (guid = student.Guid) => s.call("api/User/Find", {}, guid).then((r) => r.status);

  it("sees a session ended by another process within its time", async () => {
    // This request puts the session in the cache; without it the next one would find the row gone.
    expect(await find()).toBe(200);
    // What another process does: delete the row, with no word to this one.
    await s.app.db.deleteFrom("sessions").execute();
    s.clock.now += 999;
    expect(await find()).toBe(200);
    // At exactly 1000 ms the entry is too old, so the database is read and the session is missing.
    s.clock.now += 1;
    expect(await find()).toBe(401);
  });

  it.each([
    [
      "a password reset with a code",
      async () => {
        // A second session makes the reset, while `find` goes on using the first.
        const keeper = await s.login("student1");
        await s.call("api/Home/CheckcodeByMobile", { mobileNum: student.Mobile }, keeper.Guid);
        const checkCode = s.sent.at(-1)!.code;
        const reply = await s.call(
          "api/Home/ResetPassword",
          { mobile: student.Mobile, checkCode, password: "new_pass#1" },
          keeper.Guid,
        );
        expect(reply.msg).toBe("");
      },
    ],
    [
      "an office password reset",
      () => resetPasswordOf(s.app.db, "student1", "new_pw#1", s.app.settings.scryptCost, commandActor(), s.clock.now),
    ],
  ])("ends the sessions at once in the process that makes %s", async (_label, endSessions) => {
    // Caches the session; the clock then stands still, so the 401 can't come from the entry
    // growing old.
    expect(await find()).toBe(200);
    await endSessions();
    expect(await find()).toBe(401);
  });

  it("ends a cached session as soon as it has run out", async () => {
    // Kept in use, so that it runs out at 90 days in all rather than idle.
    for (const days of [29, 29, 29]) {
      // 29 days is under the idle limit of 30, and each request renews LastSeenAt.
      s.clock.now += days * DAY;
      expect(await find()).toBe(200);
    }
    s.clock.now += 3 * DAY - 500;
    expect(await find()).toBe(200);
    // Now 1 ms past 90 days, with the entry just 501 ms old: the limits are checked on cached
    // sessions too.
    s.clock.now += 501;
    expect(await find()).toBe(401);
  });

  it("with no time to keep, reads the session on every request", async () => {
    const uncached = await startTestService({ sessionCacheMs: 0 });
    try {
      const user = await uncached.login("student2");
      expect((await uncached.call("api/User/Find", {}, user.Guid)).status).toBe(200);
      await uncached.app.db.deleteFrom("sessions").execute();
      expect((await uncached.call("api/User/Find", {}, user.Guid)).status).toBe(401);
    } finally {
      await uncached.close();
    }
  });
});
