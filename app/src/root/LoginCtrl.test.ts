// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../testing/screenDouble";
import { LoginCtrl } from "./LoginCtrl";

const LOGIN = "api/Home/Login";

/**
 * The reply carries a password and a property that signIn does not name. The sign-in test uses
 * both: the first has to be blanked in the stored record, the second has to survive the copying.
 */
const user = (Role: number) => ({
  Id: 7,
  Guid: "token-7",
  Role,
  UserName: "student1",
  FullName: "张三",
  Photo: "",
  Password: "secret-from-service",
  SomethingNew: "kept",
});

/**
 * The signingIn flag lives in the closure of LoginCtrl, so entering the screen anew gives a test a
 * screen with no sign-in under way.
 */
async function login() {
  const double = await screenDouble();
  const { screen } = double.enter(LoginCtrl, undefined);
  return { double, screen };
}

describe("LoginCtrl", () => {
  // One empty field is enough to stop signIn before it sets signingIn, so no request goes out.
  it.each([
    ["", ""],
    ["student1", ""],
    ["", "demo1234"],
  ])("asks for both fields and sends nothing (%j, %j)", async (userName, password) => {
    const { double, screen } = await login();
    screen.form.userName = userName;
    screen.form.password = password;
    screen.signIn();
    await double.settle();
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "请输入正确的用户名和密码" }]);
    expect(double.http.sent).toEqual([]);
  });

  it.each([
    [3, "/dms/s_index"],
    [2, "/dms/t_index"],
  ])("signs in role %i, stores the record and the credentials, and replaces the login by %s", async (role, route) => {
    const { double, screen } = await login();
    screen.form.userName = "student1";
    screen.form.password = "demo 1234&x";
    // Enter stands in for the button here. The space and the ampersand in the password have to
    // reach the request parameters as typed.
    screen.onKey(13);
    await double.settle();

    expect(double.http.sent.map((r) => [r.path, r.params, r.token])).toEqual([
      [
        LOGIN,
        [
          ["userName", "student1"],
          ["password", "demo 1234&x"],
        ],
        null,
      ],
    ]);

    await double.answer(LOGIN, { data: user(role) });
    // Password comes after the spread in signIn, so the empty text wins over the reply's
    // "secret-from-service".
    expect(double.stored("User")).toMatchObject({
      Id: 7,
      Guid: "token-7",
      Role: role,
      SomethingNew: "kept",
      Password: "",
    });
    // The stored credentials are the ones typed into the form, not values of the reply.
    expect(JSON.parse((await double.storedText("loginInfo"))!)).toEqual({
      userName: "student1",
      password: "demo 1234&x",
    });
    expect(double.route()).toBe(route);
    // A single entry proves the replacement: a plain navigation would have kept the login beneath
    // the home.
    expect(double.history()).toEqual([route]);
  });

  it("keeps an office account out and stores nothing", async () => {
    const { double, screen } = await login();
    screen.form.userName = "admin";
    screen.form.password = "demo1234";
    screen.signIn();
    // Role 1 fails isAppRole, which returns before the first addStorage.
    await double.answer(LOGIN, { data: user(1) });
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "管理员请使用学校后台管理" }]);
    expect(double.stored("User")).toBeNull();
    expect(double.stored("loginInfo")).toBeNull();
    expect(double.route()).toBe("/login");
  });

  it("ignores taps while a sign-in is under way, and takes the next one after a refusal", async () => {
    const { double, screen } = await login();
    screen.form.userName = "student1";
    screen.form.password = "wrong";
    // The flag is set in the same call that sends, so the second tap and Enter find it set before
    // any reply.
    screen.signIn();
    screen.signIn();
    screen.onKey(13);
    await double.settle();
    expect(double.http.to(LOGIN)).toHaveLength(1);

    // A refusal does not reach the success callback; signingIn is cleared by the finally on the
    // promise that Login returns.
    await double.answer(LOGIN, { msg: "用户名或密码错误" });
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "用户名或密码错误" }]);
    await double.popup.ok();
    screen.signIn();
    await double.settle();
    expect(double.http.to(LOGIN)).toHaveLength(2);
  });

  it("toggles the password between masked and shown without touching the text", async () => {
    const { screen } = await login();
    screen.form.password = "abc";
    screen.togglePassword();
    expect(screen.form.showPassword).toBe(true);
    screen.togglePassword();
    expect(screen.form).toMatchObject({ showPassword: false, password: "abc" });
  });

  it("signs in on Enter only, and not while the recovery sheet is open", async () => {
    const { double, screen } = await login();
    screen.form.userName = "student1";
    screen.form.password = "demo1234";
    screen.onKey(32);
    // An open sheet sets recovery.form.shown, which onKey checks before signing in.
    screen.recovery.open();
    screen.onKey(13);
    await double.settle();
    expect(double.http.sent).toEqual([]);
    screen.recovery.close();
    screen.onKey(13);
    await double.settle();
    expect(double.http.sent).toHaveLength(1);
  });
});
