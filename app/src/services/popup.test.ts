// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { closeDialog } from "vant";
import { createPopup } from "./popup";

/**
 * The tests share this one popup and so its single line of dialogs: a dialog that a test leaves
 * unanswered holds up those of the tests after it. With no options given, Vant's real dialog is
 * shown.
 */
const popup = createPopup();

/**
 * Vant hides a closed dialog with `display: none` and keeps its element, so the selector has to
 * leave hidden ones out.
 */
const dialog = () => document.querySelector<HTMLElement>(".van-dialog:not([style*='display: none'])");
const buttons = () => [...(dialog()?.querySelectorAll<HTMLButtonElement>(".van-dialog__footer button") ?? [])];
const buttonTexts = () => buttons().map((b) => b.textContent?.trim());
/**
 * A dialog opens only once the promise of the line reaches its turn, so the element is not there
 * right after the call and has to be polled for.
 */
const shown = async () => {
  await vi.waitFor(() => expect(dialog()).not.toBeNull());
  return dialog()!;
};
/**
 * Throws on a missing button, so that a wrong label fails here and not later as a promise that
 * never settles.
 */
const tap = async (text: string) => {
  const button = buttons().find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await nextTick();
};

// Takes the dialog off the page without answering it. That does not settle the promise of `show`,
// so each test still has to answer or release its own dialogs to free the line.
afterEach(async () => {
  closeDialog();
  await nextTick();
});

describe("popup.alert", () => {
  it("shows title, rendered body and 确定, and calls the close handler on the tap", async () => {
    const onClose = vi.fn();
    const closed = popup.alert("提示", "<p>第一行</p><b>粗</b>", undefined, undefined, undefined, onClose);
    const el = await shown();
    expect(el.querySelector(".van-dialog__header")?.textContent).toBe("提示");
    expect(el.querySelector(".van-dialog__message")?.innerHTML).toBe("<p>第一行</p><b>粗</b>");
    expect(buttonTexts()).toEqual(["确定"]);
    expect(onClose).not.toHaveBeenCalled();
    await tap("确定");
    await closed;
    // Needs no polling: `closed` resolves only after the handler ran within the dialog's turn.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("puts the OK text on its only button", async () => {
    // The empty layout name counts as none, so the body text is shown.
    const closed = popup.alert("模拟考试", "共100题", "", "开始考试");
    await shown();
    expect(buttonTexts()).toEqual(["开始考试"]);
    await tap("开始考试");
    await closed;
  });

  it("shows the title as text and leaves out active content of the body", async () => {
    const closed = popup.alert("<b>标题</b>", '<img src=x onerror="window.hit=1"><script>window.hit=2</script>好');
    const el = await shown();
    expect(el.querySelector(".van-dialog__header")?.textContent).toBe("<b>标题</b>");
    const message = el.querySelector(".van-dialog__message")!;
    expect(message.innerHTML).toBe("好");
    expect((window as { hit?: number }).hit).toBeUndefined();
    await tap("确定");
    await closed;
  });

  it("shows dialogs one after another, each keeping its own handler", async () => {
    const first = vi.fn();
    const second = vi.fn();
    // Neither call is awaited: the second dialog has to wait in line until the first is answered.
    void popup.alert("提示", "一", undefined, undefined, undefined, first);
    void popup.alert("请求失败,返回重新登录", "", undefined, "确定", undefined, second);
    const el = await shown();
    expect(el.querySelector(".van-dialog__message")?.textContent).toBe("一");
    await tap("确定");
    // Both dialogs use the same element, so waiting for a visible one could still find the first;
    // the new title tells them apart.
    await vi.waitFor(() =>
      expect(dialog()?.querySelector(".van-dialog__header")?.textContent).toBe("请求失败,返回重新登录"),
    );
    await tap("确定");
    await vi.waitFor(() => expect(second).toHaveBeenCalledOnce());
    expect(first).toHaveBeenCalledOnce();
  });
});

describe("popup.confirm", () => {
  it("shows 取消 then 确定 by default; 取消 calls nothing when no cancel handler is given", async () => {
    const onOk = vi.fn();
    const answer = popup.confirm("提示", "确定删除?", onOk);
    await shown();
    expect(buttonTexts()).toEqual(["取消", "确定"]);
    await tap("取消");
    // Cancelling makes Vant's promise reject, which the popup turns into a plain `false`.
    expect(await answer).toBe(false);
    expect(onOk).not.toHaveBeenCalled();
  });

  it("calls the OK handler on 确定 and the cancel handler on 取消", async () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    const yes = popup.confirm("提示", "是否预约?", onOk, onCancel);
    await shown();
    await tap("确定");
    expect(await yes).toBe(true);
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 0]);

    const no = popup.confirm("提示", "是否预约?", onOk, onCancel, "再想想", "好的");
    await shown();
    expect(buttonTexts()).toEqual(["再想想", "好的"]);
    await tap("再想想");
    expect(await no).toBe(false);
    // The mocks carry on from the first dialog, so the OK count stays 1 and only the cancel count
    // rises.
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("a screen's dialogs", () => {
  it("closes the open one unanswered when released, and the next dialog works", async () => {
    const onClose = vi.fn();
    const screen = popup.owned();
    const left = screen.alert("提示", "准备好了吗", undefined, "开始考试", undefined, onClose);
    await shown();
    screen.release();
    // Resolves although nobody answered: the release settles the turn as left, which skips the
    // handler.
    await left;
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(onClose).not.toHaveBeenCalled();

    const next = vi.fn();
    // Opens only if the release also freed the line for the frame's own dialogs.
    void popup.alert("请求失败,返回重新登录", "", undefined, "确定", undefined, next);
    await vi.waitFor(() =>
      expect(dialog()?.querySelector(".van-dialog__header")?.textContent).toBe("请求失败,返回重新登录"),
    );
    await tap("确定");
    await vi.waitFor(() => expect(next).toHaveBeenCalledOnce());
  });
});

describe("a dialog for the screen reader and the keyboard", () => {
  it.each([
    ["提示", "是否确定签退？", "提示"],
    ["", "<p>您当天的<b>课程</b>数量已满！</p>", "您当天的课程数量已满！"],
  ])("is named %j (body %j) as %j", async (title, body, name) => {
    const closed = popup.alert(title, body);
    const el = await shown();
    expect(el.getAttribute("aria-label")).toBe(name);
    // `aria-labelledby` takes precedence over `aria-label`, so the name counts only while that
    // attribute is absent.
    expect(el.hasAttribute("aria-labelledby")).toBe(false);
    await tap("确定");
    await closed;
  });

  it("gives the focus back to the control that opened it once answered", async () => {
    const opener = document.body.appendChild(document.createElement("button"));
    opener.focus();
    const answered = popup.confirm("提示", "是否预约?");
    // Moves the focus into the dialog, as it is given back only when it is still there or nowhere.
    (await shown()).focus();
    await tap("确定");
    await answered;
    // The focus returns in a timeout after the answer, so it has to be waited for.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });
});
