// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { ScreenLogic } from "../../frame/contract";
import { isAddress, isEmail, isMobile } from "../../frame/ui/inputRules";
import { screenDouble } from "../../testing/screenDouble";
import { s_setaddress } from "./s_setaddress";
import { s_setemail } from "./s_setemail";
import { s_setphonenumber } from "./s_setphonenumber";

/**
 * The edit screens build their requests from `Endpoints`, while the tests look them up by these
 * literal paths, so a renamed path shows up here as a missing request.
 */
const EDIT = "api/User/Edit";
const CODE = "api/Home/CheckcodeByMobile";
const MENU = "/dms/s_setting/s_personal_edit";
// A stored record with a field the app does not know, which travels back with it.
const USER = {
  Id: 7,
  Guid: "token-7",
  Role: 3,
  UserName: "student1",
  FullName: "张三",
  Mobile: "13812345678",
  Email: "old@school.example",
  Address: "学府路18号",
  Password: "",
  Extra: "kept",
};

/** The screen at `route`, entered from the edit menu, after a login with `userName`. */
async function entered<R>(logic: ScreenLogic<unknown, R>, route: string, userName = "student1") {
  const loginInfo = { userName, password: "demo1234" };
  // Starting at the menu and then going to `route` leaves the menu beneath the edit screen in the
  // history, which gives `navigation.back()` a place to land after a successful edit.
  const double = await screenDouble({ at: MENU, stored: { User: USER, loginInfo } });
  double.services.navigation.go(route);
  await double.settle();
  const { screen, leave } = double.enter(logic, undefined);
  // `route` is handed back so that a test can check that a refusal or a cancel left the user on
  // the edit screen.
  return { double, s: screen, route, leave };
}

/** Confirms the screen's question and answers the edit as `answer` says. */
async function confirmEdit(
  { double, s }: { double: Awaited<ReturnType<typeof screenDouble>>; s: { submit(): Promise<void> } },
  question: string,
  answer: { msg?: string } = {},
) {
  // The reply is registered before the submit, so it is in place when the confirmation lets the
  // request go.
  double.http.on(EDIT, answer);
  // The promise is held rather than awaited here, because the question that this call opens is
  // answered further down.
  const sent = s.submit();
  await double.settle();
  expect(double.popup.current()).toMatchObject({ kind: "confirm", title: "提示", body: question });
  // An empty list at this point proves that the record does not leave before the user has agreed.
  expect(double.http.to(EDIT)).toHaveLength(0);
  await double.popup.ok();
  await sent;
  await double.settle();
  // Each request becomes one object, and the array is kept so that a caller comparing it with a
  // one-element list also proves that the edit was sent once.
  return double.http.to(EDIT).map((r) => Object.fromEntries(r.params));
}

/**
 * Builds the parameters expected on the wire: the stored record without its `Guid`, with each
 * value as text (`Id` 7 becomes "7"), and `change` laid over it last so that it wins. `Extra`
 * stays in, which checks that unknown fields are sent back.
 */
const sentRecord = (change: Record<string, string>) => {
  const { Guid: _token, ...rest } = USER;
  return { ...Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, String(v)])), ...change };
};

/** The names of the hints shown: flags that are on, or fields that show their own. */
const shown = (hints: Record<string, boolean | { hint: boolean }>) =>
  Object.entries(hints)
    .filter(([, on]) => (typeof on === "boolean" ? on : on.hint))
    .map(([name]) => name);

describe("input rules", () => {
  // The prefix matters as well as the length: 147 is accepted while 148 and 154 are refused at the
  // same 11 digits, and the last row fails for having 10.
  it.each([
    ["13812345678", true],
    ["14712345678", true],
    ["14812345678", false],
    ["15412345678", false],
    ["1381234567", false],
  ])("mobile %s → %s", (text, ok) => expect(isMobile(text)).toBe(ok));

  // Empty text passes although the three characters of "学府路" are too short, because an address may
  // be cleared. Spaces and the full stop "。" are refused, and the upper limit is inclusive: 60
  // characters pass, 61 do not.
  it.each([
    ["北京市海淀区", true],
    ["", true],
    ["Room-12_B", true],
    ["学府路", false],
    ["学府 路18号", false],
    ["学府路18号。", false],
    ["路".repeat(60), true],
    ["路".repeat(61), false],
  ])("address %j → %s", (text, ok) => expect(isAddress(text)).toBe(ok));

  it.each([
    ["a.b+c@mail.school.cn", true],
    ["", false],
    ["no-at-sign", false],
    ["two@@school.cn", false],
    ["dot@school", false],
    ["dot@.school.cn", false],
    [`${"a".repeat(248)}@abc.cn`, false],
  ])("e-mail %j → %s", (text, ok) => expect(isEmail(text)).toBe(ok));
});

describe("s_setphonenumber", () => {
  // Leaving out `userName` passes undefined on, so the default "student1" of `entered` applies.
  const open = (userName?: string) => entered(s_setphonenumber, "/dms/s_setting/s_setphonenumber", userName);

  // Asking for a code needs two matching valid numbers; submitting needs the code as well, as the
  // first two rows show. In the last row the numbers agree, yet both fields show a hint because
  // the 154 prefix is refused.
  it.each([
    ["13912345678", "13912345678", "", false, true, []],
    ["13912345678", "13912345678", "135790", true, true, []],
    ["13912345678", "13912345679", "135790", false, false, ["mobile2"]],
    ["15412345678", "15412345678", "135790", false, false, ["mobile", "mobile2"]],
  ])(
    "number %s, repeat %s, code %j: 提交 %s, code button %s, hints %j",
    async (n, n2, code, enabled, canAsk, hints) => {
      const { s } = await open();
      expect(s.enabled.value).toBe(false);
      s.fields.mobile.set(n);
      s.fields.mobile2.set(n2);
      s.fields.checkCode.set(code);
      expect(s.enabled.value).toBe(enabled);
      expect(s.code.enabled).toBe(canAsk);
      expect(shown(s.fields)).toEqual(hints);
    },
  );

  it("has the code sent to the new number, sends it with the record, stores the number and steps back", async () => {
    const screen = await open();
    const { double, s } = screen;
    s.fields.mobile.set("13912345678");
    s.fields.mobile2.set("13912345678");
    s.requestCode();
    // The countdown is checked before the code request is answered, since it starts with the tap
    // and not with the reply.
    expect(s.code).toMatchObject({ label: "60 秒内有效 ", enabled: false });
    await double.answer(CODE, {});
    expect(double.http.to(CODE)[0]?.params).toEqual([["mobileNum", "13912345678"]]);
    // The alert about the sent code has to be dismissed first, because `confirmEdit` expects its
    // own question to be the current popup.
    await double.popup.ok();
    s.fields.checkCode.set("135790");

    const sent = await confirmEdit(screen, "是否确定修改联系电话？");
    // `checkCode` goes out beside the record as proof but is absent from the stored user checked
    // below.
    expect(sent).toEqual([sentRecord({ Mobile: "13912345678", Password: "", checkCode: "135790" })]);
    expect(double.popup.current()).toMatchObject({ kind: "alert", title: "提示", body: "联系电话修改成功！" });
    expect(double.route()).toBe(MENU);
    // The next edit of the profile sends the new number with the record.
    expect(double.stored("User")).toEqual({ ...USER, Mobile: "13912345678", Password: "" });
    // The login name "student1" is not the old number, so the remembered credentials stay as they
    // were.
    expect(double.stored("loginInfo")).toEqual({ userName: "student1", password: "demo1234" });
  });

  it("keeps the remembered sign-in of a user who signs in with the number on the new number", async () => {
    // Signing in with `USER.Mobile` makes the remembered name equal the number stored before the
    // edit, the condition under which `sendUserEdit` replaces it. The password is carried over
    // unchanged.
    const screen = await open(USER.Mobile);
    screen.s.fields.mobile.set("13912345678");
    screen.s.fields.mobile2.set("13912345678");
    screen.s.fields.checkCode.set("135790");
    await confirmEdit(screen, "是否确定修改联系电话？");
    expect(screen.double.stored("loginInfo")).toEqual({ userName: "13912345678", password: "demo1234" });
  });

  // A reply with a `msg` counts as a refusal, so the success callback does not run: nothing is
  // stored, and the screen does not step back.
  it("keeps the stored record and the input when the service refuses", async () => {
    const screen = await open();
    const { double, s } = screen;
    s.fields.mobile.set("13912345678");
    s.fields.mobile2.set("13912345678");
    s.fields.checkCode.set("000000");
    await confirmEdit(screen, "是否确定修改联系电话？", { msg: "验证码错误" });
    expect(double.popup.texts().at(-1)?.body).toContain("验证码错误");
    expect(double.stored("User")).toEqual(USER);
    expect(double.route()).toBe(screen.route);
    // The button still being enabled shows that the three inputs survived, so the user can correct
    // the code and submit again.
    expect(s.enabled.value).toBe(true);
  });
});

describe("s_setaddress", () => {
  const open = () => entered(s_setaddress, "/dms/s_setting/s_setaddress");

  it.each([
    ["北京市海淀区", true],
    ["学府 路18号", false],
    ["学府路", false],
  ])("enables 提交 for %j: %s", async (text, enabled) => {
    const { s } = await open();
    // The button starts disabled although an empty address is valid, so validity alone is not
    // enough: the field must have been edited.
    expect(s.enabled.value).toBe(false);
    s.address.set(text);
    expect(s.enabled.value).toBe(enabled);
  });

  it("sends the new address in the stored record, stores it and steps back", async () => {
    const screen = await open();
    screen.s.address.set("北京市海淀区");
    const sent = await confirmEdit(screen, "是否确定修改现居地址？");
    expect(sent).toEqual([sentRecord({ Address: "北京市海淀区", Password: "" })]);
    // The alert outlives the screen: it stays over the edit menu.
    screen.leave();
    await screen.double.settle();
    expect(screen.double.popup.current()).toMatchObject({ title: "提示", body: "现居地址修改成功！" });
    expect(screen.double.route()).toBe(MENU);
    expect(screen.double.stored("User")).toMatchObject({ Address: "北京市海淀区", Extra: "kept" });
  });

  // Tells a cleared field from an untouched one, both being empty. "北京" is too short and disables
  // the button; clearing it afterwards enables the button again, and the empty text is sent as the
  // new address.
  it("sends an empty address once an edited field is cleared", async () => {
    const screen = await open();
    screen.s.address.set("北京");
    expect(screen.s.enabled.value).toBe(false);
    screen.s.address.set("");
    expect(screen.s.enabled.value).toBe(true);
    const sent = await confirmEdit(screen, "是否确定修改现居地址？");
    expect(sent[0]?.Address).toBe("");
    expect(screen.double.stored("User")).toMatchObject({ Address: "" });
  });

  it("sends nothing and stays when the confirmation is cancelled", async () => {
    const { double, s, route } = await open();
    s.address.set("北京市海淀区");
    const sent = s.submit();
    await double.popup.cancel();
    // Awaiting the submit after the cancel also checks that a cancelled confirmation resolves
    // quietly, as a rejection would fail the test here.
    await sent;
    expect(double.http.to(EDIT)).toHaveLength(0);
    expect(double.route()).toBe(route);
  });
});

describe("s_setemail", () => {
  const open = () => entered(s_setemail, "/dms/s_setting/s_setemail");

  // Follows the hints through a series of edits. With just the repeat edited, the empty first
  // field is `required` but not yet `badEmail`. Once it has held "a@b" and been emptied, both
  // hints show, since empty text is no e-mail either. Matching valid texts clear them all.
  it("shows 必填项 and the format hint together for an emptied field under an edited repeat", async () => {
    const { s } = await open();
    expect(shown(s.hints)).toEqual([]);
    s.fields.email2.set("a@b.cn");
    expect(shown(s.hints)).toEqual(["required", "mismatch"]);
    s.fields.email.set("a@b");
    expect(shown(s.hints)).toEqual(["badEmail", "mismatch"]);
    s.fields.email.set("");
    expect(shown(s.hints)).toEqual(["required", "badEmail", "mismatch"]);
    s.fields.email.set("a@b.cn");
    expect(shown(s.hints)).toEqual([]);
    expect(s.enabled.value).toBe(true);
  });

  it("sends the new e-mail in the stored record, stores it and steps back", async () => {
    const screen = await open();
    screen.s.fields.email.set("new@mail.school.cn");
    // One valid e-mail is not enough; the repeat must match before the button is enabled.
    expect(screen.s.enabled.value).toBe(false);
    screen.s.fields.email2.set("new@mail.school.cn");
    const sent = await confirmEdit(screen, "是否确定修改联系邮箱？");
    expect(sent).toEqual([sentRecord({ Email: "new@mail.school.cn", Password: "" })]);
    expect(screen.double.popup.current()).toMatchObject({ title: "提示", body: "联系邮箱修改成功！" });
    expect(screen.double.route()).toBe(MENU);
    expect(screen.double.stored("User")).toMatchObject({ Email: "new@mail.school.cn" });
  });
});
