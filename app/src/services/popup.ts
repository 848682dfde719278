import { showConfirmDialog, showDialog, type DialogMessage, type DialogOptions } from "vant";
import "vant/es/dialog/style";
import type { Popup } from "../frame/contract";
import { sanitizeRichText } from "./richText";

/** A named body layout shown instead of the body text. */
export type BodyLayout = Exclude<DialogMessage, string>;

// Button styles by name, "button-" prefix optional; the positive style is Vant's own primary colour.
const BUTTON_COLOURS: Readonly<Record<string, string | undefined>> = {
  positive: undefined,
  assertive: "#ee0a24",
  balanced: "#07c160",
  energized: "#ff976a",
  calm: "#11c1f3",
  royal: "#7232dd",
  dark: "#323233",
  stable: "#323233",
  light: "#969799",
  default: "#323233",
  plain: "#323233",
};

function buttonColour(style: string | undefined, fallback: string | undefined): string | undefined {
  if (!style) return fallback;
  const name = style.trim().replace(/^button-/, "");
  return Object.prototype.hasOwnProperty.call(BUTTON_COLOURS, name) ? BUTTON_COLOURS[name] : fallback;
}

export interface PopupOptions {
  layouts?: Readonly<Record<string, BodyLayout>>;
  /** Shows a dialog and settles when it closes: resolves on OK, rejects on cancel (Vant's own contract). */
  show?: (options: DialogOptions) => Promise<unknown>;
}

/**
 * Dialogs are shown one at a time: Vant keeps a single dialog, and opening a second one
 * over it would drop the first one's handlers (a forced sign-out would never finish).
 */
export function createPopup(options: PopupOptions = {}): Popup {
  const show = options.show ?? ((o: DialogOptions) => (o.showCancelButton ? showConfirmDialog(o) : showDialog(o)));
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(open: () => Promise<T>): Promise<T> => {
    const turn = queue.then(open);
    queue = turn.catch(() => undefined);
    return turn;
  };
  const message = (body: string | undefined, layout: string | undefined): DialogMessage => {
    const named = layout ? options.layouts?.[layout] : undefined;
    return named ?? sanitizeRichText(body);
  };
  const common = {
    allowHtml: true,
    closeOnPopstate: false, // Vant closes on history moves without telling anyone; a dialog here waits for its button
    closeOnClickOverlay: false,
  } satisfies DialogOptions;

  return {
    alert(title, body, layout, okText, okType, onClose) {
      return inTurn(async () => {
        await show({
          ...common,
          title: title ?? "",
          message: message(body, layout),
          showCancelButton: false,
          confirmButtonText: okText || "确定",
          confirmButtonColor: buttonColour(okType, undefined),
        }).catch(() => undefined);
        onClose?.();
      });
    },
    confirm(title, body, onOk, onCancel, cancelText, okText, layout, cancelType, okType) {
      return inTurn(async () => {
        const ok = await show({
          ...common,
          title: title ?? "",
          message: message(body, layout),
          showCancelButton: true,
          cancelButtonText: cancelText || "取消",
          confirmButtonText: okText || "确定",
          cancelButtonColor: buttonColour(cancelType, undefined),
          confirmButtonColor: buttonColour(okType, undefined),
        }).then(
          () => true,
          () => false,
        );
        if (ok) onOk?.();
        else onCancel?.();
        return ok;
      });
    },
  };
}
