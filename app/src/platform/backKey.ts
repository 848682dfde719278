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

/**
 * The browser's back is a history move, which the history stack answers. A browser cannot be
 * closed: from the app's first page its back leaves by itself, and entries of an earlier
 * sign-in stay out of reach.
 */
export const webBackKey: BackKeyHost = { listen() {}, exit() {} };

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
