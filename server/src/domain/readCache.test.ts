/*
 * Tests the read cache twice over: first alone, with a hand-set clock and loads that count
 * themselves, then through the HTTP answers of a running test service. The second part asks the
 * same paths with the cache off and on and requires equal bodies, so keeping an answer must not
 * change what the client receives.
 */
import { describe, expect, it } from "vitest";
import { startTestService } from "../testing";
import { readCache } from "./readCache";

describe("readCache", () => {
  it("reuses an answer within its time, asks again after it, and never keeps a failure", async () => {
    const clock = { now: 0 };
    const cache = readCache<string, number>(1000, () => clock.now);
    let loads = 0;
    const load = async () => ++loads;
    expect(await cache("a", load)).toBe(1);
    clock.now = 999;
    expect(await cache("a", load)).toBe(1);
    expect(await cache("b", load)).toBe(2);
    // An entry is reused while its age is below the limit: 999 is below 1000, but 1000 is not, so
    // this call loads again. It gets 3 because "b" took 2.
    clock.now = 1000;
    expect(await cache("a", load)).toBe(3);

    await expect(cache("c", () => Promise.reject(new Error("db down")))).rejects.toThrow("db down");
    expect(await cache("c", load)).toBe(4);
  });

  it("with no time to keep, always asks", async () => {
    const cache = readCache<string, number>(0, () => 0);
    let loads = 0;
    await cache("a", async () => ++loads);
    await cache("a", async () => ++loads);
    expect(loads).toBe(2);
  });
});

describe("answers from the read cache", () => {
  it("are sent as the same script as a fresh answer, line separators escaped", async () => {
    const bodies = [];
    for (const readCacheMs of [0, 1000]) {
      const s = await startTestService({ readCacheMs });
      try {
        await s.app.db.updateTable("config_entries").set({ Content: "一\u2028二" }).where("Id", "=", 5).execute();
        const user = await s.login("student1");
        for (const path of [
          "api/Home/FindConfig?id=5",
          "api/Teacher/PagedList?status=1",
          "api/Home/FindConfig?id=99",
        ]) {
          // The second request of each pair is the one the cache can answer.
          for (const _ of [1, 2])
            bodies.push([readCacheMs, (await s.app.inject(`/${path}&callback=cb&Guid=${user.Guid}`)).body]);
        }
      } finally {
        await s.close();
      }
    }
    const fresh = bodies.filter(([ms]) => ms === 0).map(([, body]) => body);
    const cached = bodies.filter(([ms]) => ms !== 0).map(([, body]) => body);
    expect(cached).toEqual(fresh);
    expect(fresh[0]).toBe('cb({"Msg":"","Data":{"Content":"一\\u2028二"}});');
    // Each path adds two bodies, so index 4 is the first answer of the third path.
    expect(fresh[4]).toBe('cb({"Msg":"未找到该配置","Data":null});');
  });
});
