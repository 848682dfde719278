import { describe, expect, it } from "vitest";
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
