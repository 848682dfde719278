import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import {
  adminCommandWithInput,
  coachScreens,
  demoPassword,
  dialogText,
  openApp,
  settingScreens as settings,
  signIn,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// An account of its own, which only moves between screens.
const USER = "back_student";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", USER],
    ...["--name", "白返回", "--mobile", "13600001101", "--coach", "coach1"],
  );
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, USER, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

/** The browser's back, as the user presses it; the app may put the browser back where it was. */
const back = (p: Page) => p.evaluate(() => history.back());
const exitNotice = (p: Page) => p.locator(".exit-notice");

describe("the back key", () => {
  it("closes the open sheet, then steps back, then asks before leaving", async () => {
    await coachScreens.tab(page, "设置").click();
    await page.waitForURL(/#\/dms\/s_setting$/);
    await settings.row(page, "查看资料").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_personal$/);
    await settings.profilePhoto(page).click();
    await settings.photoSheet(page).waitFor();

    await back(page);
    await settings.photoSheet(page).waitFor({ state: "hidden" });
    // The sheet went; the screen stayed.
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/dms\/s_setting\/s_personal$/);
    await expect.poll(() => topBarTitle(page).textContent()).toBe("个人资料");

    await back(page);
    await page.waitForURL(/#\/dms\/s_setting$/);

    // Signed out, the login screen has no way back: the first press only asks.
    await settings.signOut(page).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否确定退出登录？" });
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    await page.waitForURL(/#\/login$/);
    await back(page);
    await expect.poll(() => exitNotice(page).textContent()).toBe("再按一次退出");
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/login$/);

    // A second press within 2 s would end a phone app; a browser cannot be closed, and the
    // screens of the earlier sign-in behind the login stay out of reach.
    await back(page);
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/#\/login$/);
  });
});
