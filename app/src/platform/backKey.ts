import type { BackKeyHost } from "./types";

/** Android's back key through the App plugin; iOS has none, and the listener never fires there. */
export function createCapacitorBackKey(): BackKeyHost {
  const app = import("@capacitor/app").then((m) => m.App);
  return {
    listen(press) {
      void app.then((App) => App.addListener("backButton", () => press()));
    },
    exit() {
      void app.then((App) => App.exitApp());
    },
  };
}

/** Where the app's first history entry of this tab was; kept over a reload of the page. */
const FIRST_ENTRY_KEY = "school.firstEntry";

type WebHistory = Pick<History, "go" | "length" | "state">;

/**
 * The browser's back is a history move, which the history stack answers. Leaving means going
 * back past the app's first entry in this tab; where the app opened the tab there is nothing
 * before it, and the browser stays, as its own back would.
 */
export function createWebBackKey(
  history: WebHistory,
  session: Pick<Storage, "getItem" | "setItem"> | null,
): BackKeyHost {
  // The router numbers its entries by the browser's own count (`position`), from the first load on.
  const positionOf = (state: unknown): number | null => {
    const position = (state as { position?: unknown } | null)?.position;
    return typeof position === "number" ? position : null;
  };
  let first = positionOf(history.state) ?? history.length - 1;
  try {
    const kept = Number(session?.getItem(FIRST_ENTRY_KEY) ?? NaN);
    if (Number.isInteger(kept) && kept >= 0 && kept <= first) first = kept;
    else session?.setItem(FIRST_ENTRY_KEY, String(first));
  } catch {
    // Storage refused (some private modes): this load's first entry will do.
  }
  return {
    listen() {},
    exit() {
      const position = positionOf(history.state);
      if (position !== null && first > 0) history.go(first - 1 - position);
    },
  };
}

export interface MemoryBackKey extends BackKeyHost {
  /** Presses the back key, as the phone would. */
  press(): void;
  /** How often the app asked to end. */
  readonly exits: number;
}

export function createMemoryBackKey(): MemoryBackKey {
  const listeners: Array<() => void> = [];
  let exits = 0;
  return {
    listen(press) {
      listeners.push(press);
    },
    exit() {
      exits++;
    },
    press() {
      for (const press of listeners) press();
    },
    get exits() {
      return exits;
    },
  };
}
