/*
 * Takes a signed-in student through the side menu: the edge swipe, an entry, the gear, the forum
 * link and an unknown address. The tests are one journey on a shared page and build on each other:
 * the first leaves the menu open for the second, and the settings opened by the third are where
 * the fourth expects to remain. Running them alone or in another order would start them on the
 * wrong screen.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext, swipe } from "./browser";
import { demoPassword, openApp, sideMenu, signIn, topBarTitle } from "./screens";

const baseUrl = inject("baseUrl");
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  await openApp(page, baseUrl);
  await signIn(page, "student4", demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

describe("the side menu", () => {
  it("opens by a swipe from the left edge, and not by one from the middle", async () => {
    // Both swipes go far to the right, 160 px here and 196 px below, so the starting point is what
    // tells them apart. This one comes first, while the menu is still closed, and the pause gives
    // a wrongly opened menu time to show.
    await swipe(page, { x: 200, y: 400 }, { x: 360, y: 405 });
    await page.waitForTimeout(400);
    await expect(sideMenu.panel(page).isVisible()).resolves.toBe(false);

    await swipe(page, { x: 4, y: 400 }, { x: 200, y: 405 });
    await sideMenu.panel(page).waitFor();
    await expect(sideMenu.entries(page).count()).resolves.toBe(8);
  });

  it("opens an entry as a new history: menu button, no back view", async () => {
    await sideMenu.panel(page).waitFor();
    await sideMenu.entries(page).filter({ hasText: "查看教练" }).click();
    await page.waitForURL(/#\/dms\/s_queryteacher$/);
    await sideMenu.panel(page).waitFor({ state: "hidden" });
    await expect(topBarTitle(page).textContent()).resolves.toBe("查看教练");
    await expect(page.locator(".top-bar-menu").isVisible()).resolves.toBe(true);
    await expect(page.locator(".top-bar-back").count()).resolves.toBe(0);
    // Nothing lies behind a new history's first screen: back leaves the app, not to the home.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).not.toMatch(/s_index/);
    // Going back has left the app, so this returns to it for the tests that follow.
    await page.goForward();
    await page.waitForURL(/#\/dms\/s_queryteacher$/);
    await topBarTitle(page).waitFor();
  });

  it("opens the settings from the gear as a new history", async () => {
    await sideMenu.open(page);
    await page.locator(".side-menu-gear").click();
    await page.waitForURL(/#\/dms\/s_setting$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("设置");
    await expect(page.locator(".top-bar-menu").isVisible()).resolves.toBe(true);
  });

  it("opens the forum outside the app and stays where it was", async () => {
    // The route is set on the context because the forum opens in a new page, which a route on this
    // page would not cover. The answer is made up here, so no outside host is needed.
    await context.route("https://forum.example.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>forum</p>" }),
    );
    await sideMenu.open(page);
    // Waiting for the new page starts together with the click; if it started afterwards, the event
    // could already be over.
    const [forum] = await Promise.all([
      context.waitForEvent("page"),
      sideMenu.entries(page).filter({ hasText: "论坛" }).click(),
    ]);
    await forum.waitForLoadState();
    expect(forum.url()).toBe("https://forum.example.com/");
    await forum.close();
    await sideMenu.panel(page).waitFor({ state: "hidden" });
    expect(page.url()).toMatch(/#\/dms\/s_setting$/);
  });

  it("leads a mistyped address to the default route", async () => {
    // Changing just the hash does not reload the document, so the running app has to handle the
    // unknown route itself.
    await page.evaluate(() => (location.hash = "#/dms/no_such_screen"));
    await page.waitForURL(/#\/dms\/s_index$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("学员主页");
  });
});
