import { closeDialog, showConfirmDialog, showDialog, type DialogMessage, type DialogOptions } from "vant";
import "vant/es/dialog/style";
import type { Popup } from "../frame/contract";
import type { Overlays } from "../frame/overlays";
import { sanitizeRichText } from "./richText";

/** A named body layout shown instead of the body text. */
export type BodyLayout = Exclude<DialogMessage, string>;

// Button styles by name, "button-" prefix optional; the positive style is Vant's own primary colour.
const BUTTON_COLOURS: Readonly<Record<string, string | undefined>> = {
  positive: undefined,
  assertive: "#de0922",
  balanced: "#058040",
  energized: "#c93d00",
  calm: "#087898",
  royal: "#7232dd",
  dark: "#323233",
  stable: "#323233",
  light: "#6d6e70",
  default: "#323233",
  plain: "#323233",
};

function buttonColour(style: string | undefined, fallback: string | undefined): string | undefined {
  if (!style) return fallback;
  const name = style.trim().replace(/^button-/, "");
  return Object.prototype.hasOwnProperty.call(BUTTON_COLOURS, name) ? BUTTON_COLOURS[name] : fallback;
}

/** A dialog's name for a screen reader: its title, else its message as plain text. */
export function dialogName(dialog: DialogOptions): string {
  const title = dialog.title?.trim();
  if (title) return title;
  if (typeof dialog.message !== "string") return "提示";
  // Parsed into a document that is never shown, so nothing in the text runs.
  const text = new DOMParser().parseFromString(dialog.message, "text/html").body.textContent ?? "";
  return text.trim() || "提示";
}

/**
 * Vant's dialog, named (Vant points its label at an id that is the title's text), giving
 * the focus back to where it was once answered, so that the keyboard goes on from there.
 */
let returnTo: Element | null = null;
function showNamedDialog(dialog: DialogOptions): Promise<unknown> {
  const named = { ...dialog, "aria-label": dialogName(dialog), "aria-labelledby": undefined };
  // A dialog that follows another (an answer after a confirmation) gives the focus back to
  // where the first one found it: Vant shows both in one element.
  const at = document.activeElement;
  const before = at?.closest(".van-dialog") ? returnTo : at;
  returnTo = before;
  const shown = dialog.showCancelButton ? showConfirmDialog(named) : showDialog(named);
  const giveBack = () => {
    // Not where the answer moved the focus on (a sheet it opened).
    const now = document.activeElement;
    const left = now === null || now === document.body || now.closest(".van-dialog") !== null;
    if (left && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
  // After the key that answered has done its part: Enter given back to a button at once
  // would press it too.
  const later = () => void setTimeout(giveBack);
  shown.then(later, later);
  return shown;
}

export interface PopupOptions {
  layouts?: Readonly<Record<string, BodyLayout>>;
  /** Shows a dialog and settles when it closes: resolves on OK, rejects on cancel (Vant's own contract). */
  show?: (options: DialogOptions) => Promise<unknown>;
  /** Takes the open dialog away without an answer; what `show` gave for it never settles. */
  close?: () => void;
  /** Where an open dialog is recorded, so that the back key answers it as its cancel button would. */
  overlays?: Overlays;
}

/** The dialogs of one owner (a screen), in the shared line of dialogs. */
export interface OwnedPopup extends Popup {
  /**
   * Ends the owner: its open dialog closes as cancelled and runs no handler, its queued
   * ones never open, and later ones are refused the same way.
   */
  release(): void;
}

/** The one line of dialogs; its own dialogs are the frame's and outlive every screen. */
export interface SharedPopup extends Popup {
  owned(): OwnedPopup;
}

type Outcome = "ok" | "cancel";

interface Owner {
  alive: boolean;
  /** Set while the owner's dialog is open: takes it away. */
  dismiss?: () => void;
}

/**
 * Dialogs are shown one at a time: Vant keeps a single dialog, and opening a second one
 * over it would drop the first one's handlers (a forced sign-out would never finish).
 */
export function createPopup(options: PopupOptions = {}): SharedPopup {
  const show = options.show ?? showNamedDialog;
  const close = options.close ?? closeDialog;
  let queue: Promise<unknown> = Promise.resolve();

  /** Opens the dialog in its turn, then runs `after` with the answer, still in that turn; `left` when the owner went first. */
  const inTurn = <T>(owner: Owner, dialog: DialogOptions, after: (outcome: Outcome) => T, left: T): Promise<T> => {
    const turn = queue.then(async () => {
      if (!owner.alive) return left;
      const outcome = await new Promise<Outcome | "left">((resolve) => {
        // The back key is the cancel button, or the only button of an alert.
        const release = options.overlays?.opened(() => {
          close();
          settle(dialog.showCancelButton ? "cancel" : "ok");
        });
        const settle = (answer: Outcome | "left") => {
          release?.();
          resolve(answer);
        };
        owner.dismiss = () => {
          close();
          settle("left");
        };
        show(dialog).then(
          () => settle("ok"),
          () => settle("cancel"),
        );
      });
      owner.dismiss = undefined;
      return outcome === "left" ? left : after(outcome);
    });
    queue = turn.catch(() => undefined);
    return turn;
  };
  const message = (body: string | undefined, layout: string | undefined): DialogMessage => {
    const named = layout ? options.layouts?.[layout] : undefined;
    return named ?? sanitizeRichText(body);
  };
  const common = {
    allowHtml: true,
    closeOnPopstate: false, // a history move ends a screen's dialogs through its scope; the frame's stay
    closeOnClickOverlay: false,
  } satisfies DialogOptions;

  const dialogsOf = (owner: Owner): Popup => ({
    alert(title, body, layout, okText, okType, onClose) {
      const dialog: DialogOptions = {
        ...common,
        title: title ?? "",
        message: message(body, layout),
        showCancelButton: false,
        confirmButtonText: okText || "确定",
        confirmButtonColor: buttonColour(okType, undefined),
      };
      return inTurn(owner, dialog, () => void onClose?.(), undefined);
    },
    confirm(title, body, onOk, onCancel, cancelText, okText, layout, cancelType, okType) {
      const dialog: DialogOptions = {
        ...common,
        title: title ?? "",
        message: message(body, layout),
        showCancelButton: true,
        cancelButtonText: cancelText || "取消",
        confirmButtonText: okText || "确定",
        cancelButtonColor: buttonColour(cancelType, undefined),
        confirmButtonColor: buttonColour(okType, undefined),
      };
      const answered = (outcome: Outcome) => {
        if (outcome === "ok") onOk?.();
        else onCancel?.();
        return outcome === "ok";
      };
      return inTurn(owner, dialog, answered, false);
    },
    parting: (title, body) => frame.alert(title, body),
  });

  const frame = dialogsOf({ alive: true });
  return {
    ...frame,
    owned() {
      const owner: Owner = { alive: true };
      return {
        ...dialogsOf(owner),
        release() {
          if (!owner.alive) return;
          owner.alive = false;
          owner.dismiss?.();
        },
      };
    },
  };
}
