/*
 * Checks which timers of the hand-moved clock fire, in what order, and what time their callbacks
 * see.
 */
import { describe, expect, it } from "vitest";
import { createFakeTime } from "./time";

describe("fake time", () => {
  it("runs due timers in time order as the clock moves, repeating ones until cleared", () => {
    const time = createFakeTime(1000);
    const log: string[] = [];
    const tick = time.timers.setInterval(() => log.push(`tick ${time.clock.now()}`), 400);
    time.timers.setTimeout(() => log.push(`once ${time.clock.now()}`), 500);
    const dropped = time.timers.setTimeout(() => log.push("dropped"), 100);
    time.timers.clearTimeout(dropped);
    // Moves from 1000 to 2000: the interval falls due at 1400 and 1800, the timeout at 1500, and
    // 2200 is past the end.
    time.advance(1000);
    time.timers.clearInterval(tick);
    time.advance(1000);
    expect(log).toEqual(["tick 1400", "once 1500", "tick 1800"]);
    expect(time.clock.now()).toBe(3000);
    expect(time.pending()).toBe(0);
  });
});
