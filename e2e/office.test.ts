/*
 * Takes the office console through signing in, being refused, changing the password and signing
 * out, with accessibility scans on the way. The tests share a browser, but each gets a new
 * context, so no session cookie passes between them. The admin account in the database is shared
 * all the same: the second test changes its password and has to put the old one back, or later
 * sign-ins with the demo password would fail.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser } from "./browser";
import { seriousViolations } from "./accessibility";
import { confirmOfficeBox, demoPassword, officeConsole, officeMessageBox, signInOffice } from "./screens";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Only the page is returned; the tests reach its context through the page when they close it.
 */
async function desk(): Promise<Page> {
  return (await desktopContext(browser)).newPage();
}

describe("the office console's frame", () => {
  it("sends a visitor to the sign-in, refuses a wrong password and a student, and lets the office in", async () => {
    const page = await desk();
    // Asking for the audit page without a session puts the wanted page into next, and the end of
    // this test checks that signing in leads there.
    await officeConsole.open(page, baseUrl, "audit");
    await page.waitForURL(/#\/signin\?next=/);
    expect(await seriousViolations(page)).toEqual([]);

    // Empty fields are refused beside them, before anything is sent.
    await officeConsole.submit(page).click();
    await expect.poll(() => officeConsole.fieldError(page, "用户名").textContent()).toBe("请输入用户名");
    await expect.poll(() => officeConsole.fieldError(page, "密码").textContent()).toBe("请输入密码");

    await officeConsole.userName(page).fill("admin");
    await officeConsole.password(page).fill("wrong_pw1");
    await officeConsole.submit(page).click();
    await expect(officeMessageBox(page)).resolves.toEqual({ title: "提示", body: "用户名或密码错误" });
    await confirmOfficeBox(page);

    await officeConsole.userName(page).fill("student1");
    // This password is right for student1, so the refusal is about the role, and its message
    // differs from the one for wrong credentials.
    await officeConsole.password(page).fill(demoPassword);
    await officeConsole.submit(page).click();
    await expect(officeMessageBox(page)).resolves.toEqual({ title: "提示", body: "只有驾校办公室的账号可以登录后台" });
    await confirmOfficeBox(page);

    await officeConsole.userName(page).fill("admin");
    await officeConsole.password(page).fill(demoPassword);
    await officeConsole.submit(page).click();
    // Back to the page the visitor asked for.
    await page.waitForURL(/#\/audit$/);
    await expect(officeConsole.title(page).textContent()).resolves.toBe("操作记录");
    await expect(page.locator(".console-user-name").textContent()).resolves.toBe("驾校管理员（admin）");
    const cookies = await page.context().cookies();
    // The cookie is read from the browser context because httpOnly hides it from scripts in the
    // page. Its path keeps it off requests outside /office.
    expect(cookies.find((c) => c.name === "office_session")).toMatchObject({
      httpOnly: true,
      sameSite: "Strict",
      path: "/office",
    });
    await page.context().close();
  });

  it("changes the office's own password, signs out, and signs in with the new one", async () => {
    const page = await desk();
    await signInOffice(page, baseUrl);
    expect(await seriousViolations(page)).toEqual([]);
    const dialog = page.locator(".el-dialog:visible");
    // Locators are resolved anew at each use, so dialog and field also serve the dialog's second
    // opening.
    const field = (label: string) => officeConsole.field(page, label).locator("input");

    await page.locator(".console-password").click();
    await dialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The two new entries agree, which leaves the old password as the reason for refusal. The
    // dialog keeps them afterwards, so just this field is filled again.
    await field("原密码").fill("wrong_pw1");
    await field("新密码").fill("office_pw#2");
    await field("确认新密码").fill("office_pw#2");
    await page.locator(".password-save").click();
    await expect.poll(() => officeConsole.fieldError(page, "原密码").textContent()).toBe("原密码不正确");

    await field("原密码").fill(demoPassword);
    await page.locator(".password-save").click();
    await dialog.waitFor({ state: "hidden" });
    await page.locator(".console-signout").click();
    await page.waitForURL(/#\/signin$/);
    // The cookie no longer opens anything.
    await officeConsole.open(page, baseUrl, "students");
    // The context is still the same one, so being sent to the sign-in shows that signing out ended
    // the session.
    await page.waitForURL(/#\/signin\?next=/);

    await signInOffice(page, baseUrl, "admin", "office_pw#2");
    // The demo school's office keeps its password for the other journeys.
    await page.locator(".console-password").click();
    await field("原密码").fill("office_pw#2");
    await field("新密码").fill(demoPassword);
    await field("确认新密码").fill(demoPassword);
    await page.locator(".password-save").click();
    // The dialog closes once the change is accepted. Closing the context before that could cut off
    // the request that restores the password.
    await dialog.waitFor({ state: "hidden" });
    await page.context().close();
  });
});
