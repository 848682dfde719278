import { Capacitor } from "@capacitor/core";

// The installed web app. A service worker keeps every file of the version that runs, so that
// the app opens without network, and fetches a newer version in the background when the
// browser finds one. That version waits: it is taken at the next start, before any screen
// shows, never by reloading the page under the user's hands.

/** "reloading": a waiting version is being taken and the page loads again; start no further. */
export type UpdateOutcome = "reloading" | "updated" | "current";

export interface AppUpdates {
  /**
   * Before the first screen: takes a version that arrived during an earlier run. "updated":
   * this is the first start of a new version, however it was taken (here, or by the browser
   * once no page of the old one was open).
   */
  take(): Promise<UpdateOutcome>;
  /** Keeps this version for starts without network, once the page has loaded. */
  keep(): void;
}

interface Worker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

export interface UpdateHost {
  /** The browser's service workers; absent where there are none (a phone's own build, an insecure origin). */
  serviceWorker?: {
    readonly controller: unknown;
    getRegistration(): Promise<{ readonly waiting: Worker | null; readonly installing: Worker | null } | undefined>;
    register(url: string, options: { scope: string }): Promise<unknown>;
    addEventListener(type: "controllerchange", listener: () => void, options: { once: true }): void;
  };
  /** What tells this version from others: the address of its entry script, whose name carries its hash. */
  version: string;
  /** Kept across starts. */
  storage: Pick<Storage, "getItem" | "setItem">;
  /** Kept across a reload of this page only. */
  session: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  reload(): void;
  /** Runs `run` once the page has loaded, so that the worker's downloads wait for the first screen. */
  whenLoaded(run: () => void): void;
  setTimeout(run: () => void, ms: number): unknown;
}

/** Beside index.html, and so its scope is the app's own address, wherever the app is served. */
export const WORKER_URL = "./sw.js";
/** The version that started last; outside the app's store prefix, so that the store never mirrors it. */
export const VERSION_KEY = "school-app.version";
/** How long a start waits for a version the browser is just finishing installing (its check on this very load). */
export const INSTALL_WAIT_MS = 2000;
/** Set while this page loads again into the version it took. */
export const TAKEN_KEY = "school-app.taken";
/** How long a waiting version may take to take over before this start goes on with the version it has. */
export const TAKE_TIMEOUT_MS = 5000;

/** Storage refused (a private mode) loses the notice, never the update. */
function attempt<T>(work: () => T, otherwise: T): T {
  try {
    return work();
  } catch {
    return otherwise;
  }
}

export function createAppUpdates(host: UpdateHost): AppUpdates {
  /** The worker once installed, or null when it fails or takes longer than `ms`. */
  const installed = (worker: Worker, ms: number) =>
    new Promise<Worker | null>((resolve) => {
      const settle = () => {
        if (worker.state === "installed") resolve(worker);
        else if (worker.state !== "installing") resolve(null);
      };
      worker.addEventListener("statechange", settle);
      host.setTimeout(() => resolve(null), ms);
      settle();
    });
  /** Notes this version as the one that started last; whether another one had. */
  const versionChanged = (): boolean =>
    attempt(() => {
      const before = host.storage.getItem(VERSION_KEY);
      host.storage.setItem(VERSION_KEY, host.version);
      return before !== null && before !== host.version;
    }, false);
  const taken = {
    note: (on: boolean) =>
      attempt(() => (on ? host.session.setItem(TAKEN_KEY, "1") : host.session.removeItem(TAKEN_KEY)), undefined),
    /** Whether this page loads after taking a version, once. */
    read: () =>
      attempt(() => {
        const was = host.session.getItem(TAKEN_KEY) !== null;
        host.session.removeItem(TAKEN_KEY);
        return was;
      }, false),
  };

  return {
    async take() {
      const workers = host.serviceWorker;
      if (!workers) return "current";
      // Both are read at every start, so that neither speaks at a later one.
      const justTaken = taken.read();
      const changed = versionChanged();
      if (justTaken || changed) return "updated";
      const registration = await workers.getRegistration().catch(() => undefined);
      // Only a page that a worker answers runs a version that another may replace.
      const installing = workers.controller ? registration?.installing : null;
      const waiting = registration?.waiting ?? (installing ? await installed(installing, INSTALL_WAIT_MS) : null);
      if (waiting && workers.controller) {
        const takenOver = new Promise<boolean>((resolve) => {
          workers.addEventListener("controllerchange", () => resolve(true), { once: true });
          host.setTimeout(() => resolve(false), TAKE_TIMEOUT_MS);
        });
        taken.note(true);
        waiting.postMessage({ type: "SKIP_WAITING" });
        if (await takenOver) {
          host.reload();
          return "reloading";
        }
        taken.note(false);
      }
      return "current";
    },
    keep() {
      const workers = host.serviceWorker;
      if (!workers) return;
      host.whenLoaded(() => {
        // Without a worker the app still runs; it only does not open offline.
        workers.register(WORKER_URL, { scope: "./" }).catch(() => undefined);
      });
    },
  };
}

/**
 * The browser's, in a built app served as a web app. A phone's own build carries its files
 * inside, and the development server has no worker: neither registers one. `version`: the
 * entry script's address.
 */
export function createWebAppUpdates(win: Window, built: boolean, version: string): AppUpdates {
  const served = built && !Capacitor.isNativePlatform() && "serviceWorker" in win.navigator;
  return createAppUpdates({
    serviceWorker: served ? win.navigator.serviceWorker : undefined,
    version,
    // Read on each use: a browser that refuses storage throws on access, which `take` absorbs.
    storage: {
      getItem: (key) => win.localStorage.getItem(key),
      setItem: (key, value) => win.localStorage.setItem(key, value),
    },
    session: {
      getItem: (key) => win.sessionStorage.getItem(key),
      setItem: (key, value) => win.sessionStorage.setItem(key, value),
      removeItem: (key) => win.sessionStorage.removeItem(key),
    },
    reload: () => win.location.reload(),
    whenLoaded(run) {
      if (win.document.readyState === "complete") run();
      else win.addEventListener("load", run, { once: true });
    },
    setTimeout: (run, ms) => win.setTimeout(run, ms),
  });
}
