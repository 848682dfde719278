// The app's own dialog service over a dialog that the test answers: the queueing and the
// handlers are the real ones, and every dialog shown is kept with its texts.
import type { DialogOptions } from "vant";
import { createPopup } from "../services/popup";

export interface ShownDialog {
  kind: "alert" | "confirm";
  title: string;
  /** The body as rendered (after sanitising). */
  body: string;
  okText: string;
  cancelText: string | undefined;
  open: boolean;
}

export function recordingPopup(settle: () => Promise<void>) {
  const shown: ShownDialog[] = [];
  const answers: Array<(ok: boolean) => void> = [];

  const popup = createPopup({
    // Taken away unanswered (its screen was left): it is no longer open and waits for no tap.
    close() {
      const open = shown.find((d) => d.open);
      if (!open) return;
      open.open = false;
      answers.shift();
    },
    show(options: DialogOptions) {
      const dialog: ShownDialog = {
        kind: options.showCancelButton ? "confirm" : "alert",
        title: String(options.title ?? ""),
        body: typeof options.message === "string" ? options.message : "",
        okText: String(options.confirmButtonText ?? ""),
        cancelText: options.showCancelButton ? String(options.cancelButtonText ?? "") : undefined,
        open: true,
      };
      shown.push(dialog);
      // Vant's contract: resolves on OK, rejects on cancel.
      return new Promise((resolve, reject) =>
        answers.push((ok) => {
          dialog.open = false;
          if (ok) resolve("confirm");
          else reject(new Error("cancel"));
        }),
      );
    },
  });

  const tap = async (ok: boolean) => {
    await settle();
    const answer = answers.shift();
    if (!answer) throw new Error("no dialog is open");
    answer(ok);
    await settle();
  };

  return {
    popup,
    shown,
    /** Title and body of every dialog shown so far. */
    texts: () => shown.map((d) => ({ title: d.title, body: d.body })),
    /** The dialog open now. */
    current: () => shown.find((d) => d.open),
    /** Taps the open dialog's OK button and lets its handler run. */
    ok: () => tap(true),
    /** Taps the open confirm's cancel button. */
    cancel: () => tap(false),
  };
}

export type RecordingPopup = ReturnType<typeof recordingPopup>;
