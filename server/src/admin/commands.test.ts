import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing";
import { runAdmin } from "./commands";

describe("the admin command", () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({}, { sms: undefined });
  });
  afterAll(() => s.close());
  const admin = (...argv: string[]) => runAdmin(s.app.db, s.app.settings, argv);

  it("creates a student with a coach, who can then sign in", async () => {
    const result = await admin(
      "create-user",
      "--role",
      "student",
      "--username",
      "newbie",
      "--password",
      "pass_123",
      "--name",
      "新学员",
      "--mobile",
      "13611112222",
      "--coach",
      "coach2",
    );
    expect(result).toMatchObject({ code: 0, output: expect.stringContaining("newbie") });
    const user = await s.login("newbie", "pass_123");
    const coach = await s.login("coach2");
    const record = await s.call("api/Student/FindByUserId", { userId: user.Id }, coach.Guid);
    expect(record.data).toMatchObject({ UserId: user.Id, TeacherId: coach.Id });
  });

  it.each([
    [["create-user", "--role", "boss", "--username", "x1x", "--password", "pass_123", "--name", "某"], "--role"],
    [
      ["create-user", "--role", "coach", "--username", "student1", "--password", "pass_123", "--name", "某"],
      "已被使用",
    ],
    [["create-user", "--role", "coach", "--username", "c9", "--password", "short", "--name", "某"], "用户名须为"],
    [["create-user", "--role", "coach", "--username", "coach9", "--password", "short", "--name", "某"], "密码须为"],
    [
      [
        "create-user",
        "--role",
        "student",
        "--username",
        "s9x",
        "--password",
        "pass_123",
        "--name",
        "某",
        "--coach",
        "student1",
      ],
      "教练",
    ],
    ...[[], ["--mobile", "13611113333"]].map((mobile) => [
      [
        "create-user",
        "--role",
        "coach",
        "--username",
        "13611114444",
        "--password",
        "pass_123",
        "--name",
        "某",
        ...mobile,
      ],
      "全数字的用户名只能是该账号自己的手机号",
    ]),
    [["create-user", "--bogus"], "错误"],
    [
      ["create-user", "--role", "coach", "--username", "coach9", "--password", "pass_123", "--name", "\u202e某"],
      "控制字符",
    ],
    [["create-user", "--role", "coach", "--username", "coach9"], "须给出"],
    [["reset-password", "nobody", "pass_123"], "没有用户名"],
    [["reset-password", "student1", "bad pass"], "新密码"],
    [["outbox", "--limit", "0"], "--limit"],
    [["launch-rockets"], "未知命令"],
  ])("refuses %j with a clear message", async (argv, hint) => {
    const result = await admin(...argv);
    expect(result.code).toBe(1);
    expect(result.output).toContain(hint);
  });

  it("takes an all-digit user name that is the account's own number, and no number that is another's name", async () => {
    const create = (userName: string, mobile: string) =>
      admin(
        "create-user",
        "--role",
        "coach",
        "--username",
        userName,
        "--mobile",
        mobile,
        "--password",
        "pass_123",
        "--name",
        "某",
      );
    expect((await create("13611115555", "13611115555")).code).toBe(0);
    await expect(s.login("13611115555", "pass_123")).resolves.toMatchObject({ UserName: "13611115555" });
    await s.app.db.updateTable("users").set({ Mobile: null }).where("UserName", "=", "13611115555").execute();
    expect(await create("coach9", "13611115555")).toMatchObject({
      code: 1,
      output: expect.stringContaining("已被使用"),
    });
  });

  it("resets a password and ends the account's sessions", async () => {
    const before = await s.login("student3");
    expect((await admin("reset-password", "student3", "fresh_pw1")).code).toBe(0);
    expect((await s.call("api/User/Find", {}, before.Guid)).status).toBe(401);
    await expect(s.login("student3", "fresh_pw1")).resolves.toMatchObject({ UserName: "student3" });
  });

  it("lists the SMS outbox with the codes readable", async () => {
    expect((await admin("outbox")).output).toBe("发件箱为空");
    await s.call("api/Home/ForgetPassword", { mobile: "13700000004" });
    const { code, output } = await admin("outbox");
    expect(code).toBe(0);
    expect(output).toMatch(/^2026-09-01 10:00:00 {2}13700000004 {2}【Corvanta】您的验证码是\d{6}，5分钟内有效/);
  });
});
