/*
 * Makes one change with the admin command, signs in to the office console and looks for that
 * change in the audit table, then narrows the table by action, by actor and by days. The filters
 * are never reset together, so a step starts from whatever the previous one left in the fields.
 * Counts are polled because the table is filled some time after a click.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import { adminCommandWithInput, demoPassword, officeConsole, schoolToday, signInOffice } from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const table = ".audit-table";

let browser: Browser;
let desk: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
});
afterAll(async () => {
  // The browser is still undefined when the launch itself failed, hence the optional call.
  await browser?.close();
});

describe("the audit page", () => {
  it("shows the changes of the console and of the admin command in one trail, with filters", async () => {
    // A change made on the server's command line.
    adminCommandWithInput(
      databaseUrl,
      demoPassword,
      ...[
        "create-user",
        "--role",
        "coach",
        "--username",
        "audit_coach",
        "--name",
        "审计教练",
        "--mobile",
        "13600000071",
      ],
    );
    await signInOffice(desk, baseUrl);
    await officeConsole.menu(desk, "操作记录").click();
    await desk.waitForURL(/#\/audit$/);
    await expect.poll(() => officeConsole.rows(desk, table).count()).toBeGreaterThan(0);
    expect(await seriousViolations(desk)).toEqual([]);

    // This choice stays in force to the end of the test, so the later searches combine it with the
    // actor or the days.
    await officeConsole.choose(desk, ".filter-action", "新建账号");
    await expect.poll(() => officeConsole.row(desk, table, "审计教练").count()).toBe(1);
    const row = (await officeConsole.row(desk, table, "审计教练").textContent())!;
    expect(row).toContain("命令行");
    expect(row).toContain("用户名：audit_coach");
    expect(row).toContain("手机号：13600000071");

    // The new account came from the command line, so asking for the actor admin must drop its row.
    await desk.locator(".filter-actor input").fill("admin");
    await desk.locator(".audit-submit").click();
    await expect.poll(() => officeConsole.row(desk, table, "审计教练").count()).toBe(0);

    // A day with no changes shows none.
    await desk.locator(".filter-actor input").fill("");
    await desk.locator(".filter-days input").first().fill("2020-01-01");
    await desk.locator(".filter-days input").nth(1).fill("2020-01-02");
    // Enter settles the typed pair of days before the search is sent.
    await desk.locator(".filter-days input").nth(1).press("Enter");
    await desk.locator(".audit-submit").click();
    await expect.poll(() => desk.locator(`${table} .el-table__empty-text`).count()).toBe(1);
    // Today is the school's day, which can differ from the day of the machine running the test.
    const today = schoolToday(schoolZone);
    await desk.locator(".filter-days input").first().fill(today);
    await desk.locator(".filter-days input").nth(1).fill(today);
    await desk.locator(".filter-days input").nth(1).press("Enter");
    await desk.locator(".audit-submit").click();
    await expect.poll(() => officeConsole.row(desk, table, "审计教练").count()).toBe(1);
    expect(await seriousViolations(desk)).toEqual([]);
  });
});
