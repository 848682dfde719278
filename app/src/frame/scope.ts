// The lifetime of one entry into a screen. Timers run on the platform's clock and
// die with the screen; handlers guarded by the scope never run once it is left.
import type { TimerHandle, Timers } from "../platform";

export interface Scope {
  /** False once the screen has been left. */
  readonly alive: boolean;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs when the screen is left (at once if it already was). */
  onLeave(run: () => void): void;
  /** The handler, made to do nothing once the screen is left. */
  guard<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void;
  /** Ends the scope: clears its timers and runs its leave callbacks, once. */
  leave(): void;
}

export function createScope(timers: Timers): Scope {
  let alive = true;
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  const leaving: Array<() => void> = [];

  const scope: Scope = {
    get alive() {
      return alive;
    },
    setTimeout(run, ms) {
      if (!alive) return undefined;
      const handle = timers.setTimeout(() => {
        timeouts.delete(handle);
        if (alive) run();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (timeouts.delete(handle)) timers.clearTimeout(handle);
    },
    setInterval(run, ms) {
      if (!alive) return undefined;
      const handle = timers.setInterval(() => {
        if (alive) run();
      }, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (intervals.delete(handle)) timers.clearInterval(handle);
    },
    onLeave(run) {
      if (alive) leaving.push(run);
      else run();
    },
    guard:
      (run) =>
      (...args) => {
        if (alive) run(...args);
      },
    leave() {
      if (!alive) return;
      alive = false;
      for (const handle of timeouts) timers.clearTimeout(handle);
      for (const handle of intervals) timers.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
      for (const run of leaving.splice(0)) run();
    },
  };
  return scope;
}
