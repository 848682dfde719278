/*
 * Opens an address outside the app: in a new browser window, through Capacitor's Browser plugin,
 * or, in memory, by only noting it in a list in call order.
 */
import type { ExternalPage } from "./types";

export function createWebExternalPage(win: Pick<Window, "open">): ExternalPage {
  return {
    async open(url) {
      // noopener: the outside page gets no handle on the app's window.
      win.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

export function createCapacitorExternalPage(): ExternalPage {
  return {
    async open(url) {
      // Imported on the call, so the plugin's code loads only when a page is opened.
      const { Browser } = await import("@capacitor/browser");
      await Browser.open({ url });
    },
  };
}

export interface MemoryExternalPage extends ExternalPage {
  readonly opened: string[];
}

export function createMemoryExternalPage(): MemoryExternalPage {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
    },
  };
}
