/*
 * Walks the password recovery sheet on the login screen from the mobile number through the SMS
 * code to the new password. The codes are read from the outbox file the service writes, which the
 * tests share, so each test looks at the entries its own request has just added. Every test opens
 * a fresh phone context and starts signed out, and uses mobile numbers the other tests here do not
 * request codes for. A code can be read once the sheet has moved on to the code field, since the
 * request has been answered by then.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, recordApiCalls } from "./browser";
import { closeDialog, dialogText, loginScreen, openApp, outbox, recoverySheet, signIn, topBarTitle } from "./screens";

const baseUrl = inject("baseUrl");
const outboxFile = inject("outboxFile");
// A demo student of its own, since this journey changes the password.
const userName = "student5";
const mobile = "13700000005";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const { sheet, field, submit } = recoverySheet;
/**
 * Collects the visible complaints of the sheet in page order, trimmed, so a test can compare the
 * whole list at once. An empty list means that no field has anything to object to.
 */
const hints = async (page: Page) =>
  (await sheet(page).locator(".recovery-hint span, .field-hint").allTextContents()).map((t) => t.trim());

describe("password recovery", () => {
  it("checks the number as it is typed, resets the password by the SMS code, and the new one signs in", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const calls = recordApiCalls(page);
    await openApp(page, baseUrl);
    await page.locator(".login-forgot-link").click();
    await sheet(page).waitFor();
    await expect(sheet(page).locator(".recovery-title").textContent()).resolves.toBe("找回密码");

    // The number has the usual eleven digits and is still refused, so the check looks at more than
    // the length.
    await field(page, "mobile").fill("15412345678");
    await expect(hints(page)).resolves.toEqual(["非法的电话号码"]);
    await field(page, "mobile2").fill("15412345678");
    // The two entries are equal here, yet the mismatch hint is expected as well as the one about
    // the bad number.
    await expect(hints(page)).resolves.toEqual(["非法的电话号码", "两次输入不一致!"]);
    await expect(submit(page).isDisabled()).resolves.toBe(true);

    // An empty first field carries two hints, required and bad number, and the repeated number
    // keeps its own.
    await field(page, "mobile").fill("");
    await expect(hints(page)).resolves.toEqual(["必填项", "非法的电话号码", "两次输入不一致!"]);

    await field(page, "mobile").fill(mobile);
    // Both numbers are well formed and differ in the last digit alone, so the mismatch is the one
    // hint left.
    await field(page, "mobile2").fill("13700000006");
    await expect(hints(page)).resolves.toEqual(["两次输入不一致!"]);
    await expect(submit(page).isDisabled()).resolves.toBe(true);
    await field(page, "mobile2").fill(mobile);
    await expect(hints(page)).resolves.toEqual([]);
    await expect(submit(page).isDisabled()).resolves.toBe(false);

    // Earlier messages may already be in the file. Its length before the click marks where this
    // request's own messages begin.
    const before = outbox(outboxFile).length;
    await submit(page).click();
    await field(page, "code").waitFor();
    const forget = calls.find((c) => c.startsWith("/api/Home/ForgetPassword"));
    expect(forget).toContain(`mobile=${mobile}`);
    // Nobody is signed in at this point, so the request must go out without a session's Guid. The
    // same holds for the reset further down.
    expect(forget).not.toContain("Guid=");

    const sent = outbox(outboxFile).slice(before);
    // Comparing the whole list shows that one message was sent, and to the number typed.
    expect(sent.map((s) => s.mobile)).toEqual([mobile]);
    const code = sent[0]!.code;

    await field(page, "code").fill(code);
    // Five characters, one short of the minimum of six.
    await field(page, "password").fill("abc12");
    await expect(hints(page)).resolves.toEqual(["密码为6-16位字母、数字组成"]);
    // Ten characters, within 6 to 16, so the format hint goes away. The repeat ends in 8 instead
    // of 7, which leaves the mismatch and keeps the button disabled.
    await field(page, "password").fill("New_pass#7");
    await field(page, "password2").fill("New_pass#8");
    await expect(hints(page)).resolves.toEqual(["两次输入不一致!"]);
    await expect(submit(page).isDisabled()).resolves.toBe(true);
    await field(page, "password2").fill("New_pass#7");
    await submit(page).click();

    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "登录密码修改成功，请牢记！" });
    await closeDialog(page);
    await sheet(page).waitFor({ state: "hidden" });
    const reset = calls.find((c) => c.startsWith("/api/Home/ResetPassword"));
    expect(reset).toBeDefined();
    expect(reset).not.toContain("Guid=");

    // Signing in is the proof that the password was really changed, beyond the message that says
    // so.
    await signIn(page, userName, "New_pass#7");
    await page.waitForURL(/#\/dms\/s_index$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("学员主页");
    await context.close();
  });

  it("shows the service's refusal of a wrong code and keeps the sheet", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page, baseUrl);
    await page.locator(".login-forgot-link").click();
    await field(page, "mobile").fill("13700000006");
    await field(page, "mobile2").fill("13700000006");
    await submit(page).click();
    await field(page, "code").waitFor();
    const code = outbox(outboxFile).at(-1)!.code;
    // A fixed wrong code could by chance be the real one. This takes 000000 unless that is the
    // code sent, and 111111 in that case.
    const wrong = code === "000000" ? "111111" : "000000";
    await field(page, "code").fill(wrong);
    await field(page, "password").fill("Other_pass1");
    await field(page, "password2").fill("Other_pass1");
    await submit(page).click();
    const { title, body } = await dialogText(page);
    expect(title).toBe("提示");
    // The wording of the refusal is left to the service: it has to say something, and it must not
    // be the success message.
    expect(body).not.toBe("");
    expect(body).not.toBe("登录密码修改成功，请牢记！");
    await closeDialog(page);
    // After the refusal the user can try again: the sheet is still open over the login screen.
    await expect(sheet(page).isVisible()).resolves.toBe(true);
    await expect(loginScreen.submit(page).isVisible()).resolves.toBe(true);
    await context.close();
  });

  it("leads back from the code to the number, and offers a new code once the minute has passed", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The app's clock only (the service keeps its real one); it runs on, so a second may pass between steps.
    await page.clock.install();
    const calls = recordApiCalls(page);
    await openApp(page, baseUrl);
    await page.locator(".login-forgot-link").click();

    // A slip of the finger: the code goes to the wrong number.
    await field(page, "mobile").fill("13700000004");
    await field(page, "mobile2").fill("13700000004");
    await submit(page).click();
    await expect.poll(() => recoverySheet.sentTo(page).textContent()).toBe("验证码已发送至13700000004，请注意查收");

    await recoverySheet.changeNumber(page).click();
    // Going back keeps the number already typed, so a slip can be corrected instead of typed anew.
    await expect(field(page, "mobile").inputValue()).resolves.toBe("13700000004");
    await field(page, "mobile").fill("13700000003");
    await field(page, "mobile2").fill("13700000003");
    await submit(page).click();
    await expect.poll(() => recoverySheet.sentTo(page).textContent()).toBe("验证码已发送至13700000003，请注意查收");
    expect(outbox(outboxFile).at(-1)!.mobile).toBe("13700000003");

    const resend = recoverySheet.resend(page);
    // Reads the seconds from the button's label, as 58 from "58 秒内有效". Any other label gives NaN,
    // which fails the comparisons below, so a missing countdown cannot pass.
    const secondsLeft = async () => Number(/^\s*(\d+) 秒内有效\s*$/.exec((await resend.textContent()) ?? "")?.[1]);
    // The countdown starts near 60, and the clock runs on between the steps; the margin of five
    // seconds allows for that.
    await expect(secondsLeft()).resolves.toBeGreaterThanOrEqual(55);
    await expect(resend.isDisabled()).resolves.toBe(true);
    await page.clock.runFor(60_000);
    await expect(resend.textContent()).resolves.toMatch(/^\s*重获验证码\s*$/);
    await expect(resend.isDisabled()).resolves.toBe(false);

    await resend.click();
    // A new code starts the minute again and locks the button as before.
    await expect(secondsLeft()).resolves.toBeGreaterThanOrEqual(55);
    await expect(resend.isDisabled()).resolves.toBe(true);
    // Three requests in all: the mistyped number, the corrected one, and the resend, which must go
    // to the corrected number again.
    await expect.poll(() => calls.filter((c) => c.startsWith("/api/Home/ForgetPassword")).length).toBe(3);
    expect(
      calls
        .filter((c) => c.startsWith("/api/Home/ForgetPassword"))
        .map((c) => new URL(c, baseUrl).searchParams.get("mobile")),
    ).toEqual(["13700000004", "13700000003", "13700000003"]);
    await context.close();
  });
});
