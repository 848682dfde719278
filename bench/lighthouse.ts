// Lighthouse's mobile audit (simulated slow 4G, 4× CPU) of the first screens, as the built
// service serves them: the login, the student home, sequential practice of subject one and
// the coach home, each signed in as a demo user, and a bare Vue + Vant page served by the
// same service as the yardstick. Per page: the median of LIGHTHOUSE_RUNS runs (3 unless
// told) of the performance score, LCP, TBT, the script files and the bytes transferred.
// LIGHTHOUSE_REPORTS names a folder for the last report of each page, to read in a browser.
// BENCH_BASELINE names another checkout, built as this one, for the figures before and after.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import lighthouse, { type Flags, type Result } from "lighthouse";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { chromiumPath } from "../e2e/browser";
import { startBuilt, stopAll } from "./processes";

const root = path.resolve(import.meta.dirname, "..");
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const reports = process.env.LIGHTHOUSE_REPORTS ? path.resolve(process.env.LIGHTHOUSE_REPORTS) : null;
const password = process.env.DEMO_PASSWORD || "demo1234";
const trees: [string, string][] = [
  ...(process.env.BENCH_BASELINE ? [["before", path.resolve(process.env.BENCH_BASELINE)] as [string, string]] : []),
  [process.env.BENCH_BASELINE ? "after" : "service", root],
];
for (const [, tree] of trees) {
  for (const built of ["app/dist/index.html", "server/dist/server.js"]) {
    if (!fs.existsSync(path.join(tree, built))) {
      console.error(`no ${path.join(tree, built)}: run npm run build there first`);
      process.exit(1);
    }
  }
}

// Vite's build sets NODE_ENV for the rest of this process; the service runs as `npm start` runs it.
const nodeEnv = process.env.NODE_ENV ?? "";
const work = fs.mkdtempSync(path.join(os.tmpdir(), "school-lighthouse-"));

/** The yardstick page, built with the app's own Vite and the same compression, into a folder of its own. */
async function buildBarePage(): Promise<string> {
  const appDir = path.join(root, "app");
  const require = createRequire(path.join(appDir, "package.json"));
  const load = async <T>(name: string, file: string) =>
    (await import(pathToFileURL(path.join(path.dirname(require.resolve(`${name}/package.json`)), file)).href)) as T;
  const { build } = await load<typeof import("vite")>("vite", "dist/node/index.js");
  const { compression } = await import("vite-plugin-compression2");
  const outDir = path.join(work, "bare-page");
  await build({
    root: path.join(import.meta.dirname, "bare-page"),
    configFile: false,
    logLevel: "silent",
    base: "./",
    plugins: [compression({ algorithms: ["gzip", "brotliCompress"] })],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The built service of a checkout on a fresh demo database, serving the app files in `appDir`. */
function service(tree: string, name: string, appDir: string): Promise<string> {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  return startBuilt(
    tree,
    {
      DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`,
      UPLOAD_DIR: path.join(dir, "uploads"),
      PAY_KEY_DIR: path.join(dir, "pay"),
      APP_DIR: appDir,
      NODE_ENV: nodeEnv,
    },
    "/healthz",
  );
}

async function signIn(page: Page, base: string, userName: string, home: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.locator('input[placeholder="用户名/手机号"]').fill(userName);
  await page.locator('input[placeholder="密码输入"]').fill(password);
  await page.locator(".login-submit").click();
  await page.waitForFunction((hash) => location.hash === hash, {}, `#/dms/${home}`);
}

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  scripts: number;
  kb: number;
}

/** One audit. The browser cache is emptied before each; the stored sign-in is kept, as Lighthouse keeps it by default. */
async function audit(page: Page, url: string, name: string): Promise<Figures> {
  const flags: Flags = { logLevel: "error", output: "html", onlyCategories: ["performance"] };
  // From a blank page, so that an address that differs from the page's only in its hash is loaded anew.
  await page.goto("about:blank");
  const result = await lighthouse(url, flags, undefined, page);
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const lhr: Result = result.lhr;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  if (reports) {
    fs.mkdirSync(reports, { recursive: true });
    fs.writeFileSync(path.join(reports, `${name.replace(/\W+/g, "-")}.html`), String(result.report));
    fs.writeFileSync(path.join(reports, `${name.replace(/\W+/g, "-")}.json`), JSON.stringify(lhr));
  }
  const summary = (lhr.audits["resource-summary"]?.details as { items?: ResourceRow[] } | undefined)?.items ?? [];
  const row = (type: string) => summary.find((r) => r.resourceType === type);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
    tbt: lhr.audits["total-blocking-time"]?.numericValue ?? NaN,
    scripts: row("script")?.requestCount ?? 0,
    kb: (row("total")?.transferSize ?? 0) / 1024,
  };
}
interface ResourceRow {
  resourceType: string;
  requestCount: number;
  transferSize: number;
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function measure(name: string, page: Page, url: string): Promise<void> {
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) all.push(await audit(page, url, name));
  const m = (key: keyof Figures) => median(all.map((f) => f[key]));
  console.log(
    `  ${name.padEnd(22)} ${String(m("score")).padStart(5)} ${(m("lcp") / 1000).toFixed(2).padStart(7)} s` +
      ` ${Math.round(m("tbt")).toString().padStart(6)} ms ${String(m("scripts")).padStart(7)} ${m("kb").toFixed(1).padStart(8)} KB` +
      `   (scores ${all.map((f) => f.score).join(", ")})`,
  );
}

/** A browser of its own, so that one user's sign-in never reaches another page's audit. */
async function openBrowser(): Promise<{ browser: Browser; page: Page }> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
  });
  return { browser, page: await browser.newPage() };
}

const browsers: Browser[] = [];
try {
  const bareTree = buildBarePage().then((dir) => service(root, "bare", dir));
  const apps = await Promise.all(
    trees.map(async ([label, tree]) => ({ label, base: await service(tree, label, path.join(tree, "app/dist")) })),
  );
  const bare = await bareTree;
  const practice = "#/dms/s_question/s_list/1/false/false/false/false/false";
  // Per page, each checkout in turn, so that both see the machine as loaded as it is.
  const pages: { name: string; user?: [string, string]; path: string }[] = [
    { name: "login", path: "/" },
    { name: "student home", user: ["student1", "s_index"], path: "/" },
    { name: "practice", user: ["student1", "s_index"], path: `/${practice}` },
    { name: "coach home", user: ["coach1", "t_index"], path: "/" },
  ];
  const signedIn = new Map<string, Page>();
  async function pageFor(base: string, user?: [string, string]): Promise<Page> {
    const key = `${base} ${user?.[0] ?? ""}`;
    let page = signedIn.get(key);
    if (!page) {
      const opened = await openBrowser();
      browsers.push(opened.browser);
      page = opened.page;
      if (user) await signIn(page, base, ...user);
      signedIn.set(key, page);
    }
    return page;
  }

  console.log(`Lighthouse mobile, median of ${runs} runs`);
  console.log(`  ${"page".padEnd(22)} score     LCP      TBT scripts transfer`);
  await measure("Vue + Vant", await pageFor(bare), `${bare}/`);
  for (const { name, user, path: at } of pages) {
    for (const { label, base } of apps) {
      await measure(apps.length > 1 ? `${name} (${label})` : name, await pageFor(base, user), base + at);
    }
  }
} finally {
  for (const browser of browsers) await browser.close();
  await stopAll();
  fs.rmSync(work, { recursive: true, force: true });
}
