import { closeToast, showLoadingToast } from "vant";
import "vant/es/toast/style";
import type { Loading } from "../frame/contract";

export interface LoadingParts {
  show(message?: string): void;
  hide(): void;
}

const vantToast: LoadingParts = {
  // duration 0: stays until hidden; forbidClick + overlay: the backdrop takes every touch.
  // A second call while shown updates the one toast Vant keeps.
  show: (message) => void showLoadingToast({ message, forbidClick: true, overlay: true, duration: 0 }),
  hide: () => closeToast(),
};

/** One indicator however often shown; one hide ends it. */
export function createLoading(parts: LoadingParts = vantToast): Loading & { readonly shown: boolean } {
  let shown = false;
  return {
    show(message) {
      if (shown && message === undefined) return;
      shown = true;
      parts.show(message);
    },
    hide() {
      if (!shown) return;
      shown = false;
      parts.hide();
    },
    get shown() {
      return shown;
    },
  };
}
