// What the back key does: closes what is open over the screen, else steps back through the
// screen's history, else asks before the app is left.
import type { Navigation } from "../frame/contract";
import type { Overlays } from "../frame/overlays";
import type { Timers } from "../platform";

export const EXIT_NOTICE = "再按一次退出";
/** How long the notice waits for the second press that leaves. */
export const EXIT_WINDOW_MS = 2000;

export type BackOutcome = "closed" | "back" | "notice" | "exit";

export interface BackKeyParts {
  overlays: Overlays;
  navigation: Pick<Navigation, "hasBackView" | "back">;
  timers: Timers;
  /** Shows the short notice before leaving. */
  notify(text: string): void;
  exit(): void;
}

export interface BackKey {
  /** The phone's back key. */
  press(): BackOutcome;
  /**
   * The browser's back, after the browser has already moved: whether that move may stand.
   * Only a step back does; out of the current history lie screens of an earlier sign-in.
   */
  browserBack(): boolean;
}

export function createBackKey(parts: BackKeyParts): BackKey {
  const { overlays, navigation, timers } = parts;
  let waiting: unknown = null;

  const decide = (stepBack: () => void): BackOutcome => {
    if (overlays.closeTop()) return "closed";
    if (navigation.hasBackView()) {
      stepBack();
      return "back";
    }
    if (waiting !== null) {
      timers.clearTimeout(waiting);
      waiting = null;
      parts.exit();
      return "exit";
    }
    waiting = timers.setTimeout(() => (waiting = null), EXIT_WINDOW_MS);
    parts.notify(EXIT_NOTICE);
    return "notice";
  };

  return {
    press: () => decide(() => navigation.back()),
    // The step back is the browser's own move; the other answers undo it.
    browserBack: () => decide(() => undefined) === "back",
  };
}
