/*
 * Runs the service with a very short purge interval, ages some rows by moving its clock, and
 * checks that the timer removes those and spares the fresh ones. Rows made before the jump must
 * go; those made after it must stay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";

const DAY = 24 * 60 * 60 * 1000;

describe("housekeeping", () => {
  let s: TestService;
  afterEach(() => s.close());

  it("purges run-out sessions, spent codes, ended counters and day-old request keys on its timer, keeping the live ones", async () => {
    s = await startTestService({ purgeIntervalMs: 10, sessionIdleDays: 30 });
    const count = async (table: "sessions" | "sms_codes" | "attempts" | "request_keys") =>
      Number(
        (
          await s.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const complain = (user: User) =>
      s.call(
        "api/Message/Create",
        { type: 3, fromId: user.Id, title: "建议", content: "多开晚间课", requestKey: "k3y-0123456789abcdef" },
        user.Guid,
      );
    await complain(await s.login("student1"));
    await s.login("student2");
    await s.call("api/Home/ForgetPassword", { mobile: "13700000001" });
    // 31 days is past both the 30 idle days set above and the one day a request key lasts.
    s.clock.now += 31 * DAY;
    const live = await s.login("student3");
    await complain(live);
    await s.call("api/Home/ForgetPassword", { mobile: "13700000003" });
    // The purge runs on real time, every 10 ms, so the count is polled: three sign-ins, one
    // session left.
    await vi.waitFor(async () => expect(await count("sessions")).toBe(1), { timeout: 2000 });
    await vi.waitFor(async () => expect(await count("request_keys")).toBe(1), { timeout: 2000 });
    expect(await count("sms_codes")).toBe(1);
    const ended = await s.app.db.selectFrom("attempts").select("Key").where("ResetAt", "<=", s.clock.now).execute();
    expect(ended).toEqual([]);
    // Guards against a purge that simply empties the table.
    expect(await count("attempts")).toBeGreaterThan(0);
    expect((await s.call("api/User/Find", {}, live.Guid)).status).toBe(200);
  });
});
