// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { s_setpassword } from "./s_setpassword";

const CODE = "api/Home/CheckcodeByMobile";
const RESET = "api/Home/ResetPassword";
const MENU = "/dms/s_setting/s_personal_edit";
const USER = { Id: 7, Guid: "token-7", Role: 3, UserName: "student1", FullName: "张三", Mobile: "13812345678" };
const REMEMBERED = { userName: "student1", password: "demo1234" };

/** The fields that show their hint. */
const hinted = (fields: Record<string, { hint: boolean }>) =>
  Object.entries(fields)
    .filter(([, field]) => field.hint)
    .map(([name]) => name);

/** The screen entered from the edit menu. */
async function screen() {
  // Starts at the menu and then navigates, so that the history holds an entry for
  // `navigation.back()` to return to. The remembered credentials are stored too, because a
  // successful change rewrites their password.
  const double = await screenDouble({ at: MENU, stored: { User: USER, loginInfo: REMEMBERED } });
  double.services.navigation.go("/dms/s_setting/s_setpassword");
  await double.settle();
  const { screen: s, leave } = double.enter(s_setpassword, undefined);
  return { double, s, f: s.fields, leave };
}

describe("s_setpassword", () => {
  // A password that breaks the rule never equals its repeat.
  it.each([
    ["abc_#1", "abc_#1", "123456", true, []],
    ["Ab3_#xYz9_#Ab3_#", "Ab3_#xYz9_#Ab3_#", "1", true, []],
    ["abc12", "abc12", "123456", false, ["password", "password2"]],
    ["abc 123", "abc 123", "123456", false, ["password", "password2"]],
    ["密码密码密码", "密码密码密码", "123456", false, ["password", "password2"]],
    ["abc_#1", "abc_#2", "123456", false, ["password2"]],
    ["abc_#1", "abc_#1", "", false, []],
  ])("new password %j, repeat %j, code %j: 提交 enabled %s, hints %j", async (pw, pw2, code, enabled, hints) => {
    const { s, f } = await screen();
    // Untouched fields show no hint, although the empty password would not pass its rule.
    expect(hinted(f)).toEqual([]);
    f.password.set(pw);
    f.password2.set(pw2);
    f.checkCode.set(code);
    // An empty code disables the button without any hint, as in the last case: `checkCode` is a
    // field without a rule, and `enabled` tests its text directly. The mobile field stays empty in
    // all these cases and does not count.
    expect(s.enabled.value).toBe(enabled);
    expect(hinted(f)).toEqual(hints);
  });

  it("keeps 提交 disabled until the repeat has been typed", async () => {
    const { s, f } = await screen();
    f.password.set("abc_#1");
    f.checkCode.set("123456");
    // Password and code are fine here, so only the untouched repeat holds the button back.
    expect(s.enabled.value).toBe(false);
    f.password2.set("abc_#1");
    expect(s.enabled.value).toBe(true);
  });

  it("counts the minute down from the tap, asks for the code at once, and offers a new one after 60 s", async () => {
    const { double, s, f } = await screen();
    // No number has been typed yet, so no code can be asked for. Ten digits are still too few, and
    // the eleventh enables the button.
    expect(s.code).toMatchObject({ label: "获取验证码", enabled: false });
    f.mobile.set("1381234567");
    expect(s.code.enabled).toBe(false);
    f.mobile.set("13812345678");
    expect(s.code.enabled).toBe(true);

    s.requestCode();
    // Checked before the service has answered: the countdown starts with the tap, not with the
    // answer.
    expect(s.code).toMatchObject({ label: "60 秒内有效 ", enabled: false });
    double.platform.time.advance(1000);
    expect(s.code.label).toBe("59 秒内有效 ");
    // The code arrives during the countdown, which goes on.
    await double.answer(CODE, {});
    expect(double.http.to(CODE).map((r) => [r.params, r.token])).toEqual([[[["mobileNum", "13812345678"]], USER.Guid]]);
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "验证码已发送至您的手机，请注意查收" });
    await double.popup.ok();
    // The number is still valid, but a request during the countdown is ignored, so the count below
    // stays at one.
    s.requestCode();
    expect(double.http.to(CODE)).toHaveLength(1);
    // With the first second this makes 59 s, which leaves 1 on the label. The next second
    // completes the minute, and the button comes back with its second label.
    double.platform.time.advance(58_000);
    expect(s.code).toMatchObject({ label: "1 秒内有效 ", enabled: false });
    double.platform.time.advance(1000);
    expect(s.code).toMatchObject({ label: "重获验证码", enabled: true });
  });

  it("keeps the countdown going when the service refuses the code", async () => {
    const { double, s, f } = await screen();
    f.mobile.set("13912345678");
    s.requestCode();
    await double.answer(CODE, { msg: "该手机号已被其他账号使用" });
    expect(double.popup.current()?.body).toContain("该手机号已被其他账号使用");
    // One second after the tap the label reads 59, so the refusal neither stopped the countdown
    // nor started it again.
    double.platform.time.advance(1000);
    expect(s.code).toMatchObject({ label: "59 秒内有效 ", enabled: false });
  });

  it("allows a new code at once on a new visit during a countdown", async () => {
    const first = await screen();
    first.f.mobile.set("13812345678");
    first.s.requestCode();
    first.leave();
    const { s, f } = await screen();
    f.mobile.set("13812345678");
    expect(s.code).toMatchObject({ label: "获取验证码", enabled: true });
  });

  it("asks, sets the password, keeps the remembered credentials in step, says so and steps back at once", async () => {
    const { double, s, f, leave } = await screen();
    double.http.on(RESET, {});
    f.password.set("New_pass#7");
    f.password2.set("New_pass#7");
    f.mobile.set("13812345678");
    f.checkCode.set("246810");
    // The promise settles only after the confirmation is answered. Awaiting it here would block
    // the test before it could press OK.
    const sent = s.submit();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ kind: "confirm", title: "提示", body: "是否确定修改登录密码？" });
    // Nothing may go out while the question is still open.
    expect(double.http.to(RESET)).toHaveLength(0);
    await double.popup.ok();
    await sent;
    expect(double.http.to(RESET).map((r) => r.params)).toEqual([
      [
        ["mobile", "13812345678"],
        ["checkCode", "246810"],
        ["password", "New_pass#7"],
      ],
    ]);
    // The alert outlives the screen: it stays over the edit menu.
    leave();
    await double.settle();
    // Success opens the alert and steps back in the same callback, so the alert has to survive the
    // end of the screen that opened it.
    expect(double.popup.current()).toMatchObject({ kind: "alert", title: "提示", body: "登录密码修改成功，请牢记！" });
    expect(double.route()).toBe(MENU);
    // Only the password is replaced; the user name is carried over from the stored credentials.
    // Without this step the next sign-in would be offered the old password.
    expect(double.stored("loginInfo")).toEqual({ userName: "student1", password: "New_pass#7" });
    expect(double.stored("User")).toEqual(USER);
  });

  it("sends an empty mobile when the number breaks the rule, and changes nothing on a refusal", async () => {
    const { double, s, f } = await screen();
    double.http.on(RESET, { msg: "请输入正确的手机号码" });
    f.password.set("New_pass#7");
    f.password2.set("New_pass#7");
    // Eleven digits, but the prefix 148 fails the mobile rule, so the field's `value` is null and
    // `mobile.value ?? ""` gives the empty text expected below.
    f.mobile.set("14812345678");
    f.checkCode.set("246810");
    // The number takes no part in `enabled`; judging it is left to the service, which refuses the
    // empty one here.
    expect(s.enabled.value).toBe(true);
    const sent = s.submit();
    await double.popup.ok();
    await sent;
    await double.settle();
    expect(double.http.to(RESET)[0]?.params[0]).toEqual(["mobile", ""]);
    expect(double.popup.texts().at(-1)?.body).toContain("请输入正确的手机号码");
    // Storing the new password, the alert and the step back all sit in the success callback. After
    // a refusal the route, the remembered credentials and the typed text are therefore unchanged,
    // and the user can correct the number and try again.
    expect(double.route()).toBe("/dms/s_setting/s_setpassword");
    expect(double.stored("loginInfo")).toEqual(REMEMBERED);
    expect(f.password.text).toBe("New_pass#7");
  });

  it("sends nothing and stays when the confirmation is cancelled", async () => {
    const { double, s, f } = await screen();
    f.password.set("New_pass#7");
    f.password2.set("New_pass#7");
    f.checkCode.set("246810");
    const sent = s.submit();
    await double.popup.cancel();
    // Cancelling resolves the promise rather than rejecting it or leaving it open, so callers need
    // no special handling.
    await sent;
    expect(double.http.to(RESET)).toHaveLength(0);
    expect(double.route()).toBe("/dms/s_setting/s_setpassword");
  });
});
