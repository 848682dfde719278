/*
 * Runs the code and password-reset calls against a fresh test service per test and checks what is
 * texted, answered and stored. A code is asked for, read back from s.sent or the outbox, and then
 * spent on a reset or a change of number. Time is s.clock.now, which tests push forward by hand to
 * get past the minute, day and expiry limits. Two tests send parallel requests to show that the
 * limits also hold in a race.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { overHttp, startTestService, type TestService } from "../testing";
import { listOutbox } from "./sms";

const MINUTE = 60 * 1000;

describe("verification codes and password resets", () => {
  let s: TestService;
  let student: User;
  beforeEach(async () => {
    s = await startTestService();
    student = await s.login("student1");
  });
  afterEach(() => s.close());

  const requestCode = () => s.call("api/Home/CheckcodeByMobile", { mobileNum: student.Mobile }, student.Guid);
  const lastCode = () => s.sent.at(-1)!.code;
  // Without guid the reset comes from a signed-out caller, whose proof is the code alone; with
  // guid the rules for a session apply too.
  const reset = (checkCode: string, password = "new_pass#1", guid?: string) =>
    s.call("api/Home/ResetPassword", { mobile: student.Mobile, checkCode, password }, guid);

  it("sends a 6-digit code to the caller's own number and resets the password with it", async () => {
    expect((await requestCode()).msg).toBe("");
    expect(s.sent).toEqual([{ mobile: "13700000001", code: expect.stringMatching(/^\d{6}$/) }]);
    expect((await reset(lastCode())).msg).toBe("");
    await expect(s.login("student1", "new_pass#1")).resolves.toMatchObject({ Id: student.Id });
    await expect(s.login("student1")).rejects.toThrow("用户名或密码错误");
  });

  it("never sends a code to another account's number", async () => {
    const reply = await s.call("api/Home/CheckcodeByMobile", { mobileNum: "13700000002" }, student.Guid);
    expect(reply.msg).toBe("该手机号已被其他账号使用");
    expect((await s.call("api/Home/CheckcodeByMobile", { mobileNum: "123" }, student.Guid)).msg).toBe(
      "请输入正确的手机号码",
    );
    expect(s.sent).toEqual([]);
  });

  it("takes a code once only", async () => {
    await requestCode();
    const code = lastCode();
    expect((await reset(code)).msg).toBe("");
    // The first reset marked the code Used, so consumeCode finds no open row and answers that it
    // has lapsed, not that it is wrong.
    expect((await reset(code, "another1")).msg).toBe("验证码已失效，请重新获取");
  });

  it("voids a code after 5 minutes", async () => {
    await requestCode();
    // consumeCode needs ExpiresAt to be later than now, so the extra millisecond puts the clock
    // clearly past that boundary.
    s.clock.now += 5 * MINUTE + 1;
    expect((await reset(lastCode())).msg).toBe("验证码已失效，请重新获取");
  });

  it("voids a code after 5 wrong tries, even for the right code", async () => {
    await requestCode();
    const code = lastCode();
    // The code is random and may itself be 000000, so the wrong guess has to be picked against it.
    const wrong = code === "000000" ? "111111" : "000000";
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await reset(wrong)).msg);
    // The update returns Tries already raised: the fifth wrong try sees 5 and gets the message for
    // too many tries.
    expect(answers).toEqual(["验证码错误", "验证码错误", "验证码错误", "验证码错误", "验证码错误次数过多，请重新获取"]);
    // No row has Tries below 5 now, so the right code is refused before its hash is compared.
    expect((await reset(code)).msg).toBe("验证码错误次数过多，请重新获取");
  });

  it("sends at most one code a minute and a capped number a day, the newest code alone counting", async () => {
    await requestCode();
    const first = lastCode();
    expect((await requestCode()).msg).toBe("验证码发送过于频繁，请一分钟后再试");
    // One code is already out, so these nine bring the day to ten.
    for (let i = 1; i < 10; i++) {
      s.clock.now += MINUTE;
      expect((await requestCode()).msg).toBe("");
    }
    // Waiting out the minute first makes the daily cap the reason for the refusal, since issueCode
    // checks the minute limit before it.
    s.clock.now += MINUTE;
    expect((await requestCode()).msg).toBe("今日验证码发送次数已达上限，请明天再试");
    expect(s.sent).toHaveLength(10);
    // Issuing a code marks the older ones Used, so the first code is compared with the newest,
    // still unexpired one and is simply wrong. The guard covers the rare draw in which both codes
    // are equal.
    if (first !== lastCode()) expect((await reset(first)).msg).toBe("验证码错误");
    s.clock.now += 24 * 60 * MINUTE;
    expect((await requestCode()).msg).toBe("");
  });

  it("checks the password rule before taking the code", async () => {
    await requestCode();
    // Each entry breaks the rule in its own way: too short, a space, 17 characters, and six
    // characters that are not Latin letters. The code sent along is the right one, so had any
    // refusal taken it, the last reset would fail.
    for (const bad of ["short", "has space1", "x".repeat(17), "中文密码密码"]) {
      expect((await reset(lastCode(), bad)).msg).toBe("密码为6-16位字母、数字组成");
    }
    expect((await reset(lastCode(), "ok_pass#9")).msg).toBe("");
  });

  it("ends the account's other sessions and keeps the one that made the change", async () => {
    const otherPhone = await s.login("student1");
    await requestCode();
    expect((await reset(lastCode(), "new_pass#1", student.Guid)).msg).toBe("");
    expect((await s.call("api/User/Find", {}, student.Guid)).status).toBe(200);
    expect((await s.call("api/User/Find", {}, otherPhone.Guid)).status).toBe(401);
  });

  it("with a session, resets only the caller's own number", async () => {
    const other = await s.login("student2");
    await requestCode();
    // The code is right for the number, so the refusal comes from the session belonging to another
    // account.
    expect((await reset(lastCode(), "new_pass#1", other.Guid)).msg).toBe("请输入您账号绑定的手机号码");
  });

  it("answers recovery alike for known and unknown numbers, sending only to a known one", async () => {
    const known = "13700000001";
    const unknown = "13999999999";
    const alike = async (ask: (mobile: string) => Promise<{ body: string; msg: string }>) => {
      const [a, b] = [await ask(known), await ask(unknown)];
      // The whole body is compared, not just the message, because any difference would tell which
      // numbers have an account.
      expect(b.body).toBe(a.body);
      return a.msg;
    };
    const forget = (mobile: string) => s.call("api/Home/ForgetPassword", { mobile });
    const resetWith = (checkCode: string) => (mobile: string) =>
      s.call("api/Home/ResetPassword", { mobile, checkCode, password: "new_pass#1" });

    expect(await alike(resetWith("123456"))).toBe("验证码已失效，请重新获取");
    expect(await alike(forget)).toBe("");
    expect(s.sent.map((x) => x.mobile)).toEqual([known]);
    // Too soon for another code: still the same answer, and nothing sent.
    expect(await alike(forget)).toBe("");
    expect(s.sent).toHaveLength(1);
    const wrong = lastCode() === "000000" ? "111111" : "000000";
    const answers = [];
    // For the unknown number to answer like the known one it needs a stored code with its own
    // count of tries, as consumeCode would otherwise call the code lapsed. issueCode takes a null
    // userId for such a number.
    for (let i = 0; i < 6; i++) answers.push(await alike(resetWith(wrong)));
    expect(answers).toEqual([...Array(4).fill("验证码错误"), ...Array(2).fill("验证码错误次数过多，请重新获取")]);
  });

  it("evaluates at most five of 20 parallel guesses, and refuses the right code sent after them", async () => {
    await requestCode();
    const code = lastCode();
    const call = await overHttp(s);
    // Counts on from the code and wraps at a million, so the 20 guesses differ from it and from
    // each other: 999995 gives 999996 to 999999, then 000000 to 000015.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"));
    const burst = await Promise.all(
      guesses.map((checkCode) =>
        call("api/Home/ResetPassword", { mobile: student.Mobile, checkCode, password: "new_pass#1" }),
      ),
    );
    const answers = burst.map((r) => r.msg);
    // Replies may come in any order, so they are counted. Tries one to four are plainly wrong; the
    // fifth and the 15 that are not evaluated make up the 16 below.
    expect(answers.filter((m) => m === "验证码错误")).toHaveLength(4);
    expect(answers.filter((m) => m === "验证码错误次数过多，请重新获取")).toHaveLength(16);
    expect((await reset(code)).msg).toBe("验证码错误次数过多，请重新获取");
    await expect(s.login("student1")).resolves.toMatchObject({ Id: student.Id });
  });
});

describe("the caps on codes", () => {
  let s: TestService;
  afterEach(() => s.close());

  const DAY = 24 * 60 * MINUTE;
  const askCode = (user: User, mobileNum: string) => s.call("api/Home/CheckcodeByMobile", { mobileNum }, user.Guid);
  /** Moves the user to a new number with the code sent to it. */
  const moveTo = async (user: User, Mobile: string) => {
    expect((await askCode(user, Mobile)).msg).toBe("");
    const checkCode = s.sent.at(-1)!.code;
    expect((await s.call("api/User/Edit", { Mobile, checkCode }, user.Guid)).msg).toBe("");
  };

  it("caps the codes of one account, whatever numbers it asks for, recovery included", async () => {
    s = await startTestService({ smsAccountDailyLimit: 3 });
    const student = await s.login("student1");
    await moveTo(student, "13900000001");
    // Recovery goes to the number that has just had a code, so its minute must pass; the requests
    // after it use new numbers and need no wait.
    s.clock.now += MINUTE;
    expect((await s.call("api/Home/ForgetPassword", { mobile: "13900000001" })).msg).toBe("");
    expect((await askCode(student, "13900000002")).msg).toBe("");
    // This number has had no code yet; the account's own count, now at three, refuses it.
    expect((await askCode(student, "13900000003")).msg).toBe("今日验证码发送次数已达上限，请明天再试");
    expect(s.sent.map((x) => x.mobile)).toEqual(["13900000001", "13900000001", "13900000002"]);
    s.clock.now += DAY;
    expect((await askCode(student, "13900000003")).msg).toBe("");
  });

  it("sends one code of a parallel burst of requests", async () => {
    s = await startTestService();
    const student = await s.login("student1");
    const call = await overHttp(s);
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => call("api/Home/CheckcodeByMobile", { mobileNum: student.Mobile }, student.Guid)),
    );
    // Sorting puts the one empty message, the success, first, whichever request won.
    expect(burst.map((r) => r.msg).sort()).toEqual(["", ...Array(29).fill("验证码发送过于频繁，请一分钟后再试")]);
    await s.app.sms.idle();
    expect(s.sent).toHaveLength(1);
  });

  it("keeps the cap of a number across the accounts that ask for it, recovery included", async () => {
    s = await startTestService({ smsDailyLimit: 3 });
    const [first, second] = [await s.login("student1"), await s.login("student2")];
    expect((await askCode(first, first.Mobile)).msg).toBe("");
    s.clock.now += MINUTE;
    expect((await s.call("api/Home/ForgetPassword", { mobile: first.Mobile })).msg).toBe("");
    await moveTo(first, "13900000009");
    s.clock.now += MINUTE;
    // The first account had to leave the number before this, since a number in use by another
    // account is refused. This is the number's third code.
    await moveTo(second, first.Mobile);
    s.clock.now += MINUTE;
    expect((await askCode(second, first.Mobile)).msg).toBe("今日验证码发送次数已达上限，请明天再试");
    expect(s.sent.map((x) => x.mobile)).toEqual([first.Mobile, first.Mobile, "13900000009", first.Mobile]);
  });
});

describe("the SMS outbox", () => {
  it("holds codes only sealed, and the admin listing opens them", async () => {
    const s = await startTestService({}, { sms: undefined });
    const student = await s.login("student1");
    await s.call("api/Home/CheckcodeByMobile", { mobileNum: student.Mobile }, student.Guid);
    const [entry] = await listOutbox(s.app.db, s.app.settings.smsOutboxKey);
    const code = /验证码是(\d{6})/.exec(entry!.text)![1]!;
    const tables = await Promise.all(
      (["sms_codes", "sms_outbox"] as const).map((t) => s.app.db.selectFrom(t).selectAll().execute()),
    );
    // Both tables are searched as one text, so the plain digits may not turn up in any column.
    expect(JSON.stringify(tables)).not.toContain(code);
    await expect(listOutbox(s.app.db, "another key")).rejects.toThrow();
    // This block has no afterEach, so the test closes its own service.
    await s.close();
  });
});
