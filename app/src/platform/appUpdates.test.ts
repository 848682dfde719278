/*
 * Runs createAppUpdates against a fake browser, with no real worker, storage or page. Each test
 * describes a browser state, calls take() or keep(), then plays the browser's part by hand: a
 * worker finishes installing, takes over the page, or a timer runs out. What the code did is read
 * from the messages sent, the reloads counted, the registrations and the two storage maps. Passing
 * those maps on to another fake browser stands for the next start.
 */
import { describe, expect, it } from "vitest";
import {
  createAppUpdates,
  INSTALL_WAIT_MS,
  TAKE_TIMEOUT_MS,
  TAKEN_KEY,
  VERSION_KEY,
  type UpdateHost,
} from "./appUpdates";

interface BrowserState {
  supported?: boolean;
  /** A worker answers the page. */
  controlled?: boolean;
  /** A newer version is installed and waits. */
  waiting?: boolean;
  /** A newer version is being installed. */
  installing?: boolean;
  version?: string;
  /** What the browser kept: across starts, and across a reload of the page. */
  stored?: Map<string, string>;
  session?: Map<string, string>;
}

function browser(state: BrowserState = {}) {
  // A map given by the test is used itself, not copied, so what one start writes is there for the
  // next.
  const stored = state.stored ?? new Map<string, string>();
  const session = state.session ?? new Map<string, string>();
  const sent: unknown[] = [];
  const registered: Array<[string, { scope: string }]> = [];
  // These timers never run by themselves. A test picks them by their exact delay, which works
  // because the install wait (2000) and the takeover wait (5000) differ.
  const timers: Array<{ run: () => void; ms: number }> = [];
  const newer = (state: string) => {
    const listeners: Array<() => void> = [];
    return {
      state,
      postMessage: (message: unknown) => void sent.push(message),
      addEventListener: (_type: "statechange", listener: () => void) => void listeners.push(listener),
      // The state changes before the listeners run, because the code under test reads worker.state
      // again inside its listener.
      become(next: string) {
        this.state = next;
        listeners.forEach((l) => l());
      },
    };
  };
  // Made once, outside getRegistration, so that the worker a test moves on is the same one take()
  // listens to.
  const installing = state.installing ? newer("installing") : null;
  let takeOver: (() => void) | null = null;
  let loaded: (() => void) | null = null;
  let reloads = 0;
  const storage = (map: Map<string, string>) => ({
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  });
  const host: UpdateHost = {
    serviceWorker:
      state.supported === false
        ? undefined
        : {
            controller: state.controlled ? {} : null,
            getRegistration: async () => ({ waiting: state.waiting ? newer("installed") : null, installing }),
            register: async (url, registration) => void registered.push([url, registration]),
            // Holds the latest listener only. Until take() has added one, takeOver() does nothing.
            addEventListener: (_type, listener) => void (takeOver = listener),
          },
    version: state.version ?? "/assets/index-a.js",
    storage: storage(stored),
    session: storage(session),
    reload: () => void reloads++,
    whenLoaded: (run) => void (loaded = run),
    setTimeout: (run, ms) => void timers.push({ run, ms }),
  };
  return {
    updates: createAppUpdates(host),
    stored,
    session,
    sent,
    registered,
    // A getter, so that a test sees the count at the moment it asks; a plain property would stay
    // at 0.
    get reloads() {
      return reloads;
    },
    /** The waiting version takes over the page. */
    takeOver: () => takeOver?.(),
    /** The timers of `ms` run out. */
    timeout: (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.run()),
    /** The version being installed finishes as `state`. */
    installed: (end: "installed" | "redundant") => installing?.become(end),
    load: () => loaded?.(),
  };
}

/**
 * Uses the real setTimeout, so promise callbacks already queued run first and take() gets as far
 * as its next wait on the fake browser.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const keptVersion = (version: string) => new Map([[VERSION_KEY, version]]);

describe("a new version of the web app", () => {
  // The first-start row keeps no version, so there is nothing to compare with and no update may be
  // reported. In the last row a version waits, but without a controller it must get no message.
  it.each<[string, BrowserState]>([
    ["no service workers in this browser", { supported: false, waiting: true, controlled: true }],
    ["the first start ever", { controlled: true }],
    ["no version waiting", { controlled: true, stored: keptVersion("/assets/index-a.js") }],
    ["the first install, which answers no page yet", { waiting: true, stored: keptVersion("/assets/index-a.js") }],
  ])("leaves the start alone with %s", async (_label, state) => {
    const b = browser(state);
    expect(await b.updates.take()).toBe("current");
    expect(b.sent).toEqual([]);
    expect(b.reloads).toBe(0);
  });

  it("waiting at a start is taken before any screen, and the start it reloads into says so once", async () => {
    const stored = keptVersion("/assets/index-a.js");
    const b = browser({ controlled: true, waiting: true, stored });
    // Not awaited here: take() stays pending until the takeover below, so awaiting it now would
    // hang the test.
    const outcome = b.updates.take();
    await tick();
    expect(b.sent).toEqual([{ type: "SKIP_WAITING" }]);
    // Nothing reloads until the new version answers the page.
    expect(b.reloads).toBe(0);
    b.takeOver();
    expect(await outcome).toBe("reloading");
    expect(b.reloads).toBe(1);

    // Even where the entry script kept its name (only index.html changed).
    const reloaded = browser({ controlled: true, stored, session: b.session });
    // The version is still index-a, so only the mark left in the session can give "updated".
    // Reading it removes it, which is why the next start says "current".
    expect(await reloaded.updates.take()).toBe("updated");
    expect(await browser({ controlled: true, stored, session: b.session }).updates.take()).toBe("current");
  });

  it("taken by the browser itself while no page was open is told at the start of it, once", async () => {
    const stored = keptVersion("/assets/index-a.js");
    // index-a is kept and index-b runs, so the start counts as updated and stores index-b. The
    // next start compares index-b with itself.
    expect(await browser({ controlled: true, stored, version: "/assets/index-b.js" }).updates.take()).toBe("updated");
    expect(stored.get(VERSION_KEY)).toBe("/assets/index-b.js");
    expect(await browser({ controlled: true, stored, version: "/assets/index-b.js" }).updates.take()).toBe("current");
  });

  it("that does not take over in time leaves this start on the version it has", async () => {
    const b = browser({ controlled: true, waiting: true, stored: keptVersion("/assets/index-a.js") });
    const outcome = b.updates.take();
    await tick();
    b.timeout(TAKE_TIMEOUT_MS);
    expect(await outcome).toBe("current");
    expect(b.reloads).toBe(0);
    // A mark left behind would make the next start report an update that never happened.
    expect(b.session.has(TAKEN_KEY)).toBe(false);
  });

  it.each([
    ["taken when it is installed in time", "installed", "reloading"],
    ["left for a later start when it fails", "redundant", "current"],
  ] as const)("being installed as the page starts is %s", async (_label, end, outcome) => {
    const b = browser({ controlled: true, installing: true, stored: keptVersion("/assets/index-a.js") });
    const taken = b.updates.take();
    await tick();
    expect(b.sent).toEqual([]);
    b.installed(end);
    // Gives take() time to send its message and listen for the takeover. In the "redundant" case
    // it has already ended, so the takeover below finds no listener.
    await tick();
    b.takeOver();
    expect(await taken).toBe(outcome);
  });

  it("being installed for longer than a start may wait is left for a later start", async () => {
    const b = browser({ controlled: true, installing: true, stored: keptVersion("/assets/index-a.js") });
    const taken = b.updates.take();
    await tick();
    // Runs out the install wait while the worker is still installing, so take() gets no worker and
    // sends nothing.
    b.timeout(INSTALL_WAIT_MS);
    expect(await taken).toBe("current");
    expect(b.sent).toEqual([]);
  });

  it("is looked for by a worker registered beside index.html once the page has loaded", () => {
    const b = browser();
    b.updates.keep();
    // keep() only hands over a callback; registering waits for load().
    expect(b.registered).toEqual([]);
    b.load();
    expect(b.registered).toEqual([["./sw.js", { scope: "./" }]]);
  });
});
