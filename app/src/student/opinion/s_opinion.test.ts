// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { s_opinion } from "./s_opinion";

/**
 * These tests drive the feedback form through a screen double that holds the stored user, the HTTP
 * replies and the popups. Each test enters the screen afresh, types by writing to the reactive
 * form, and reads back either the derived values or what was sent. The submit tests follow one
 * path: submission opens a confirmation, its answer decides whether a request leaves, and the
 * reply decides whether the form is cleared.
 */
const CREATE = "api/Message/Create";
const STUDENT = { Id: 7, Guid: "token-7", Role: 3, UserName: "student1", FullName: "张三" };

/**
 * The user must be stored before the screen is entered, because s_opinion reads the sender's id
 * once during setup and falls back to 0 without a user.
 */
async function form() {
  const double = await screenDouble({ at: "/dms/s_index", stored: { User: STUDENT } });
  const { screen } = double.enter(s_opinion, undefined);
  return { double, screen };
}

describe("s_opinion", () => {
  // The upper bound is exclusive: 199 characters leave 1 and enable the button, while 200 leave 0
  // and disable it.
  it.each([
    ["a title and a text of 199 characters", "题", "字".repeat(199), true],
    ["a text of exactly 200 characters", "题", "字".repeat(200), false],
    ["a text without a title", "", "内容", false],
    ["a title without a text", "题", "", false],
    ["a text of one character", "题", "字", true],
  ])("enables 提交 for %s as the rule says", async (_, title, content, enabled) => {
    const { screen } = await form();
    screen.form.title = title;
    screen.form.content = content;
    expect(screen.enabled.value).toBe(enabled);
    expect(screen.remaining.value).toBe(200 - content.length);
  });

  // Each emoji is a surrogate pair, so 100 of them use 200 units; counting code points would leave
  // 100 instead of 0.
  it("counts UTF-16 units: a character outside the basic plane counts two", async () => {
    const { screen } = await form();
    screen.form.content = "😀".repeat(100);
    expect(screen.remaining.value).toBe(0);
  });

  it("switches the hint to the remaining count on the text area's focus only", async () => {
    const { screen } = await form();
    screen.form.content = "abc";
    expect(screen.form.counting).toBe(false);
    screen.focusContent();
    expect(screen.form.counting).toBe(true);
  });

  it("asks first, then sends the message of the stored user, clears the form and says so", async () => {
    const { double, screen } = await form();
    double.http.on(CREATE, { data: null });
    screen.form.title = "教练迟到";
    screen.form.content = "上课晚了";
    screen.focusContent();
    // The promise is kept rather than awaited here, since the dialog still has to be answered
    // below before the run can end.
    const sent = screen.submit();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ kind: "confirm", title: "提示", body: "是否确定提交？" });
    expect(double.http.to(CREATE)).toHaveLength(0);
    await double.popup.ok();
    await sent;
    // The type comes from the message type in the config, not from the user's Role, which merely
    // has the same number here. Parameters are compared as text, so the numeric id 7 appears as
    // "7".
    expect(double.http.to(CREATE).map((r) => [r.params, r.token])).toEqual([
      [
        [
          ["type", "3"],
          ["fromId", "7"],
          ["title", "教练迟到"],
          ["content", "上课晚了"],
        ],
        STUDENT.Guid,
      ],
    ]);
    // The earlier focus had set counting to true, so this also proves that success resets the hint
    // and not just the two texts.
    expect(screen.form).toEqual({ title: "", content: "", counting: false });
    expect(screen.remaining.value).toBe(200);
    expect(screen.enabled.value).toBe(false);
    expect(double.popup.current()).toMatchObject({ kind: "alert", title: "提示", body: "提交成功！" });
  });

  it("changes nothing when the confirmation is cancelled, and asks again at the next tap", async () => {
    const { double, screen } = await form();
    screen.form.title = "t";
    screen.form.content = "c";
    const first = screen.submit();
    await double.popup.cancel();
    // A cancelled confirmation must still settle the promise, or this await would hang.
    await first;
    expect(double.http.to(CREATE)).toHaveLength(0);
    expect(screen.form).toMatchObject({ title: "t", content: "c" });
    void screen.submit();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ body: "是否确定提交？" });
  });

  it("keeps what was typed when the service refuses, and shows its text", async () => {
    const { double, screen } = await form();
    // A reply with msg and no data stands for a refusal. The success callback is then skipped, so
    // the texts and the counting flag stay as they were and the student can submit again.
    double.http.on(CREATE, { msg: "标题含有不允许的字符" });
    screen.form.title = "t";
    screen.form.content = "c";
    screen.focusContent();
    const sent = screen.submit();
    await double.popup.ok();
    await sent;
    await double.settle();
    expect(double.popup.texts().at(-1)?.body).toContain("标题含有不允许的字符");
    expect(screen.form).toEqual({ title: "t", content: "c", counting: true });
    expect(screen.enabled.value).toBe(true);
  });
});
