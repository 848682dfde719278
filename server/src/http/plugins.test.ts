import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestService } from "../testing";

const DAY = 24 * 60 * 60 * 1000;

describe("housekeeping", () => {
  let s: TestService;
  afterEach(() => s.close());

  it("purges run-out sessions, spent codes and ended counters on its timer, keeping the live ones", async () => {
    s = await startTestService({ purgeIntervalMs: 10, sessionIdleDays: 30 });
    const count = async (table: "sessions" | "sms_codes" | "attempts") =>
      Number(
        (
          await s.app.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    await s.login("student1");
    await s.login("student2");
    await s.call("api/Home/ForgetPassword", { mobile: "13700000001" });
    s.clock.now += 31 * DAY;
    const live = await s.login("student3");
    await s.call("api/Home/ForgetPassword", { mobile: "13700000003" });
    await vi.waitFor(async () => expect(await count("sessions")).toBe(1), { timeout: 2000 });
    expect(await count("sms_codes")).toBe(1);
    const ended = await s.app.db.selectFrom("attempts").select("Key").where("ResetAt", "<=", s.clock.now).execute();
    expect(ended).toEqual([]);
    expect(await count("attempts")).toBeGreaterThan(0);
    expect((await s.call("api/User/Find", {}, live.Guid)).status).toBe(200);
  });
});
