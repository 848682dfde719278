import os from "node:os";
import type { Page } from "playwright-core";
import { swipe } from "../e2e/browser";
import { examScreen, questionMenu, sideMenu } from "../e2e/screens";
import { apiEntries, appBuilds, chainDepth, delaysOr, phoneBench, type Target } from "./phoneBench";
import { load, median, spread } from "./rounds";

// How many round trips each screen's data costs: the mock exam's paper, practice's first
// run and a swipe, the booking day view, the student home and the coach home, each from
// the user's tap until the screen shows its data and its last request has been answered,
// at no added delay and through the delaying proxy (BENCH_DELAYS, default 150 and 300 ms
// a round trip). Each is reported with its requests, its longest chain of requests sent
// one after the reply to the other, and its time over its floor, the chain times the
// delay: a screen that needs one round trip and 100 ms is at 1 + 100 / delay.
// BENCH_BASELINE_APP names a build to set side by side with app/dist, in interleaved rounds.
const builds = appBuilds();
const delays = delaysOr("150,300");
const { rounds } = load;

declare global {
  interface Window {
    /** The tap's time, and when the screen first showed what it waits for (ms of the page's clock). */
    screenMarks: { tapAt: number; shownAt: number };
  }
}

interface Screen {
  name: string;
  /** Who is signed in, and the home the sign-in lands on. */
  user: string;
  home: string;
  /** Brings the page to where the tap is made, on a fresh start of the app. */
  prepare(page: Page, origin: string): Promise<void>;
  /** The tap (or swipe) that enters the screen. */
  act(page: Page): Promise<void>;
  /** What the screen shows once its data has come. */
  shown: { selector: string; text?: string };
  /** Leaves the screen ready for the next round. */
  after?(page: Page): Promise<void>;
}

/** A fresh start of the app at `route`, settled. */
async function freshAt(page: Page, origin: string, route: string, ready: string) {
  await page.goto(`${origin}/#/dms/${route}`);
  await page.reload();
  await page.locator(ready).first().waitFor();
  await quiet(page);
}

/** The side menu opened, at the entry to tap. */
async function fromMenu(page: Page, origin: string, route: string, ready: string) {
  await freshAt(page, origin, route, ready);
  await sideMenu.open(page);
  await sideMenu.entries(page).first().waitFor();
  // The menu's slide-in is over before the tap.
  await page.waitForTimeout(400);
}

const menuEntry = (title: string) => (page: Page) => sideMenu.entries(page).filter({ hasText: title }).click();

const screens: Screen[] = [
  {
    name: "mock exam paper",
    user: "student1",
    home: "s_index",
    prepare: (page, origin) => freshAt(page, origin, "s_question", ".s-question .exam"),
    act: (page) => examScreen.open(page, 1),
    shown: { selector: ".van-dialog__message", text: "准备好了吗" },
    after: (page) => page.locator(".van-dialog:visible .van-dialog__confirm").click(),
  },
  {
    name: "practice, first run",
    user: "student1",
    home: "s_index",
    prepare: (page, origin) => freshAt(page, origin, "s_question", ".s-question .way"),
    act: (page) => questionMenu.entry(page, 1, "随机练习").click(),
    shown: { selector: ".s-list .van-swipe-item .question" },
  },
  {
    name: "practice, a swipe",
    user: "student1",
    home: "s_index",
    // Practice's first run, settled; the swipe brings the second question.
    async prepare(page, origin) {
      await freshAt(page, origin, "s_question", ".s-question .way");
      await questionMenu.entry(page, 1, "随机练习").click();
      await page.locator(".s-list .counter", { hasText: /^1$/ }).waitFor();
      await quiet(page);
    },
    act: (page) => swipe(page, { x: 340, y: 420 }, { x: 50, y: 425 }),
    shown: { selector: ".s-list .counter", text: "2" },
  },
  {
    name: "booking day view",
    user: "student2",
    home: "s_index",
    prepare: (page, origin) => fromMenu(page, origin, "s_index", ".s-index .coach-row"),
    act: menuEntry("预约上课"),
    shown: { selector: ".subscribe-day", text: "年" },
  },
  {
    name: "student home",
    user: "student2",
    home: "s_index",
    prepare: (page, origin) => fromMenu(page, origin, "s_question", ".s-question .exam"),
    act: menuEntry("首页"),
    shown: { selector: ".s-index .coach-row" },
  },
  {
    name: "coach home",
    user: "coach1",
    home: "t_index",
    prepare: (page, origin) => fromMenu(page, origin, "t_student", ".top-bar"),
    act: menuEntry("首页"),
    shown: { selector: ".t-index .header-welcome" },
  },
];

/** API requests in flight on each page, and when the last one began or ended. */
const traffic = new WeakMap<Page, { inFlight: number; changedAt: number }>();

function watch(page: Page) {
  const t = { inFlight: 0, changedAt: Date.now() };
  traffic.set(page, t);
  const isApi = (url: string) => new URL(url).pathname.startsWith("/api/");
  const change = (by: number) => (url: string) => {
    if (!isApi(url)) return;
    t.inFlight += by;
    t.changedAt = Date.now();
  };
  const began = change(1);
  const ended = change(-1);
  page.on("request", (r) => began(r.url()));
  page.on("requestfinished", (r) => ended(r.url()));
  page.on("requestfailed", (r) => ended(r.url()));
}

/** Waits until no API request has been in flight for half a second: the screen asks for nothing more. */
async function quiet(page: Page) {
  const t = traffic.get(page)!;
  const started = Date.now();
  while (t.inFlight > 0 || Date.now() - t.changedAt < 500) {
    if (Date.now() - started > 120_000) throw new Error("the screen never went quiet");
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Entry {
  ms: number;
  requests: number;
  depth: number;
}

async function enter(screen: Screen, target: Target): Promise<Entry> {
  const { page, origin } = target;
  await screen.prepare(page, origin);
  await page.evaluate(
    ({ selector, text }) => {
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(2000);
      const marks = { tapAt: 0, shownAt: 0 };
      window.screenMarks = marks;
      // No named function in here: the bundler would wrap it in a helper the page lacks.
      for (const type of ["pointerdown", "touchstart"])
        document.addEventListener(type, () => (marks.tapAt ||= performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (!marks.tapAt) return;
        const hit = Array.from(document.querySelectorAll(selector)).some(
          (e) => text === undefined || (e.textContent ?? "").includes(text),
        );
        if (!hit) return;
        marks.shownAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { selector: screen.shown.selector, text: screen.shown.text },
  );
  await screen.act(page);
  await page.waitForFunction(() => window.screenMarks.shownAt > 0, null, { timeout: 120_000, polling: 50 });
  await quiet(page);
  const marks = await page.evaluate(() => window.screenMarks);
  const api = (await apiEntries(page)).filter((e) => e.startTime >= marks.tapAt);
  await screen.after?.(page);
  const end = Math.max(marks.shownAt, ...api.map((e) => e.responseEnd));
  return { ms: end - marks.tapAt, requests: api.length, depth: chainDepth(api) };
}

const users = Object.fromEntries(screens.map((s) => [s.user, s.home]));
const bench = await phoneBench("screens", builds, delays, users);
try {
  for (const t of bench.targets) watch(t.page);
  const targetOf = (screen: Screen, build: string, delay: number) =>
    bench.targets.find((t) => t.user === screen.user && t.build === build && t.delay === delay)!;
  const runs = screens.flatMap((screen) =>
    builds.flatMap(([build]) =>
      delays.map((delay) => ({ screen, build, delay, target: targetOf(screen, build, delay) })),
    ),
  );
  // One entry of each first, so that the service's caches are warm.
  for (const run of runs) await enter(run.screen, run.target);
  const results = new Map<(typeof runs)[number], Entry[]>();
  for (let round = 0; round < rounds; round++)
    for (const run of runs) results.set(run, [...(results.get(run) ?? []), await enter(run.screen, run.target)]);

  console.log(
    `\neach screen from the tap until its data is shown and its last request answered, ` +
      `${rounds} interleaved rounds, median (range) in ms, ${os.cpus().length} cores\n`,
  );
  console.log("screen                build   delay  ms                       requests  chain  floor ms  ms/floor");
  for (const run of runs) {
    const entries = results.get(run)!;
    const ms = entries.map((e) => Math.round(e.ms));
    const depth = median(entries.map((e) => e.depth));
    const floor = depth * run.delay;
    console.log(
      [
        run.screen.name.padEnd(21),
        run.build.padEnd(7),
        `${run.delay}`.padStart(5),
        ` ${spread(ms)}`.padEnd(25),
        String(median(entries.map((e) => e.requests))).padStart(8),
        String(depth).padStart(6),
        String(floor || "–").padStart(9),
        (floor ? (median(ms) / floor).toFixed(2) + "×" : "–").padStart(9),
      ].join(" "),
    );
  }
} finally {
  await bench.close();
}
