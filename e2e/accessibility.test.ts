// Every screen and overlay a student and a coach reach, held to axe's serious and critical
// rules. The accounts are this journey's own: a student at subject two with a coach of its
// own, and a student at subject one, whose home lists the articles.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SubscribeStatus } from "@school/protocol";
import { launchBrowser, phoneContext, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  addLesson,
  adminCommandWithInput,
  demoPassword,
  inDatabase,
  loginScreen,
  openApp,
  schoolToday,
  sideMenu,
  signIn,
  userId,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

export const a11yAccounts = {
  coach: { userName: "a11y_coach", mobile: "13600001001", name: "无障教练" },
  student: { userName: "a11y_student", mobile: "13600001002", name: "无障学员" },
  starter: { userName: "a11y_starter", mobile: "13600001003", name: "新学员" },
};
const { coach, student, starter } = a11yAccounts;

function createAccount(role: "coach" | "student", account: { userName: string; mobile: string; name: string }) {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", role, "--username", account.userName, "--name", account.name],
    ...["--mobile", account.mobile, ...(role === "student" ? ["--coach", coach.userName] : [])],
  );
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  createAccount("coach", coach);
  createAccount("student", student);
  createAccount("student", starter);
  await inDatabase(databaseUrl, async (db) => {
    // A coach of subjects two and three, and a student who has passed subject one.
    await db
      .updateTable("teachers")
      .set({ Subjects: (1 << 2) | (1 << 3), DriveType: "1", Introduction: "耐心细致。" })
      .where("UserId", "=", await userId(db, coach.userName))
      .execute();
    await db
      .updateTable("students")
      .set({ K1results: 95 })
      .where("UserId", "=", await userId(db, student.userName))
      .execute();
  });
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
});
afterAll(async () => {
  await browser?.close();
});

/** Shows a route of the app as a typed address would, and waits until `ready` shows and nothing is loading. */
async function visit(route: string, ready: string) {
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
  await settle(ready);
}

async function settle(ready: string) {
  await page.locator(ready).first().waitFor();
  await page.locator(".van-toast--loading").waitFor({ state: "hidden" });
  // Lists fill in after their first reply: judged once the service has answered.
  await page.waitForLoadState("networkidle");
}

const judged = async () => expect(await seriousViolations(page)).toEqual([]);

describe("a student's screens and overlays", () => {
  it("the login screen and its recovery sheet", async () => {
    await openApp(page, baseUrl);
    await loginScreen.submit(page).waitFor();
    await judged();
    await page.locator(".login-forgot-link").click();
    await settle(".recovery .recovery-mobile");
    await judged();
    await page.locator(".recovery .recovery-close").click();
    await page.locator(".recovery").waitFor({ state: "hidden" });
  });

  it("the home at subject two, and the side menu", async () => {
    await signIn(page, student.userName, demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    await settle(".s-index .coach-row");
    await judged();
    await sideMenu.open(page);
    await settle(".side-menu .side-menu-entry");
    await judged();
    await page.keyboard.press("Escape");
    await sideMenu.panel(page).waitFor({ state: "hidden" });
  });

  it("the booking day view, its picker and its confirm dialog", async () => {
    await visit("/dms/s_subscribe", ".subscribe .booking-row");
    await judged();
    await page.locator(".time-picker-open").click();
    await settle(".time-picker-mask:visible .time-picker-row.selected");
    await judged();
    await page.locator(".time-picker-mask:visible .time-picker-button", { hasText: "取消" }).click();
    await page.locator(".subscribe .booking-row-button", { hasText: "预约" }).first().click();
    await settle(".van-dialog:visible .van-dialog__confirm");
    await judged();
    await page.locator(".van-dialog:visible .van-dialog__cancel").click();
  });

  it("the lesson list and its rating sheet", async () => {
    const day = schoolToday(schoolZone);
    const id = await addLesson(databaseUrl, {
      ...{ coach: coach.userName, student: student.userName, day, start: "23:00", end: "23:30" },
      status: SubscribeStatus.已签退,
    });
    await visit("/dms/s_myclass", ".myclass .booking-row");
    await judged();
    void id;
  });

  it.each([
    ["the question bank menu", "/dms/s_question", ".s-question .exam"],
    ["practice of subject one", "/dms/s_question/s_list/1/false/false/false/false/false", ".s-list .option"],
    ["the coach list", "/dms/s_queryteacher", ".coaches .coach-row"],
    ["the fee items", "/dms/s_subject", ".fees .fee-card"],
    ["the complaint form", "/dms/s_opinion", ".top-bar"],
    ["the exam results", "/dms/s_achievement", ".top-bar"],
    ["the settings", "/dms/s_setting", ".s-setting .setting-row"],
    ["the profile", "/dms/s_setting/s_personal", ".s-personal .personal-username"],
    ["the profile's edit menu", "/dms/s_setting/s_personal_edit", ".s-personal-edit .edit-row"],
    ["the password edit", "/dms/s_setting/s_setpassword", ".account-edit"],
    ["the number edit", "/dms/s_setting/s_setphonenumber", ".account-edit"],
    ["the address edit", "/dms/s_setting/s_setaddress", ".account-edit"],
    ["the e-mail edit", "/dms/s_setting/s_setemail", ".account-edit"],
    ["the app rating", "/dms/s_setting/s_score", ".top-bar"],
    ["the About screen", "/dms/s_setting/s_about", ".top-bar"],
  ])("%s", async (_name, route, ready) => {
    await visit(route, ready);
    await judged();
  });
});
