import type { Dialler } from "./types";

/** A `tel:` address the dialler opens; on phones the web view hands it to the phone app. */
export function telAddress(number: string): string | null {
  // Only what a dial pad can enter, so that no number turns the address into something else.
  const digits = number.replace(/[\s-]/g, "");
  return /^\+?[0-9*#]+$/.test(digits) ? `tel:${encodeURIComponent(digits)}` : null;
}

export function createWebDialler(win: Pick<Window, "location">): Dialler {
  return {
    call(number) {
      const address = telAddress(number);
      if (address) win.location.href = address;
    },
  };
}

export interface MemoryDialler extends Dialler {
  readonly called: string[];
}

export function createMemoryDialler(): MemoryDialler {
  const called: string[] = [];
  return {
    called,
    call(number) {
      if (telAddress(number)) called.push(number);
    },
  };
}
