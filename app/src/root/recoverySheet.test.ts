// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { isMobile, isPassword } from "../frame/ui/inputRules";
import { screenDouble } from "../testing/screenDouble";
import { LoginCtrl } from "./LoginCtrl";

const FORGET = "api/Home/ForgetPassword";
const RESET = "api/Home/ResetPassword";
const NUMBER = "13812345678";

describe("input rules", () => {
  // The accepted numbers cover the groups 13, 14, 15, 17 and 18. The first refused ones have
  // eleven digits and fail by their third digit alone; the last three have ten digits, twelve
  // digits, and a letter at the end.
  it.each([
    ["13812345678", true],
    ["14712345678", true],
    ["15012345678", true],
    ["17712345678", true],
    ["18912345678", true],
    ["14812345678", false],
    ["15412345678", false],
    ["14612345678", false],
    ["17512345678", false],
    ["1381234567", false],
    ["138123456789", false],
    ["1381234567a", false],
  ])("mobile %s → %s", (text, ok) => expect(isMobile(text)).toBe(ok));

  // Lengths 6 and 16 pass while 5 and 17 fail, which pins both ends of the range. The last two
  // rows have a permitted length, 7 and 6 characters, and fail by their characters.
  it.each([
    ["abc_#1", true],
    ["A".repeat(16), true],
    ["abc12", false],
    ["A".repeat(17), false],
    ["abc 123", false],
    ["密码密码密码", false],
  ])("password %j → %s", (text, ok) => expect(isPassword(text)).toBe(ok));
});

/** The sheet as the login screen builds it. */
async function sheet() {
  const double = await screenDouble();
  // The sheet is reached through LoginCtrl so that it runs on the scope of a real screen entry;
  // leave then ends that entry, which the countdown test depends on.
  const entered = double.enter(LoginCtrl, undefined);
  const s = entered.screen.recovery;
  return { double, sheet: s, f: s.fields, leave: entered.leave };
}

/**
 * Walks the number step to an accepted request. Afterwards form.step is 2, sentTo is NUMBER and
 * the countdown has just started at 60. Both number fields must be set first, since send does
 * nothing while canSend is false.
 */
async function atCodeStep() {
  const made = await sheet();
  made.sheet.open();
  made.f.mobile.set(NUMBER);
  made.f.mobile2.set(NUMBER);
  made.sheet.send();
  await made.double.answer(FORGET, {});
  return made;
}

describe("recovery sheet, number step", () => {
  it("shows no hint before anything is typed", async () => {
    const { sheet: s } = await sheet();
    // The spread reads the computed hints into a plain object, so the comparison sees their
    // present values.
    expect({ ...s.hints }).toEqual({
      required: false,
      badMobile: false,
      mobileMismatch: false,
      badPassword: false,
      passwordMismatch: false,
    });
    expect(s.canSend.value).toBe(false);
  });

  it.each(["15412345678", "14612345678"])("refuses %s and keeps 提交 disabled", async (number) => {
    const { sheet: s, f } = await sheet();
    f.mobile.set(number);
    f.mobile2.set(number);
    expect(s.hints.badMobile).toBe(true);
    // A number that breaks the rule never equals its repeat.
    expect(s.hints.mobileMismatch).toBe(true);
    expect(s.canSend.value).toBe(false);
  });

  it("enables 提交 for the same valid number twice, and not for a different last digit", async () => {
    const { sheet: s, f } = await sheet();
    f.mobile.set(NUMBER);
    // This number is valid in itself and differs in the last digit, so the mismatch comes from the
    // comparison with the first field.
    f.mobile2.set("13812345679");
    expect(s.hints.mobileMismatch).toBe(true);
    expect(s.canSend.value).toBe(false);
    f.mobile2.set(NUMBER);
    expect(s.hints.mobileMismatch).toBe(false);
    expect(s.hints.badMobile).toBe(false);
    expect(s.canSend.value).toBe(true);
  });

  it("shows both 必填项 and 非法的电话号码 for an emptied number once the repeat was edited", async () => {
    const { sheet: s, f } = await sheet();
    f.mobile.set("138");
    f.mobile.set("");
    // The required hint waits for the repeat to be edited, so this call is what turns it on. The
    // text typed here does not matter.
    f.mobile2.set("1");
    expect(s.hints.required).toBe(true);
    expect(s.hints.badMobile).toBe(true);
  });

  it("sends the number without a token and goes on to the code, naming the number, once the service accepts", async () => {
    const { sheet: s, f, double } = await sheet();
    s.open();
    f.mobile.set(NUMBER);
    f.mobile2.set(NUMBER);
    s.send();
    await double.settle();
    expect(double.http.sent.map((r) => [r.path, r.params, r.token])).toEqual([[FORGET, [["mobile", NUMBER]], null]]);
    // Sending alone leaves the step at 1; the success callback of requestCode moves it on.
    expect(s.form.step).toBe(1);
    await double.answer(FORGET, {});
    expect(s.form).toMatchObject({ step: 2, shown: true, sentTo: NUMBER });
  });
});

describe("recovery sheet, code step", () => {
  // An empty code blocks the reset without a hint, as the hints have no entry for the code. With
  // "abc12" typed twice the texts agree, yet the mismatch hint shows too, because an invalid
  // password does not count as repeated.
  it.each([
    // code, password, repeat, can reset, bad password hint, mismatch hint
    ["123456", "abc_#1", "abc_#1", true, false, false],
    ["", "abc_#1", "abc_#1", false, false, false],
    ["123456", "abc12", "abc12", false, true, true],
    ["123456", "abc 123", "abc 123", false, true, true],
    ["123456", "abc_#1", "abc_#2", false, false, true],
  ])("code %j, password %j, repeat %j", async (code, password, repeat, ok, badPassword, mismatch) => {
    const { sheet: s, f } = await atCodeStep();
    f.checkCode.set(code);
    f.password.set(password);
    f.password2.set(repeat);
    expect(s.canReset.value).toBe(ok);
    expect(s.hints.badPassword).toBe(badPassword);
    expect(s.hints.passwordMismatch).toBe(mismatch);
  });

  it("resets with the number the code went to, then says so and closes fresh", async () => {
    const { sheet: s, f, double } = await atCodeStep();
    // Editing the number afterwards does not redirect the reset.
    f.mobile.set("13900000000");
    f.checkCode.set("654321");
    f.password.set("newpass_1");
    f.password2.set("newpass_1");
    s.resetPassword();
    await double.settle();
    expect(double.http.to(RESET).map((r) => r.params)).toEqual([
      [
        ["mobile", NUMBER],
        ["checkCode", "654321"],
        ["password", "newpass_1"],
      ],
    ]);
    // The sheet stays open until the service has accepted, so a refusal would find the input still
    // there.
    expect(s.form.shown).toBe(true);
    await double.answer(RESET, {});
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "登录密码修改成功，请牢记！" }]);
    expect(s.form).toMatchObject({ shown: false, step: 1 });
    // The success callback runs reset before it hides the sheet, so the next opening starts with
    // empty fields and the button's first label.
    expect([f.mobile.text, f.password.text, f.checkCode.text, s.code.label]).toEqual(["", "", "", "获取验证码"]);
  });

  it("keeps the sheet and its input when the service refuses", async () => {
    const { sheet: s, f, double } = await atCodeStep();
    f.checkCode.set("000000");
    f.password.set("newpass_1");
    f.password2.set("newpass_1");
    s.resetPassword();
    // A refusal skips the success callback, and with it both the clearing and the closing. The
    // user can correct the code and try again.
    await double.answer(RESET, { msg: "验证码错误" });
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "验证码错误" }]);
    expect(s.form).toMatchObject({ shown: true, step: 2 });
    expect(f.checkCode.text).toBe("000000");
  });

  it("counts the minute down, then offers a new code to the same number", async () => {
    const { sheet: s, double } = await atCodeStep();
    expect(s.code).toMatchObject({ label: "60 秒内有效 ", enabled: false });
    // The button is still disabled, so resend returns at once. The count of one request further
    // down confirms it.
    s.resend();
    double.platform.time.advance(1000);
    expect(s.code.label).toBe("59 秒内有效 ");
    // 1 second and 58 seconds make 59, which leaves 1 of the 60: the last moment at which the
    // button is still disabled.
    double.platform.time.advance(58_000);
    expect(s.code).toMatchObject({ label: "1 秒内有效 ", enabled: false });
    await double.settle();
    expect(double.http.to(FORGET)).toHaveLength(1);

    double.platform.time.advance(1000);
    expect(s.code).toMatchObject({ label: "重获验证码", enabled: true });
    s.resend();
    // The first tap has already restarted the countdown and so disabled the button; this second
    // one sends nothing.
    s.resend();
    expect(s.code).toMatchObject({ label: "60 秒内有效 ", enabled: false });
    double.platform.time.advance(1000);
    await double.answer(FORGET, {});
    expect(double.http.to(FORGET).map((r) => r.params)).toEqual([[["mobile", NUMBER]], [["mobile", NUMBER]]]);
    // One second passed between the tap and the reply. The callback finds the same number and a
    // disabled button, so it does not start the countdown again; a restart there would show 60.
    expect(s.code.label).toBe("59 秒内有效 ");
  });

  it("goes back to the number step with the number kept, and a new number gets a code of its own", async () => {
    const { sheet: s, f, double } = await atCodeStep();
    f.checkCode.set("111111");
    // changeNumber sets the step and nothing else, so the fields, sentTo and the running countdown
    // stay as they are.
    s.changeNumber();
    expect(s.form.step).toBe(1);
    expect([f.mobile.text, f.mobile2.text]).toEqual([NUMBER, NUMBER]);

    // The same number within the minute: no new code goes out, so the countdown goes on.
    double.platform.time.advance(10_000);
    s.send();
    await double.answer(FORGET, {});
    expect(s.code.label).toBe("50 秒内有效 ");
    // The code typed earlier is kept, because requestCode clears it only when the number differs
    // from sentTo.
    expect(f.checkCode.text).toBe("111111");

    s.changeNumber();
    f.mobile.set("13987654321");
    f.mobile2.set("13987654321");
    s.send();
    await double.answer(FORGET, {});
    expect(s.form).toMatchObject({ step: 2, sentTo: "13987654321" });
    // A different number counts as fresh even though the button is still disabled, so the
    // countdown restarts from 60 in place of going on from 50.
    expect(s.code.label).toBe("60 秒内有效 ");
    expect(f.checkCode.text).toBe("");
  });

  it("stops the countdown when the login screen is left", async () => {
    const { double, leave } = await atCodeStep();
    // The one pending timer belongs to the countdown. It hangs on the scope handed to codeButton,
    // so leaving the screen must remove it.
    expect(double.platform.time.pending()).toBe(1);
    leave();
    expect(double.platform.time.pending()).toBe(0);
  });
});
