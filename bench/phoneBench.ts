import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http2 from "node:http2";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath, phoneContext } from "../e2e/browser";
import { demoPassword, openApp, signIn } from "../e2e/screens";
import { launch, start, stopAll } from "./processes";

// What the benchmarks of the app in Chromium at a phone's size share: the builds measured
// (BENCH_BASELINE_APP names another build of the app, `npm run build -w app -- --outDir …`
// at another commit, measured side by side with app/dist), a service of each build on a
// demo school of its own, and for each added delay a proxy on loopback that holds every
// request that long, over one kept-alive HTTP/2 connection as a phone on the internet has.

export const root = path.resolve(import.meta.dirname, "..");

/** The builds to measure, by name: app/dist alone, or a baseline before it. */
export function appBuilds(): [name: string, dir: string][] {
  const appDir = path.join(root, "app/dist");
  if (!fs.existsSync(path.join(appDir, "index.html"))) {
    console.error("no app/dist: run npm run build -w app first");
    process.exit(1);
  }
  return process.env.BENCH_BASELINE_APP
    ? [
        ["before", path.resolve(process.env.BENCH_BASELINE_APP)],
        ["after", appDir],
      ]
    : [["app", appDir]];
}

/** No delay, then the delays of BENCH_DELAYS (ms, comma-separated), or `fallback`. */
export const delaysOr = (fallback: string) => [0, ...(process.env.BENCH_DELAYS ?? fallback).split(",").map(Number)];

export interface Timed {
  name: string;
  startTime: number;
  responseEnd: number;
}

/** The longest chain of requests, each sent after the reply to the one before. */
export function chainDepth(entries: Timed[]): number {
  const sorted = [...entries].sort((a, b) => a.startTime - b.startTime);
  const depth: number[] = [];
  sorted.forEach((e, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) if (sorted[j]!.responseEnd <= e.startTime) before = Math.max(before, depth[j]!);
    depth.push(before + 1);
  });
  return Math.max(0, ...depth);
}

/** The API requests of the page's resource timings, from the page's clock. */
export const apiEntries = (page: Page): Promise<Timed[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((e) => new URL(e.name).pathname.startsWith("/api/"))
      .map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.startTime + e.duration })),
  );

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

/** One signed-in phone page of one build at one delay. */
export interface Target {
  build: string;
  delay: number;
  user: string;
  page: Page;
  origin: string;
  /** The connection each API reply came over, and its protocol. */
  connections: Map<string, string>;
}

export interface Bench {
  browser: Browser;
  /** A page per build, delay and user, in that order; each user signed in and on the home `homes[user]`. */
  targets: Target[];
  close(): Promise<void>;
}

/** Starts a service per build and a proxy per delay, and signs each user in on a page of each. */
export async function phoneBench(
  name: string,
  builds: [string, string][],
  delays: number[],
  homes: Record<string, string>,
): Promise<Bench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `school-bench-${name}-`));
  const tls = certificate(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // The proxy's certificate is our own.
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--ignore-certificate-errors"],
  });
  const close = async () => {
    await browser.close();
    await stopAll();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const targets: Target[] = [];
    for (const [build, app] of builds) {
      const service = await start(
        root,
        "server/src/server.ts",
        {
          DATABASE_URL: `sqlite:${path.join(dir, `${build}.db`)}`,
          UPLOAD_DIR: path.join(dir, `${build}-uploads`),
          APP_DIR: app,
        },
        "/healthz",
      );
      for (const delay of delays) {
        let origin = service;
        if (delay > 0) {
          origin = `https://127.0.0.1:${await launch(root, "bench/delay-proxy.ts", { UPSTREAM: service, DELAY_MS: String(delay), TLS_KEY: tls.key, TLS_CERT: tls.cert })}`;
          await proxyReady(origin, fs.readFileSync(tls.cert));
        }
        for (const [user, home] of Object.entries(homes)) {
          const page = await (await phoneContext(browser)).newPage();
          const connections = new Map<string, string>();
          const cdp = await page.context().newCDPSession(page);
          await cdp.send("Network.enable");
          cdp.on("Network.responseReceived", ({ response }) => {
            if (new URL(response.url).pathname.startsWith("/api/"))
              connections.set(String(response.connectionId), response.protocol ?? "");
          });
          await openApp(page, origin);
          await signIn(page, user, demoPassword);
          await page.waitForURL(new RegExp(`#/dms/${home}$`), { timeout: 60_000 });
          targets.push({ build, delay, user, page, origin, connections });
        }
      }
    }
    return { browser, targets, close };
  } catch (err) {
    await close();
    throw err;
  }
}
