/*
 * Builds the app with the service's address, serves it from a second origin and signs in there, so
 * every API call has to cross origins. The browser's request log then shows which origin the calls
 * went to, and a coach's picture shows that uploads and images resolve against the service as
 * well.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import { servePhoneBuild, type PhoneBuild } from "./phoneBuild";
import { demoPassword, signIn, topBarTitle } from "./screens";

const baseUrl = inject("baseUrl");
const phoneOrigin = inject("phoneOrigin");
let browser: Browser;
let build: PhoneBuild;

beforeAll(async () => {
  // Neither depends on the other, so the slow build and the browser launch run side by side.
  [browser, build] = await Promise.all([launchBrowser(), servePhoneBuild(baseUrl, phoneOrigin)]);
});
afterAll(async () => {
  await browser?.close();
  await build?.close();
});

describe("a phone build, served from an origin of its own", () => {
  it("signs in through the service's cross-origin replies and shows the service's pictures", async () => {
    const page = await (await phoneContext(browser)).newPage();
    const apiOrigins = new Set<string>();
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/")) apiOrigins.add(url.origin);
    });
    await page.goto(`${phoneOrigin}/`);
    await signIn(page, "student2", demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("学员主页");
    expect(new URL(page.url()).origin).toBe(phoneOrigin);
    // Exactly one origin, the service's: a single call to the page's own origin would add a second
    // entry.
    expect([...apiOrigins]).toEqual([baseUrl]);

    // The coaches' pictures live on the service, not beside the phone build's pages.
    await page.evaluate(() => (location.hash = "#/dms/s_queryteacher"));
    const photo = page.locator(".coach-row .coach-photo").first();
    await photo.waitFor();
    // `complete` is also true for a picture that failed to load, so the width has to be above 0
    // too.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(new URL((await photo.getAttribute("src"))!).origin).toBe(baseUrl);
  });
});
