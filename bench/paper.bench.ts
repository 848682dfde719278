import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http2 from "node:http2";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, phoneContext } from "../e2e/browser";
import { demoPassword, examScreen, openApp, signIn } from "../e2e/screens";
import { launch, start, stopAll } from "./processes";
import { load, median, spread } from "./rounds";

// How long the mock exam of subject one (100 questions, a question page and its options
// each) takes to load in Chromium at a phone's size, from the tap on "模拟考试" to the start
// dialog: straight from the local service, and through a proxy on loopback that adds
// BENCH_DELAYS ms (default 50 and 150) to every round trip over one kept-alive HTTP/2
// connection. The floor of a load is its longest chain of requests each sent after the
// reply to the one before, times the delay: what no service however fast could beat.
// BENCH_BASELINE_APP names another build of the app (`npm run build -w app -- --outDir …`
// at another commit), measured side by side in interleaved rounds.
const root = path.resolve(import.meta.dirname, "..");
const appDir = path.join(root, "app/dist");
if (!fs.existsSync(path.join(appDir, "index.html"))) {
  console.error("no app/dist: run npm run build -w app first");
  process.exit(1);
}
const builds: [string, string][] = process.env.BENCH_BASELINE_APP
  ? [
      ["before", path.resolve(process.env.BENCH_BASELINE_APP)],
      ["after", appDir],
    ]
  : [["app", appDir]];
const delays = [0, ...(process.env.BENCH_DELAYS ?? "50,150").split(",").map(Number)];
const { rounds } = load;
const SUBJECT = 1;

interface Load {
  ms: number;
  requests: number;
  /** The longest chain of requests, each sent after the reply to the one before. */
  depth: number;
  connections: number;
  protocol: string;
  /** From the last reply to the start dialog: placing and drawing the paper. */
  placeMs: number;
  /** A request's median time from its start to the end of its reply. */
  requestMs: number;
}

declare global {
  interface Window {
    /** When the tap on the exam entry came, and when the start dialog showed (ms of the page's clock). */
    paperMarks: { tapAt: number; doneAt: number };
  }
}

interface Timed {
  name: string;
  startTime: number;
  responseEnd: number;
}

function chainDepth(entries: Timed[]): number {
  const sorted = [...entries].sort((a, b) => a.startTime - b.startTime);
  const depth: number[] = [];
  sorted.forEach((e, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) if (sorted[j]!.responseEnd <= e.startTime) before = Math.max(before, depth[j]!);
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}

/** A self-signed certificate for 127.0.0.1, for the proxy's TLS. */
function certificate(dir: string): { key: string; cert: string } {
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", key, "-out", cert],
    ],
    { stdio: "ignore" },
  );
  return { key, cert };
}

/** Waits until the proxy answers the service's health check over HTTP/2. */
async function proxyReady(base: string, ca: Buffer): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const session = http2.connect(base, { ca });
      session.on("error", () => resolve(false));
      const req = session.request({ ":path": "/healthz" });
      req.on("response", (headers) => resolve(headers[":status"] === 200));
      req.on("error", () => resolve(false));
      req.on("close", () => session.close());
      req.resume();
      req.end();
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${base} never answered`);
}

/** One load of the paper from the question bank menu; the exam is left once its start dialog shows. */
async function loadPaper(page: Page, origin: string, connections: Map<string, string>): Promise<Load> {
  await page.goto(`${origin}/#/dms/s_question`);
  await page.reload();
  await page.locator(".s-question .exam").first().waitFor();
  connections.clear();
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(2000);
    const marks = { tapAt: 0, doneAt: 0 };
    window.paperMarks = marks;
    document.addEventListener("click", () => (marks.tapAt ||= performance.now()), { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (document.querySelector(".van-dialog__message")?.textContent?.includes("准备好了吗")) {
        marks.doneAt = performance.now();
        seen.disconnect();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await examScreen.open(page, SUBJECT);
  await page.waitForFunction(() => window.paperMarks.doneAt > 0, null, {
    timeout: 120_000,
    polling: 100,
  });
  const { marks, entries } = await page.evaluate(() => ({
    marks: window.paperMarks,
    entries: performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.startsWith("/api/"))
      .map((e) => ({
        name: e.name,
        startTime: e.startTime,
        responseEnd: e.startTime + e.duration,
      })),
  }));
  await page.locator(".van-dialog:visible .van-dialog__confirm").click();
  const api = entries.filter((e) => e.startTime >= marks.tapAt && e.responseEnd <= marks.doneAt);
  return {
    ms: marks.doneAt - marks.tapAt,
    requests: api.length,
    depth: chainDepth(api),
    connections: new Set(connections.keys()).size,
    protocol: [...new Set(connections.values())].join(" "),
    placeMs: marks.doneAt - Math.max(...api.map((e) => e.responseEnd)),
    requestMs: median(api.map((e) => e.responseEnd - e.startTime)),
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-paper-"));
const tls = certificate(dir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // The proxy's certificate is our own.
  args: ["--no-sandbox", "--disable-dev-shm-usage", "--ignore-certificate-errors"],
});
try {
  const targets: { build: string; delay: number; page: Page; origin: string; connections: Map<string, string> }[] = [];
  for (const [build, app] of builds) {
    const service = await start(
      root,
      "server/src/server.ts",
      {
        DATABASE_URL: `sqlite:${path.join(dir, `${build}.db`)}`,
        UPLOAD_DIR: path.join(dir, `${build}-uploads`),
        APP_DIR: app,
        LOG_LEVEL: "warn",
      },
      "/healthz",
    );
    for (const delay of delays) {
      let origin = service;
      if (delay > 0) {
        origin = `https://127.0.0.1:${await launch(root, "bench/delay-proxy.ts", { UPSTREAM: service, DELAY_MS: String(delay), TLS_KEY: tls.key, TLS_CERT: tls.cert })}`;
        await proxyReady(origin, fs.readFileSync(tls.cert));
      }
      const page = await (await phoneContext(browser)).newPage();
      // The connection each API reply came over, and its protocol.
      const connections = new Map<string, string>();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable");
      cdp.on("Network.responseReceived", ({ response }) => {
        if (new URL(response.url).pathname.startsWith("/api/"))
          connections.set(String(response.connectionId), response.protocol ?? "");
      });
      await openApp(page, origin);
      await signIn(page, "student1", demoPassword);
      await page.waitForURL(/#\/dms\/s_index$/, { timeout: 60_000 });
      targets.push({ build, delay, page, origin, connections });
    }
  }
  // A load of each first, so that the service's caches are warm.
  for (const t of targets) await loadPaper(t.page, t.origin, t.connections);
  const results = new Map<(typeof targets)[number], Load[]>();
  for (let round = 0; round < rounds; round++)
    for (const t of targets)
      results.set(t, [...(results.get(t) ?? []), await loadPaper(t.page, t.origin, t.connections)]);

  console.log(
    `\nmock exam of subject one, tap on "模拟考试" to the start dialog, ${rounds} interleaved rounds, ` +
      `median (range) in ms, ${os.cpus().length} cores\n`,
  );
  console.log(
    "build   delay  load ms                  requests  chain  floor ms  load/floor  request ms  placing ms  connections",
  );
  for (const t of targets) {
    const loads = results.get(t)!;
    const ms = loads.map((l) => Math.round(l.ms));
    const depth = median(loads.map((l) => l.depth));
    const floor = depth * t.delay;
    console.log(
      [
        t.build.padEnd(7),
        `${t.delay}`.padStart(5),
        ` ${spread(ms)}`.padEnd(25),
        String(median(loads.map((l) => l.requests))).padStart(8),
        String(depth).padStart(6),
        String(floor || "–").padStart(9),
        (floor ? (median(ms) / floor).toFixed(3) + "×" : "–").padStart(11),
        median(loads.map((l) => l.requestMs))
          .toFixed(1)
          .padStart(11),
        String(Math.round(median(loads.map((l) => l.placeMs)))).padStart(11),
        `  ${median(loads.map((l) => l.connections))} ${loads[0]!.protocol}`,
      ].join(" "),
    );
  }
} finally {
  await browser.close();
  await stopAll();
  fs.rmSync(dir, { recursive: true, force: true });
}
