// The app as an installed web app: once its worker holds the files it opens without
// network, a new version is taken at the next start with a notice, and the browser finds
// nothing that keeps it from being installed.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath, launchBrowser, phoneContext } from "./browser";
import { startOwnService, type OwnService } from "./ownService";
import { adminCommandWithInput, closeDialog, demoPassword, dialogText, loginScreen, openApp, signIn } from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A student of this journey's own, who only signs in.
const userName = "pwa_student";
const mobile = "13600001201";

let browser: Browser;

beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "离线学员", "--mobile", mobile, "--coach", "coach1"],
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the page's worker holds every file of the app and answers the page. */
async function installed(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The addresses the worker's caches hold, by cache. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return out;
  });

/** Whether the page reaches the service at all. */
const reachesService = (page: Page) =>
  page.evaluate(() =>
    fetch("/healthz", { cache: "no-store" }).then(
      () => true,
      () => false,
    ),
  );

describe("without network", () => {
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it("a reload opens the home of the stored user, whose pictures were kept and replies were not", async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page, baseUrl);
    await signIn(page, userName, demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    await installed(page);
    // The home's article pictures, from the service through the worker that answers the page now.
    await page.reload();
    await page.locator(".s-index").waitFor();
    await expect
      .poll(async () => (await cached(page)).pictures ?? [], { timeout: 15_000 })
      .toContainEqual(expect.stringMatching(/^\/demo\//));
    const kept = Object.values(await cached(page)).flat();
    expect(kept).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/icons/icon-192.png"]));
    expect(kept.filter((address) => address.startsWith("/api/"))).toEqual([]);

    await context.setOffline(true);
    expect(await reachesService(page)).toBe(false);
    await page.reload();
    await page.locator(".s-index").waitFor();
    expect(page.url()).toMatch(/#\/dms\/s_index$/);
    await context.setOffline(false);
  });

  it("a reload opens the login for a user who is signed out", async () => {
    const signedOut = await phoneContext(browser);
    try {
      const page = await signedOut.newPage();
      await openApp(page, baseUrl);
      await loginScreen.submit(page).waitFor();
      await installed(page);
      await signedOut.setOffline(true);
      expect(await reachesService(page)).toBe(false);
      await page.reload();
      await expect(page.locator(".login-name").textContent()).resolves.toBe("Corvanta");
      expect(page.url()).toMatch(/#\/login$/);
    } finally {
      await signedOut.close();
    }
  });
});

describe("a screen whose code does not arrive", () => {
  it("says the network is unavailable, keeps the user where they were, and opens on the next try", async () => {
    // No worker here: the screen's file comes from the network, which fails it once.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      await openApp(page, baseUrl);
      await signIn(page, userName, demoPassword);
      await page.waitForURL(/#\/dms\/s_index$/);
      const settingsCode = /\/assets\/s_setting-[\w-]+\.js$/;
      await page.route(settingsCode, (route) => route.abort("internetdisconnected"));
      await page.locator(".top-bar-menu").click();
      await page.locator(".side-menu-gear").click();
      expect(await dialogText(page)).toEqual({ title: "提示", body: "网络不可用，请检查网络后重试" });
      expect(page.url()).toMatch(/#\/dms\/s_index$/);
      await closeDialog(page);

      await page.unroute(settingsCode);
      await page.locator(".top-bar-menu").click();
      await page.locator(".side-menu-gear").click();
      await page.waitForURL(/#\/dms\/s_setting$/);
      await page.locator(".s-setting").waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("a new version", () => {
  let own: OwnService;
  let appDir: string;
  beforeAll(async () => {
    // A copy of the build, served by a service of this journey's own, so that a new version can be put in its place.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "school-webapp-"));
    fs.cpSync(path.resolve(import.meta.dirname, "../app/dist"), appDir, { recursive: true });
    own = await startOwnService({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await own?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  /** Puts a changed index.html in place, as the next build would, with the worker that lists it. */
  function deployNextVersion() {
    const write = (name: string, text: string) => {
      const file = path.join(appDir, name);
      fs.writeFileSync(file, text);
      // The service sends the compressed copies the build put beside each file.
      if (fs.existsSync(`${file}.gz`)) fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
      if (fs.existsSync(`${file}.br`)) fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    };
    const page = fs.readFileSync(path.join(appDir, "index.html"), "utf8");
    const next = page.replace("</head>", '<meta name="school-build" content="next"></head>');
    write("index.html", next);
    const worker = fs.readFileSync(path.join(appDir, "sw.js"), "utf8");
    const listed = /(\{url:"index\.html",revision:")([0-9a-f]+)(")/;
    expect(worker).toMatch(listed);
    const revision = crypto.createHash("md5").update(next).digest("hex");
    write("sw.js", worker.replace(listed, `$1${revision}$3`));
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="school-build"]')?.getAttribute("content") ?? "first");

  it("waits while the app runs, and is taken at the next start with a notice", async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await openApp(page, own.baseUrl);
      await loginScreen.submit(page).waitFor();
      await installed(page);
      await loginScreen.userName(page).fill("typed");
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      deployNextVersion();
      // The browser looks for a new worker, as it does on its own now and then.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await page.waitForFunction(() =>
        navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === "installed"),
      );
      // Nothing changed under the user's hands.
      expect(await page.evaluate(() => "sameDocument" in window)).toBe(true);
      await expect(loginScreen.userName(page).inputValue()).resolves.toBe("typed");
      expect(await page.locator(".van-dialog:visible").count()).toBe(0);
      expect(await build(page)).toBe("first");

      // The next start.
      await page.reload();
      expect(await dialogText(page)).toEqual({ title: "提示", body: "已更新到新版本" });
      expect(await build(page)).toBe("next");
      await closeDialog(page);

      // Said once: the start after it is a plain one.
      await page.reload();
      await loginScreen.submit(page).waitFor();
      expect(await build(page)).toBe("next");
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await page.locator(".van-dialog:visible").count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("installing", () => {
  it("meets everything the browser asks of an installable web app", async () => {
    // The browser's own profile: installing is not offered in a private window.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "school-install-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ["--no-sandbox", "--disable-dev-shm-usage"],
      viewport: { width: 390, height: 844 },
      locale: "zh-CN",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, baseUrl);
      await loginScreen.submit(page).waitFor();
      await installed(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        name: "Corvanta",
        display: "standalone",
        start_url: "./",
        scope: "./",
      });
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
