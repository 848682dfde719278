import type { Clock, TimerHandle, Timers } from "./types";

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** A clock that stands still until told to move, with timers that fire only as it moves. */
export interface FakeTime {
  clock: Clock;
  timers: Timers;
  /** Moves the clock on, running every timer that falls due, in time order. */
  advance(ms: number): void;
  set(epochMs: number): void;
  /** Timers still waiting. */
  pending(): number;
}

interface Scheduled {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

export function createFakeTime(startMs = 0): FakeTime {
  let now = startMs;
  let nextId = 1;
  const queue = new Map<number, Scheduled>();
  const add = (run: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    queue.set(id, { id, at: now + Math.max(0, ms), every, run });
    return id;
  };
  const clear = (handle: TimerHandle) => {
    if (typeof handle === "number") queue.delete(handle);
  };
  const due = (limit: number) => {
    let first: Scheduled | undefined;
    for (const t of queue.values()) if (t.at <= limit && (!first || t.at < first.at)) first = t;
    return first;
  };
  return {
    clock: { now: () => now },
    timers: {
      setTimeout: (run, ms) => add(run, ms, null),
      clearTimeout: clear,
      // A zero interval would spin forever here; real hosts clamp it too.
      setInterval: (run, ms) => add(run, ms, Math.max(1, ms)),
      clearInterval: clear,
    },
    advance(ms) {
      const end = now + ms;
      for (let t = due(end); t; t = due(end)) {
        now = t.at;
        if (t.every === null) queue.delete(t.id);
        else t.at += t.every;
        t.run();
      }
      now = end;
    },
    set(epochMs) {
      now = epochMs;
    },
    pending: () => queue.size,
  };
}
