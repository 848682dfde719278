// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { DialogOptions } from "vant";
import { createFakeTime } from "../platform/time";
import { createOverlays } from "../frame/overlays";
import { createBackKey, EXIT_NOTICE } from "./backKey";
import { createPopup } from "./popup";
import { createSideMenu } from "./sideMenu";

/**
 * Builds a back key over a real overlay stack, with fake timers and with navigation, notices and
 * exit recorded by mocks or an array. The argument fixes the answer of hasBackView for the whole
 * case, since the mocked back() moves nothing. Each call starts with its own stack and no pending
 * exit window, so one test can hold several independent keys.
 */
function setUp(backView = false) {
  const time = createFakeTime();
  const overlays = createOverlays();
  const navigation = { hasBackView: vi.fn(() => backView), back: vi.fn() };
  const notices: string[] = [];
  const exit = vi.fn();
  const key = createBackKey({ overlays, navigation, timers: time.timers, notify: (t) => notices.push(t), exit });
  return { time, overlays, navigation, notices, exit, key };
}

describe("the back key", () => {
  it("closes the overlay opened last first, one per press, before it moves", () => {
    const { overlays, navigation, key } = setUp(true);
    const closed: string[] = [];
    overlays.opened(() => closed.push("sheet"));
    const releasePicker = overlays.opened(() => closed.push("picker"));
    overlays.opened(() => closed.push("dialog"));
    // The picker goes from the middle of the stack without its close callback running, so the two
    // presses reach the dialog and then the sheet.
    releasePicker();

    expect([key.press(), key.press()]).toEqual(["closed", "closed"]);
    expect(closed).toEqual(["dialog", "sheet"]);
    expect(navigation.back).not.toHaveBeenCalled();
    expect(key.press()).toBe("back");
    expect(navigation.back).toHaveBeenCalledOnce();
  });

  it("asks before leaving where there is no way back, and leaves on a second press within 2 s", () => {
    const { time, notices, exit, key, navigation } = setUp(false);
    expect(key.press()).toBe("notice");
    expect(notices).toEqual([EXIT_NOTICE]);
    // One millisecond short of EXIT_WINDOW_MS: the timer has not yet reset the waiting state, so
    // the next press exits.
    time.advance(1999);
    expect(key.press()).toBe("exit");
    expect(exit).toHaveBeenCalledOnce();
    expect(navigation.back).not.toHaveBeenCalled();
    // After leaving was asked for, the next press asks again.
    expect(key.press()).toBe("notice");
  });

  it("asks again when the second press comes 2 s or later", () => {
    const { time, notices, exit, key } = setUp(false);
    key.press();
    // At exactly 2000 ms the timer has fired, so this press counts as a first one and opens a new
    // window.
    time.advance(2000);
    expect(key.press()).toBe("notice");
    expect(notices).toEqual([EXIT_NOTICE, EXIT_NOTICE]);
    expect(exit).not.toHaveBeenCalled();
  });

  it("lets the browser's own back stand only where it steps back, and moves nothing itself", () => {
    const withHistory = setUp(true);
    // The browser has already moved, so a call to navigation.back here would step twice.
    expect(withHistory.key.browserBack()).toBe(true);
    expect(withHistory.navigation.back).not.toHaveBeenCalled();

    // There is a way back here too, but the open sheet is checked first and uses up the press.
    const withSheet = setUp(true);
    const close = vi.fn();
    withSheet.overlays.opened(close);
    expect(withSheet.key.browserBack()).toBe(false);
    expect(close).toHaveBeenCalledOnce();

    const home = setUp(false);
    // Both answers are false for different reasons: the first press gives the notice, the second
    // exits.
    expect([home.key.browserBack(), home.key.browserBack()]).toEqual([false, false]);
    expect(home.notices).toEqual([EXIT_NOTICE]);
    expect(home.exit).toHaveBeenCalledOnce();
  });
});

describe("what the back key closes", () => {
  it("answers a confirm dialog as its cancel button, an alert as its only button", async () => {
    const overlays = createOverlays();
    const closeDialog = vi.fn();
    // A dialog that the user never answers: only the back key ends it.
    const show = (_: DialogOptions) => new Promise<unknown>(() => undefined);
    const popup = createPopup({ show, close: closeDialog, overlays });
    const onOk = vi.fn();
    const onCancel = vi.fn();

    const confirmed = popup.confirm("提示", "是否取消预约?", onOk, onCancel);
    // Retries until the dialog is registered as an overlay; closeTop returns false while nothing
    // is open, so early tries change nothing.
    await vi.waitFor(() => expect(overlays.closeTop()).toBe(true));
    await expect(confirmed).resolves.toBe(false);
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([0, 1]);

    const onClose = vi.fn();
    const alerted = popup.alert("提示", "已退出", undefined, undefined, undefined, onClose);
    await vi.waitFor(() => expect(overlays.closeTop()).toBe(true));
    await alerted;
    expect(onClose).toHaveBeenCalledOnce();
    // Once for the confirm and once for the alert: the pending show promise never takes the dialog
    // down itself.
    expect(closeDialog).toHaveBeenCalledTimes(2);
    // Answered dialogs are no longer open.
    expect(overlays.closeTop()).toBe(false);
  });

  it("closes the side menu, which then is no longer open", () => {
    const overlays = createOverlays();
    const menu = createSideMenu({ hasBackView: () => false }, overlays);
    menu.open();
    expect(overlays.closeTop()).toBe(true);
    expect(menu.shown).toBe(false);
    menu.open();
    // Closing the menu directly must also release its overlay entry, or the next back press would
    // be spent on a menu already gone.
    menu.close();
    expect(overlays.closeTop()).toBe(false);
  });
});
