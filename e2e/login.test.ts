/*
 * Signs in to the app through a phone browser context and checks what the login screen loads,
 * where a student and a coach land, how refusals are shown and what a reopened app remembers. The
 * tests share one browser, launched before them, but each works in a context of its own, so a
 * login from one does not reach the next. What the app sent is judged from requests recorded since
 * before the first load. The triple-tap test also counts sessions in the database, so databaseUrl
 * has to be the database behind baseUrl.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, phoneContext, recordApiCalls } from "./browser";
import {
  closeDialog,
  demoPassword,
  dialogText,
  loginScreen,
  openApp,
  sessionCount,
  sideMenu,
  signIn,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps a second error
  // from covering the real one.
  await browser?.close();
});

/**
 * Gives a test a new context, which shares no cookies or storage with another test's, so the app
 * starts signed out. The recorder is attached before the page has gone anywhere, so calls covers
 * the first load as well. The caller has to close the context.
 */
async function freshPage() {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  return { context, page, calls: recordApiCalls(page) };
}

describe("signing in", () => {
  it("opens on the login screen, and reports how soon it can be used", async () => {
    const { context, page } = await freshPage();
    const fetched: string[] = [];
    // Listening begins before openApp, so the document itself is counted too. Pathnames carry no
    // query, which lets the font filter below go by the ending.
    page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
    const started = Date.now();
    await openApp(page, baseUrl);
    await loginScreen.submit(page).waitFor();
    // Filling waits until the field is visible and editable, so the time taken below stands for a
    // screen that accepts input, not just one that is drawn.
    await loginScreen.userName(page).fill("x");
    const usable = Date.now() - started;
    // This figure counts from the navigation's own start inside the page, while usable is measured
    // in the test process and includes its round trips to the browser. A page without a navigation
    // entry gives -1.
    const paint = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
      return nav ? Math.round(nav.domContentLoadedEventEnd) : -1;
    });
    const fonts = fetched.filter((p) => p.endsWith(".woff2")).length;
    // The figures are logged, not asserted: the test sets no limit on loading beyond the timeouts
    // of its waits.
    console.log(
      `login screen usable after ${usable} ms (DOMContentLoaded at ${paint} ms; ${fetched.length} files, ${fonts} fonts)`,
    );
    expect(page.url()).toMatch(/#\/login$/);
    await expect(page.locator(".login-name").textContent()).resolves.toBe("Corvanta");
    await context.close();
  });

  it("shows its logo and icon without asking the service for a picture", async () => {
    // Both are written into the page and its script: a picture file of its own was asked for
    // again at each change of the address, twice at once on the way to the login.
    const context = await phoneContext(browser, undefined, { serviceWorkers: "block" });
    const page = await context.newPage();
    const pictures: string[] = [];
    // A service worker can answer or make requests outside the page's own events, which would
    // leave this list empty for the wrong reason; that is why this context blocks them. A request
    // counts as a picture by its type or by its extension, so an SVG fetched by script is caught
    // too. Inline data: addresses are left out, since they ask the service for nothing.
    page.on("request", (request) => {
      if (request.resourceType() === "image" || /\.(svg|png|jpe?g|webp|gif|ico)$/.test(new URL(request.url()).pathname))
        if (!request.url().startsWith("data:")) pictures.push(new URL(request.url()).pathname);
    });
    // The test wants an empty list, so late requests must get their chance to show up: networkidle
    // waits for 500 ms without network activity.
    await page.goto(`${baseUrl}/`, { waitUntil: "networkidle" });
    await loginScreen.submit(page).waitFor();
    await page.waitForLoadState("networkidle");
    await expect
      .poll(() => page.locator(".login-logo").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // An empty list alone would also fit a page with no logo at all. The natural width above 0
    // rules that out, because an image that failed to load has a width of 0.
    expect(pictures).toEqual([]);
    await context.close();
  });

  it("takes a student to the student home with eight menu rows, and back does not return to the login", async () => {
    const { context, page } = await freshPage();
    await openApp(page, baseUrl);
    await signIn(page, "student1", demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("学员主页");

    await sideMenu.open(page);
    await sideMenu.panel(page).waitFor();
    // The whole list is compared, so a missing, extra or reordered row fails just as a renamed one
    // does.
    await expect(sideMenu.entries(page).allTextContents()).resolves.toEqual([
      "首页",
      "考题库",
      "查看教练",
      "预约上课",
      "缴费项目",
      "意见投诉",
      "考试成绩",
      "论坛",
    ]);
    // Demo students have no picture: the one shipped with the app stands in.
    await expect(page.locator(".side-menu-photo").getAttribute("src")).resolves.toMatch(/fallback\.svg$/);
    await expect(page.locator(".side-menu-name").textContent()).resolves.not.toBe("");

    // The login's entry was replaced: going back leaves the app instead of returning to it.
    await page.goBack();
    // A redirect to the login would come a moment after the history step, so an immediate check
    // could pass too early.
    await page.waitForTimeout(300);
    expect(page.url()).not.toMatch(/#\/login/);
    await context.close();
  });

  it("takes a coach to the coach home with five menu rows", async () => {
    const { context, page } = await freshPage();
    await openApp(page, baseUrl);
    await signIn(page, "coach1", demoPassword);
    // The same form and password lead coach1 to t_index and student1 to s_index: the account
    // decides the home, not a choice on the screen.
    await page.waitForURL(/#\/dms\/t_index$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("教练首页");
    await sideMenu.open(page);
    await expect(sideMenu.entries(page).allTextContents()).resolves.toEqual([
      "首页",
      "我的学员",
      "课程安排",
      "绩效评分",
      "请假",
    ]);
    await context.close();
  });

  it("asks for both fields and sends nothing when the password is empty", async () => {
    const { context, page, calls } = await freshPage();
    await openApp(page, baseUrl);
    await loginScreen.userName(page).fill("student1");
    await loginScreen.password(page).press("Enter");
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "请输入正确的用户名和密码" });
    // Enter on the dialog closes it and does not bring it back.
    await page.keyboard.press("Enter");
    // The Enter that closes the dialog could also reach the form behind it, submit again and bring
    // the dialog back. So the test waits for it to hide, allows 300 ms for a second one, and then
    // counts.
    await page.locator(".van-dialog:visible").waitFor({ state: "hidden" });
    await page.waitForTimeout(300);
    await expect(page.locator(".van-dialog:visible").count()).resolves.toBe(0);
    // Recording began before the first load, so this also shows that merely opening the login
    // screen makes no recorded call.
    expect(calls).toEqual([]);
    await context.close();
  });

  it("shows the service's refusal of a wrong password and keeps both fields", async () => {
    const { context, page, calls } = await freshPage();
    await openApp(page, baseUrl);
    await signIn(page, "student2", "wrong-password");
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "用户名或密码错误" });
    // Exactly one login call means that the refusal came after asking the service, and that the
    // app did not try again by itself.
    expect(calls.filter((c) => c.startsWith("/api/Home/Login"))).toHaveLength(1);
    await closeDialog(page);
    expect(page.url()).toMatch(/#\/login$/);
    // The fields are read after the dialog is dismissed, so clearing them on closing would fail as
    // well.
    await expect(loginScreen.userName(page).inputValue()).resolves.toBe("student2");
    await expect(loginScreen.password(page).inputValue()).resolves.toBe("wrong-password");
    await context.close();
  });

  it("keeps the office's account out and remembers nothing of it", async () => {
    const { context, page } = await freshPage();
    await openApp(page, baseUrl);
    // This password is accepted for admin in the office console, so the refusal concerns the kind
    // of account; the message differs from the one for a wrong password.
    await signIn(page, "admin", demoPassword);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "管理员请使用学校后台管理" });
    await closeDialog(page);
    expect(page.url()).toMatch(/#\/login$/);

    // A second page in the same context shares its cookies and local storage. Had the admin's
    // login been kept there, this page would not stay on the login screen.
    const again = await context.newPage();
    await openApp(again, baseUrl);
    await loginScreen.submit(again).waitFor();
    expect(again.url()).toMatch(/#\/login$/);
    await context.close();
  });

  it("reopens a signed-in student's app on the student home without a login", async () => {
    const { context, page } = await freshPage();
    await openApp(page, baseUrl);
    await signIn(page, "student3", demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    // Closing the page drops its memory and session storage, while the context keeps cookies and
    // local storage. The login has to survive in what the context keeps.
    await page.close();

    const reopened = await context.newPage();
    // The new page gets its own recorder, attached before loading, so the first page's login call
    // cannot appear in the list checked below.
    const calls = recordApiCalls(reopened);
    await openApp(reopened, baseUrl);
    await reopened.waitForURL(/#\/dms\/s_index$/);
    await expect(topBarTitle(reopened).textContent()).resolves.toBe("学员主页");
    expect(calls.filter((c) => c.startsWith("/api/Home/Login"))).toEqual([]);
    await context.close();
  });

  it("opens one session for a triple tap on 登 录", async () => {
    const { context, page, calls } = await freshPage();
    await openApp(page, baseUrl);
    await loginScreen.userName(page).fill("coach2");
    await loginScreen.password(page).fill(demoPassword);
    // coach2 may already have sessions in the database, so the test compares the growth and not an
    // absolute number.
    const before = await sessionCount(databaseUrl, "coach2");
    const box = (await loginScreen.submit(page).boundingBox())!;
    // Raw taps at the button's centre do not wait for it to be enabled, as a locator's tap would,
    // so the second and third really land while the first is being handled. A button at x 20 that
    // is 320 wide is tapped at x 180.
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForURL(/#\/dms\/t_index$/);
    await topBarTitle(page).waitFor();
    expect(calls.filter((c) => c.startsWith("/api/Home/Login"))).toHaveLength(1);
    expect(await sessionCount(databaseUrl, "coach2")).toBe(before + 1);
    await context.close();
  });
});
