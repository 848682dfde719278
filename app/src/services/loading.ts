import { closeToast, showLoadingToast } from "vant";
import "vant/es/toast/style";
import "./loading.css";
import type { Loading } from "../frame/contract";

export interface LoadingParts {
  show(message?: string): void;
  hide(): void;
}

const vantToast: LoadingParts = {
  // duration 0: stays until hidden; forbidClick + overlay: the backdrop takes every touch.
  // A second call while shown updates the one toast Vant keeps. A message breaks only where
  // words may (never inside "49/50"), and the toast widens to it first.
  show: (message) =>
    void showLoadingToast({
      message,
      forbidClick: true,
      overlay: true,
      duration: 0,
      wordBreak: "normal",
      className: "busy-toast",
    }),
  hide: () => closeToast(),
};

/** One owner's hold on the shared indicator: its hide ends its own hold only. */
export interface LoadingHold extends Loading {
  /** Ends the hold for good: later shows of this owner do nothing. */
  release(): void;
}

/** The one indicator, itself the frame's own hold. */
export interface SharedLoading extends Loading {
  readonly shown: boolean;
  /** A hold of its own, for one screen: the indicator stays while any hold is shown. */
  hold(): LoadingHold;
}

/**
 * One indicator however often shown. Each owner (the frame, every screen) holds it on its
 * own, so that a screen left while it waits cannot leave the backdrop over the next one,
 * and one screen's hide does not end another's wait.
 */
export function createLoading(parts: LoadingParts = vantToast): SharedLoading {
  // The owners showing it and their messages; the latest shown speaks.
  const holders = new Map<object, string | undefined>();
  let shown = false;
  let said: string | undefined;

  const update = () => {
    if (holders.size === 0) {
      if (!shown) return;
      shown = false;
      said = undefined;
      parts.hide();
      return;
    }
    const message = [...holders.values()].at(-1);
    if (shown && message === said) return;
    shown = true;
    said = message;
    parts.show(message);
  };

  const holdOf = (owner: object): Loading => ({
    show(message) {
      // Showing again without a message keeps the one shown.
      const kept = holders.has(owner) && message === undefined ? holders.get(owner) : message;
      holders.delete(owner);
      holders.set(owner, kept);
      update();
    },
    hide() {
      if (holders.delete(owner)) update();
    },
  });

  const frame = holdOf({});
  return {
    show: frame.show,
    hide: frame.hide,
    get shown() {
      return shown;
    },
    hold() {
      const owner = {};
      const own = holdOf(owner);
      let released = false;
      return {
        show(message) {
          if (!released) own.show(message);
        },
        hide: own.hide,
        release() {
          released = true;
          own.hide();
        },
      };
    },
  };
}
