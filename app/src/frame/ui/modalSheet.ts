// What makes a Vant popup (a sheet, the side menu) a modal dialog for the keyboard and the
// screen reader: a name, the focus moved into it when it opens and given back when it
// closes, Tab kept inside it, and Escape closing it. Bound to the popup with `v-bind`,
// so that the screen keeps its own popup and its scoped styles.
import { nextTick, unref, watch, type ComponentPublicInstance, type Ref } from "vue";
import type { OverlayProps } from "vant";
import { useOverlay } from "./useOverlay";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The controls of `root` that Tab reaches, in order. */
export function tabbable(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest("[inert], [aria-hidden='true']"),
  );
}

/**
 * Keeps Tab and Shift+Tab among the controls of `root`, and gives `onEscape` the Escape
 * key. For a keydown that reached `root`.
 */
export function keepFocusInside(root: HTMLElement, event: KeyboardEvent, onEscape: () => void) {
  if (event.key === "Escape") {
    event.stopPropagation();
    onEscape();
    return;
  }
  if (event.key !== "Tab") return;
  const controls = tabbable(root);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const at = document.activeElement;
  if (event.shiftKey && (at === first || at === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Moves the focus into `element()` (onto `first()` where given) each time `shown()` turns
 * true, and back to what held it before once it turns false (when that is still on the page).
 */
export function useFocusReturn(
  shown: () => boolean,
  element: () => HTMLElement | null | undefined,
  first: () => HTMLElement | null | undefined = element,
) {
  let before: HTMLElement | null = null;
  watch(
    shown,
    async (open) => {
      if (open) {
        before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        await nextTick();
        first()?.focus({ preventScroll: true });
      } else {
        const back = before;
        before = null;
        // Only when the focus was still in the closed sheet: a sheet closed by a move to
        // another control leaves the focus where the user put it.
        const inside = element()?.contains(document.activeElement) || document.activeElement === document.body;
        if (back?.isConnected && inside) back.focus({ preventScroll: true });
      }
    },
    { immediate: true },
  );
}

// Vant makes the overlay of a popup that a tap closes a button without a name; the attributes
// of its element are not among its props.
const plainOverlay: Record<string, unknown> = { role: undefined, tabindex: undefined };

// Vant hands its element out as a ref on the instance.
interface PopupInstance extends ComponentPublicInstance {
  popupRef?: Ref<HTMLElement | undefined>;
}

/**
 * The attributes of a modal Vant popup named `label`, whose closing is `close()`. Its
 * overlay is no control of its own: a tap on it still closes the popup where the popup
 * allows that, the keyboard closes it with Escape, and the back key closes it first
 * (unless `backKey` is false, for a popup that takes part in the back key itself).
 */
export function useModalSheet(options: {
  shown: () => boolean;
  close: () => void;
  label: () => string;
  backKey?: boolean;
}) {
  if (options.backKey !== false) useOverlay(options.shown, options.close);
  let instance: PopupInstance | null = null;
  const element = () => unref(instance?.popupRef) ?? null;
  useFocusReturn(options.shown, element);
  return {
    get bind() {
      return {
        ref: (el: unknown) => (instance = (el as PopupInstance | null) ?? null),
        role: "dialog",
        "aria-modal": "true",
        "aria-label": options.label(),
        tabindex: -1,
        overlayProps: plainOverlay as Partial<OverlayProps>,
        onKeydown: (event: KeyboardEvent) => {
          const root = element();
          if (root) keepFocusInside(root, event, options.close);
        },
      };
    },
  };
}
