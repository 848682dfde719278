/*
 * Checks the drawn look of the login screen and then of a signed-in coach's frame: icon shapes,
 * target sizes, hairlines, the notch inset and the absence of icon fonts. One page is shared and
 * its state moves forward: the first suite needs the login screen untouched, the second signs in
 * on it and keeps the side menu open for its tests. The notch test leaves for the settings, so the
 * order matters. Requests are gathered in one list from the first load on, and the last test reads
 * it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import tabler from "@iconify-json/tabler/icons.json" with { type: "json" };
import { launchBrowser, phoneContext } from "./browser";
import { demoPassword, loginScreen, openApp, sideMenu, signIn } from "./screens";

const baseUrl = inject("baseUrl");
let browser: Browser;
let context: BrowserContext;
let page: Page;
const fetched: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // Attached before the app opens, so that a font asked for during the first load is in the list
  // too.
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await openApp(page, baseUrl);
  await loginScreen.submit(page).waitFor();
});
afterAll(async () => {
  await browser?.close();
});

/** The outlines an SVG draws, in order: what tells one icon from another. */
const outlines = (svg: string) => [...svg.matchAll(/\sd="([^"]*)"/g)].map((m) => m[1]);
/**
 * The JSON's own type has a fixed key for each icon; the cast allows lookup by a plain string. A
 * misspelt name gives undefined and fails at body.
 */
const iconSet = tabler.icons as Record<string, { body: string }>;
/**
 * Reducing both sides to their path data leaves size, colour and classes out of the comparison.
 * Paths drawn as M1 2 and then M3 4 give those two strings in that order, so a changed order of
 * strokes counts as a difference.
 */
const drawn = async (icon: Locator) => outlines(await icon.evaluate((svg) => svg.outerHTML));

/**
 * An element without a box, such as one with display none, yields null; throwing fails the test
 * and spares callers the check. Positions are CSS pixels from the viewport's top left corner.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not shown");
  return b;
}

/** Fonts and icon-font glyphs the page has: none, since every icon is inline SVG. */
const iconFontUse = (p: Page) =>
  p.evaluate(() => ({
    faces: Array.from(document.styleSheets)
      .flatMap((s) => Array.from(s.cssRules))
      .filter((r) => r instanceof CSSFontFaceRule).length,
    glyphs: document.querySelectorAll("[class*='van-icon-']").length,
  }));

describe("the login screen's look", () => {
  it("draws its icons from the icon set", async () => {
    const icons = page.locator(".login-form svg");
    await expect(icons.count()).resolves.toBe(3);
    await expect(drawn(icons.nth(0))).resolves.toEqual(outlines(iconSet["user"]!.body));
    await expect(drawn(icons.nth(1))).resolves.toEqual(outlines(iconSet["lock"]!.body));
    await expect(drawn(icons.nth(2))).resolves.toEqual(outlines(iconSet["eye-off"]!.body));
  });

  it("gives the eye and the forgotten-password link 44 px targets, the eye icon keeping its size", async () => {
    for (const target of [page.locator(".login-eye"), page.locator(".login-forgot-link")]) {
      // The smaller side decides: a link 120 wide and 30 high fails by its 30.
      const b = await box(target);
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    }
    const eye = await box(page.locator(".login-eye svg"));
    expect([eye.width, eye.height]).toEqual([20, 20]);
  });

  it("draws one hairline under each field", async () => {
    const lines = await page.locator(".login-form .van-field").evaluateAll((fields) =>
      fields.map((f) => {
        // A line can come from the field's own border or from its pseudo-element, and both at once
        // would draw two. A pseudo-element that is not displayed reports false, which can never
        // equal the expected 1px.
        const after = getComputedStyle(f, "::after");
        return {
          own: getComputedStyle(f).borderBottomWidth,
          after: after.display !== "none" && after.borderBottomWidth,
        };
      }),
    );
    expect(lines).toEqual([
      { own: "0px", after: "1px" },
      { own: "0px", after: "1px" },
    ]);
  });
});

describe("the coach's frame", () => {
  // Picks up the page where the first suite left it, still on the login screen. The menu opened
  // here stays open for the tests that follow.
  beforeAll(async () => {
    await signIn(page, "coach1", demoPassword);
    await page.waitForURL(/#\/dms\/t_index$/);
    await sideMenu.open(page);
    await sideMenu.panel(page).waitFor();
  });

  it("shows each menu row's icon, the raised hand for 请假", async () => {
    const rows = sideMenu.entries(page);
    const expected: [string, string][] = [
      ["首页", "home"],
      ["我的学员", "users"],
      ["课程安排", "book"],
      ["绩效评分", "award"],
      ["请假", "hand-stop"],
    ];
    await expect(rows.count()).resolves.toBe(expected.length);
    for (const [title, icon] of expected) {
      // The text filter matches part of a row, so each title must fit a single row: reading the
      // icon fails if more than one svg is found.
      const row = rows.filter({ hasText: title });
      await expect(drawn(row.locator("svg"))).resolves.toEqual(outlines(iconSet[icon]!.body));
    }
  });

  it("gives the gear and the menu button 44 px targets", async () => {
    for (const target of [page.locator(".side-menu-gear"), page.locator(".top-bar-menu")]) {
      const b = await box(target);
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    }
  });

  it("keeps the side menu and the top bar clear of a notch", async () => {
    // The inset is set through the Chrome DevTools Protocol, so this test needs a Chromium
    // browser.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 47, bottom: 34, left: 0, right: 0 } });
    try {
      await expect(box(page.locator(".side-menu-gear"))).resolves.toMatchObject({
        y: expect.toSatisfy((y: number) => y >= 47),
      });
      await page.locator(".side-menu-gear").click();
      await page.waitForURL(/#\/dms\/s_setting$/);
      // The top bar is measured on the settings screen while the same inset is still in force.
      const menu = await box(page.locator(".top-bar-menu"));
      expect(menu.y).toBeGreaterThanOrEqual(47);
    } finally {
      // The page is shared, so the inset is cleared even after a failed check; otherwise it would
      // shift the layout for whatever runs next.
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: {} });
      await cdp.detach();
    }
  });

  it("never loads an icon font", async () => {
    await expect(iconFontUse(page)).resolves.toEqual({ faces: 0, glyphs: 0 });
    // The page's state covers just the present moment, while this list reaches back over the
    // login, the coach's home and the settings.
    expect(fetched.filter((p) => /\.(woff2?|ttf)$/.test(p))).toEqual([]);
  });
});
