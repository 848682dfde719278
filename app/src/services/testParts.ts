// In-memory stand-ins for the dialog, busy indicator, navigation and side menu, shared by
// the service tests: every call is recorded, and dialogs wait until the test answers them.
import type { Loading, Navigation, Popup, SideMenu } from "./contract";

export interface ShownDialog {
  kind: "alert" | "confirm";
  title: string | undefined;
  body: string | undefined;
  okText: string | undefined;
  /** Closes the dialog as a tap on its OK button would. */
  ok(): void;
  /** Closes a confirm as a tap on its cancel button would. */
  cancel(): void;
}

export function recordingPopup() {
  const shown: ShownDialog[] = [];
  const popup: Popup = {
    alert(title, body, _layout, okText, _okType, onClose) {
      return new Promise<void>((resolve) => {
        const close = () => {
          onClose?.();
          resolve();
        };
        shown.push({ kind: "alert", title, body, okText, ok: close, cancel: close });
      });
    },
    confirm(title, body, onOk, onCancel, _cancelText, okText) {
      return new Promise<boolean>((resolve) => {
        shown.push({
          kind: "confirm",
          title,
          body,
          okText,
          ok: () => {
            onOk?.();
            resolve(true);
          },
          cancel: () => {
            onCancel?.();
            resolve(false);
          },
        });
      });
    },
  };
  return { popup, shown };
}

export function recordingLoading() {
  const calls: Array<"show" | "hide"> = [];
  const loading: Loading = { show: () => void calls.push("show"), hide: () => void calls.push("hide") };
  return { loading, calls };
}

export function recordingNavigation() {
  const calls: string[] = [];
  const navigation: Navigation = {
    go: (route, options) => void calls.push(`go ${route} ${JSON.stringify(options ?? {})}`),
    back: () => void calls.push("back"),
    clearHistory: () => void calls.push("clearHistory"),
    reload: (route) => void calls.push(`reload ${route}`),
    hasBackView: () => false,
  };
  const sideMenu: SideMenu = { open: () => void calls.push("menu open"), close: () => void calls.push("menu close") };
  return { navigation, sideMenu, calls };
}

/** Lets every pending promise chain run to its end. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
