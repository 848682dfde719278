/*
 * Runs the service of each tree in turn against a database and upload folder of its own, opens the
 * login page in a phone context, and prints what each finished request cost, largest first. The
 * request listener only collects promises while the page loads; the figures are added up once all
 * of them have settled. Every run gets the same built app, so a difference between two runs comes
 * from the services. The browser is shared and is closed, with the services, even when a run
 * throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchBrowser, phoneContext } from "../e2e/browser";
import { start, stopAll } from "./processes";

// What the login screen transfers over the wire (headers and bodies, as Chromium at a
// phone's size counts them) when it is loaded from the service. BENCH_BASELINE names
// another checkout whose service serves the same build, for the figure before and after.
const root = path.resolve(import.meta.dirname, "..");
const appDir = path.join(root, "app/dist");
if (!fs.existsSync(path.join(appDir, "index.html"))) {
  console.error("no app/dist: run npm run build -w app first");
  process.exit(1);
}
const trees: [string, string][] = [
  ...(process.env.BENCH_BASELINE ? [["before", path.resolve(process.env.BENCH_BASELINE)] as [string, string]] : []),
  [process.env.BENCH_BASELINE ? "after" : "service", root],
];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const browser = await launchBrowser();
try {
  for (const [label, tree] of trees) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-transfer-"));
    const base = await start(
      tree,
      "server/src/server.ts",
      { DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`, UPLOAD_DIR: path.join(dir, "uploads"), APP_DIR: appDir },
      "/healthz",
    );
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const loaded: Promise<{ path: string; encoding: string; bytes: number }>[] = [];
    // Attached before the page is opened, so that the document's own request is counted too. Sizes
    // and headers come asynchronously, hence a promise per request.
    page.on("requestfinished", (request) => {
      loaded.push(
        (async () => {
          const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
          return {
            path: new URL(request.url()).pathname,
            encoding: (await response?.headerValue("content-encoding")) ?? "",
            bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          };
        })(),
      );
    });
    await page.goto(`${base}/`, { waitUntil: "networkidle" });
    await page.locator(".login-submit").waitFor();
    const files = await Promise.all(loaded);
    const total = files.reduce((sum, f) => sum + f.bytes, 0);
    console.log(`\n${label}: the login screen transfers ${kb(total)} in ${files.length} requests`);
    // Sorts in place, which no longer matters to the total; 1536 bytes print as "1.5 KB".
    for (const f of files.sort((a, b) => b.bytes - a.bytes)) {
      console.log(`  ${f.path.padEnd(48)} ${(f.encoding || "none").padEnd(5)} ${kb(f.bytes).padStart(9)}`);
    }
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
} finally {
  await browser.close();
  await stopAll();
}
