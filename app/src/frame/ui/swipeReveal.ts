// A row's buttons that a left swipe shows stand out of sight until then; the keyboard
// reaches them with Tab, and the row opens while one of them holds the focus.
import type { SwipeCellInstance } from "vant";

/** For one swipe cell: `v-bind` it on the `SwipeCell`. */
export function swipeReveal() {
  let cell: SwipeCellInstance | null = null;
  return {
    ref: (el: unknown) => (cell = (el as SwipeCellInstance | null) ?? null),
    onFocusin: (event: FocusEvent) => {
      if (event.target instanceof Element && event.target.closest(".van-swipe-cell__right")) cell?.open("right");
    },
    onFocusout: (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Element && next.closest(".van-swipe-cell__right"))) cell?.close("outside");
    },
  };
}
