// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { servicesKey } from "../../frame/contract";
import { screenDouble } from "../../testing/screenDouble";
import { COACH, COACH_SIGNED_IN } from "../../testing/coach";
import { ROW_HEIGHT } from "../../lib/timePicker/timePicker";
import { t_leave } from "./t_leave";
import TLeave from "./t_leave.vue";

const CREATE = "api/Message/Create";
// The fixtures' clock: 1 September 2016.
const TODAY = "2016-09-01";

/**
 * Each test builds its own services and enters the screen as a signed-in coach, so no state
 * carries over between tests.
 */
async function form() {
  const double = await screenDouble(COACH_SIGNED_IN);
  const { screen } = double.enter(t_leave, undefined);
  return { double, screen };
}

describe("t_leave", () => {
  // Each disabled row breaks one condition only: the reason of 4 characters has valid dates, and
  // the rows with bad dates have reasons that are long enough. The full stop counts as a
  // character, which makes the first reason exactly 5.
  it.each([
    ["the same day and a reason of 5 characters", TODAY, TODAY, "家里有事.", true],
    ["the same day and a reason of 4 characters", TODAY, TODAY, "家里有事", false],
    ["an end after the start", TODAY, "2016-09-03", "参加培训班", true],
    ["an end before the start", "2016-09-02", TODAY, "参加培训班学习三天", false],
    ["a typed start that is no date", "2016-09-0x", TODAY, "参加培训班", false],
    ["a typed start in the short form", "2016-9-1", TODAY, "参加培训班", true],
  ])("enables 提交申请 for %s as the rule says", async (_, start, end, reason, enabled) => {
    const { screen } = await form();
    // Both dates already hold today, so it is the empty reason alone that disables the form here.
    expect(screen.enabled.value).toBe(false);
    screen.state.startDate = start;
    screen.state.endDate = end;
    screen.state.reason = reason;
    expect(screen.enabled.value).toBe(enabled);
  });

  it("sends the leave text of the stored coach at once, then clears the reason and keeps the dates", async () => {
    const { double, screen } = await form();
    expect([screen.state.startDate, screen.state.endDate]).toEqual([TODAY, TODAY]);
    // Writing endPicked does not touch the form. endSelected copies it into endDate, as the
    // picker's 确定 would.
    screen.state.endPicked = "2016-09-03";
    screen.endSelected();
    screen.state.reason = "参加教练员培训";
    // The promise is kept, not awaited, because it settles only once the reply below is given. By
    // then submit has already set its sending flag, which is what stops the second call.
    const sent = screen.submit();
    // A second tap while the first is under way sends nothing more.
    void screen.submit();
    await double.answer(CREATE, { data: null });
    await sent;
    expect(double.popup.shown).toEqual([]);
    // Comparing the whole list proves three things at once: one request only, its parameters in
    // this order, and the coach's token with it.
    expect(double.http.to(CREATE).map((r) => [r.params, r.token])).toEqual([
      [
        [
          ["type", "4"],
          ["fromId", String(COACH.Id)],
          ["content", `请假人:${COACH.FullName}于2016-09-01到2016-09-03,理由：参加教练员培训`],
          ["title", "教练请假"],
        ],
        COACH.Guid,
      ],
    ]);
    // The reason is cleared by the success callback, while sending is reset when the request ends,
    // however it ends.
    expect(screen.state).toMatchObject({ startDate: TODAY, endDate: "2016-09-03", reason: "", sending: false });
    expect(screen.enabled.value).toBe(false);
    // These are 5 characters, exactly the minimum, so a second request can be written without
    // touching the dates.
    screen.state.reason = "再请一次假";
    expect(screen.enabled.value).toBe(true);
  });

  it("keeps the form as it was when the service refuses", async () => {
    const { double, screen } = await form();
    screen.state.reason = "身体不适需休息";
    const sent = screen.submit();
    // A reply with msg is a refusal. The success callback does not run, so the reason survives,
    // and the promise still resolves, so awaiting it does not throw.
    await double.answer(CREATE, { msg: "请假日期不正确" });
    await sent;
    expect(double.popup.current()).toMatchObject({ kind: "alert", title: "提示", body: "请假日期不正确" });
    expect(screen.state).toMatchObject({ startDate: TODAY, endDate: TODAY, reason: "身体不适需休息" });
    expect(screen.enabled.value).toBe(true);
  });

  it("opens the leave record from 查看记录", async () => {
    const { double, screen } = await form();
    screen.openRecord();
    // Navigation finishes asynchronously, so the route is read only after things have settled.
    await double.settle();
    expect(double.route()).toBe("/dms/t_leave/t_record");
  });
});

/**
 * Held outside the test so that the hook below can unmount the component even when an assertion
 * fails halfway.
 */
let mounted: VueWrapper | undefined;
// Runs after the tests above too, which mount nothing; the optional call covers them. Unmounting
// matters because the component is attached to the shared document.body.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

describe("t_leave's pickers", () => {
  it("take a date into the form only at their own 确定: the first the start, the second the end", async () => {
    const double = await screenDouble(COACH_SIGNED_IN);
    mounted = mount(TLeave, { attachTo: document.body, global: { provide: { [servicesKey]: double.services } } });
    const [start, end] = mounted.findAll("input").map((i) => i.element);
    // Only the end field is expected to be read-only, since the start also takes typing.
    expect([start?.value, end?.value, end?.readOnly]).toEqual([TODAY, TODAY, true]);
    expect(mounted.findAll(".time-picker-open").map((p) => p.text())).toEqual(["选择时间", "选择时间"]);

    // The sheets are looked up in document.body, not through the wrapper, so they are found
    // wherever in the page they are rendered. Their order matches the fields: start first, end
    // second.
    const sheets = [...document.body.querySelectorAll<HTMLElement>(".time-picker-mask")];
    expect(sheets.map((s) => s.querySelector(".time-picker-title")?.textContent)).toEqual([
      "请选择开始时间",
      "请选择截止时间",
    ]);
    // No time wheel: year, month and day only.
    expect(sheets.map((s) => s.querySelectorAll(".time-picker-wheel").length)).toEqual([3, 3]);

    // The second picker: its day wheel turned to the 5th, then 确定.
    await mounted.findAll(".time-picker-open")[1]!.trigger("click");
    const dayWheel = sheets[1]!.querySelectorAll<HTMLElement>(".time-picker-wheel")[2]!;
    // The day wheel's first row is the 1st, so scrolling down by 4 rows lands on the 5th.
    dayWheel.scrollTop = 4 * ROW_HEIGHT;
    // jsdom fires no scroll event when scrollTop is set, so the test sends one itself.
    dayWheel.dispatchEvent(new Event("scroll"));
    // Moving the test clock by 0 ms lets work that is due at once run before 确定 is pressed.
    double.platform.time.advance(0);
    // In each sheet the first button is 取消 and the second 确定.
    sheets[1]!.querySelectorAll("button")[1]!.click();
    await mounted.vm.$nextTick();
    // The start is checked as well, to show that the two pickers do not write into each other's
    // field.
    expect([start?.value, end?.value]).toEqual([TODAY, "2016-09-05"]);

    // 取消 in the first changes nothing.
    await mounted.findAll(".time-picker-open")[0]!.trigger("click");
    sheets[0]!.querySelectorAll("button")[0]!.click();
    await mounted.vm.$nextTick();
    expect([start?.value, end?.value]).toEqual([TODAY, "2016-09-05"]);
  });
});
