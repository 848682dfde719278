import { describe, expect, it } from "vitest";
import { recoverySheet } from "./recoverySheet";
import { isMobile, isPassword } from "./inputRules";
import { servicesDouble } from "./servicesDouble";

describe("input rules", () => {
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

  it.each([
    ["abc_#1", true],
    ["A".repeat(16), true],
    ["abc12", false],
    ["A".repeat(17), false],
    ["abc 123", false],
    ["密码密码密码", false],
  ])("password %j → %s", (text, ok) => expect(isPassword(text)).toBe(ok));
});

function sheet() {
  const double = servicesDouble();
  return { double, sheet: recoverySheet(double.services) };
}

describe("recovery sheet, first step", () => {
  it("shows no hint before anything is typed", () => {
    const { sheet: s } = sheet();
    expect({ ...s.hints }).toEqual({
      required: false,
      badMobile: false,
      mobileMismatch: false,
      badPassword: false,
      passwordMismatch: false,
    });
    expect(s.canSend.value).toBe(false);
  });

  it.each(["15412345678", "14612345678"])("refuses %s and keeps 提交 disabled", (number) => {
    const { sheet: s } = sheet();
    s.setMobile(number);
    s.setMobile2(number);
    expect(s.hints.badMobile).toBe(true);
    // A number that breaks the rule never equals its repeat.
    expect(s.hints.mobileMismatch).toBe(true);
    expect(s.canSend.value).toBe(false);
  });

  it("enables 提交 for the same valid number twice, and not for a different last digit", () => {
    const { sheet: s } = sheet();
    s.setMobile("13812345678");
    s.setMobile2("13812345679");
    expect(s.hints.mobileMismatch).toBe(true);
    expect(s.canSend.value).toBe(false);
    s.setMobile2("13812345678");
    expect(s.hints.mobileMismatch).toBe(false);
    expect(s.hints.badMobile).toBe(false);
    expect(s.canSend.value).toBe(true);
  });

  it("shows both 必填项 and 非法的电话号码 for an emptied number once the repeat was edited", () => {
    const { sheet: s } = sheet();
    s.setMobile("138");
    s.setMobile("");
    s.setMobile2("1");
    expect(s.hints.required).toBe(true);
    expect(s.hints.badMobile).toBe(true);
  });

  it("sends the number without a token and goes on to the code once the service accepts", () => {
    const { sheet: s, double } = sheet();
    s.open();
    s.setMobile("13812345678");
    s.setMobile2("13812345678");
    s.send();
    expect(double.requests.map((r) => [r.op, r.path, r.params])).toEqual([
      ["findPwd", "api/Home/ForgetPassword", { mobile: "13812345678" }],
    ]);
    expect(s.form.step).toBe(1);
    double.reply();
    expect(s.form).toMatchObject({ step: 2, shown: true, sentTo: "13812345678" });
  });
});

describe("recovery sheet, second step", () => {
  function atStepTwo() {
    const made = sheet();
    made.sheet.open();
    made.sheet.setMobile("13812345678");
    made.sheet.setMobile2("13812345678");
    made.sheet.send();
    made.double.reply();
    return made;
  }

  it.each([
    // code, password, repeat, can reset, bad password hint, mismatch hint
    ["123456", "abc_#1", "abc_#1", true, false, false],
    ["", "abc_#1", "abc_#1", false, false, false],
    ["123456", "abc12", "abc12", false, true, true],
    ["123456", "abc 123", "abc 123", false, true, true],
    ["123456", "abc_#1", "abc_#2", false, false, true],
  ])("code %j, password %j, repeat %j", (code, password, repeat, ok, badPassword, mismatch) => {
    const { sheet: s } = atStepTwo();
    s.setCheckCode(code);
    s.setPassword(password);
    s.setPassword2(repeat);
    expect(s.canReset.value).toBe(ok);
    expect(s.hints.badPassword).toBe(badPassword);
    expect(s.hints.passwordMismatch).toBe(mismatch);
  });

  it("resets with the number the code went to, then says so and closes fresh", () => {
    const { sheet: s, double } = atStepTwo();
    // Editing the number afterwards does not redirect the reset.
    s.setMobile("13900000000");
    s.setCheckCode("654321");
    s.setPassword("newpass_1");
    s.setPassword2("newpass_1");
    s.resetPassword();
    expect(double.requests.at(-1)).toMatchObject({
      op: "findPwd",
      path: "api/Home/ResetPassword",
      params: { mobile: "13812345678", checkCode: "654321", password: "newpass_1" },
    });
    expect(Object.keys(double.requests.at(-1)!.params!)).toEqual(["mobile", "checkCode", "password"]);
    expect(s.form.shown).toBe(true);
    double.reply();
    expect(double.alerts).toEqual([{ title: "提示", body: "登录密码修改成功，请牢记！" }]);
    expect(s.form).toMatchObject({ shown: false, step: 1, mobile: "", password: "", checkCode: "" });
  });

  it("keeps the sheet and its input when the service refuses (no success call)", () => {
    const { sheet: s, double } = atStepTwo();
    s.setCheckCode("000000");
    s.setPassword("newpass_1");
    s.setPassword2("newpass_1");
    s.resetPassword();
    expect(double.alerts).toEqual([]);
    expect(s.form).toMatchObject({ shown: true, step: 2, checkCode: "000000" });
  });
});
