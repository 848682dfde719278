import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing";
import { sha256 } from "./passwords";
import { findCaller, purgeSessions, startSession, type SessionLimits } from "./sessions";

const DAY = 24 * 60 * 60 * 1000;
const limits: SessionLimits = { idleDays: 30, maxDays: 90, cacheMs: 0 };

describe("session limits to the millisecond", () => {
  let s: TestService;
  let userId: number;
  beforeAll(async () => {
    s = await startTestService();
    userId = (await s.login("student1")).Id;
  });
  afterEach(() => s.app.db.deleteFrom("sessions").execute());
  afterAll(() => s.close());

  // which limit, how far past it (ms), whether the session still lets its owner in
  it.each([
    ["idle", -1, true],
    ["idle", 0, true],
    ["idle", 1, false],
    ["in all", -1, true],
    ["in all", 0, true],
    ["in all", 1, false],
  ] as const)("a session %s past its limit by %i ms is live: %s", async (limit, past, live) => {
    const db = s.app.db;
    const now = s.clock.now;
    const createdAt = now - (limit === "idle" ? limits.idleDays : limits.maxDays) * DAY - past;
    // One session is looked up, the other left to the purge, so that neither hides the other's answer.
    const looked = await startSession(db, userId, createdAt);
    const purged = await startSession(db, userId, createdAt);
    // Kept in use a day ago, so only the limit under test can end it.
    if (limit === "in all")
      await db
        .updateTable("sessions")
        .set({ LastSeenAt: now - DAY })
        .execute();

    expect((await findCaller(db, looked, now, limits))?.userId ?? null).toBe(live ? userId : null);
    await purgeSessions(db, now, limits);
    const kept = await db.selectFrom("sessions").select("UserId").where("TokenHash", "=", sha256(purged)).execute();
    expect(kept).toHaveLength(live ? 1 : 0);
  });
});
