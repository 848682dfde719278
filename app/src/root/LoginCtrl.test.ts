import { describe, expect, it } from "vitest";
import { LoginCtrl } from "./LoginCtrl";
import { servicesDouble } from "./servicesDouble";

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

describe("LoginCtrl", () => {
  it.each([
    ["", ""],
    ["student1", ""],
    ["", "demo1234"],
  ])("asks for both fields and sends nothing (%j, %j)", (userName, password) => {
    const double = servicesDouble();
    const screen = LoginCtrl(double.services);
    screen.form.userName = userName;
    screen.form.password = password;
    screen.signIn();
    expect(double.alerts).toEqual([{ title: "提示", body: "请输入正确的用户名和密码" }]);
    expect(double.requests).toEqual([]);
  });

  it.each([
    [3, "/dms/s_index"],
    [2, "/dms/t_index"],
  ])("signs in role %i, stores the record and the credentials, and replaces the login by %s", (role, route) => {
    const double = servicesDouble();
    const screen = LoginCtrl(double.services);
    screen.form.userName = "student1";
    screen.form.password = "demo 1234&x";
    screen.onKey(13);

    expect(double.requests).toHaveLength(1);
    const sent = double.requests[0]!;
    expect(sent.op).toBe("Login");
    expect(sent.path).toBe("api/Home/Login");
    expect(Object.entries(sent.params ?? {})).toEqual([
      ["userName", "student1"],
      ["password", "demo 1234&x"],
    ]);

    double.reply(user(role));
    const stored = JSON.parse(double.stored("User")!);
    expect(stored).toMatchObject({ Id: 7, Guid: "token-7", Role: role, SomethingNew: "kept", Password: "" });
    expect(JSON.parse(double.stored("loginInfo")!)).toEqual({ userName: "student1", password: "demo 1234&x" });
    expect(double.navigations).toEqual([{ route, options: { replace: true } }]);
  });

  it("keeps an office account out and stores nothing", () => {
    const double = servicesDouble();
    const screen = LoginCtrl(double.services);
    screen.form.userName = "admin";
    screen.form.password = "demo1234";
    screen.signIn();
    double.reply(user(1));
    expect(double.alerts).toEqual([{ title: "提示", body: "管理员请使用学校后台管理" }]);
    expect(double.stored("User")).toBeUndefined();
    expect(double.stored("loginInfo")).toBeUndefined();
    expect(double.navigations).toEqual([]);
  });

  it("toggles the password between masked and shown without touching the text", () => {
    const screen = LoginCtrl(servicesDouble().services);
    screen.form.password = "abc";
    screen.togglePassword();
    expect(screen.form.showPassword).toBe(true);
    screen.togglePassword();
    expect(screen.form).toMatchObject({ showPassword: false, password: "abc" });
  });

  it("signs in on Enter only, and not while the recovery sheet is open", () => {
    const double = servicesDouble();
    const screen = LoginCtrl(double.services);
    screen.form.userName = "student1";
    screen.form.password = "demo1234";
    screen.onKey(32);
    screen.recovery.open();
    screen.onKey(13);
    expect(double.requests).toEqual([]);
    screen.recovery.close();
    screen.onKey(13);
    expect(double.requests).toHaveLength(1);
  });
});
