/*
 * Shows a plain message through the window's alert or Capacitor's Dialog plugin, or keeps it in a
 * list that a test can read.
 */
import type { Notice } from "./types";

export function createWebNotice(win: Pick<Window, "alert">): Notice {
  return {
    async alert(message) {
      win.alert(message);
    },
  };
}

export function createCapacitorNotice(): Notice {
  return {
    async alert(message) {
      // Imported inside the call, so creating the notice does not load the plugin.
      const { Dialog } = await import("@capacitor/dialog");
      await Dialog.alert({ message });
    },
  };
}

export interface MemoryNotice extends Notice {
  readonly shown: string[];
}

export function createMemoryNotice(): MemoryNotice {
  const shown: string[] = [];
  return {
    shown,
    async alert(message) {
      shown.push(message);
    },
  };
}
