import os from "node:os";
import type { Page } from "playwright-core";
import { examScreen } from "../e2e/screens";
import { apiEntries, appBuilds, chainDepth, delaysOr, phoneBench } from "./phoneBench";
import { load, median, spread } from "./rounds";

// How long the mock exam of subject one (100 questions, a question page and its options
// each) takes to load in Chromium at a phone's size, from the tap on "模拟考试" to the start
// dialog: straight from the local service, and through a proxy on loopback that adds
// BENCH_DELAYS ms (default 50 and 150) to every round trip over one kept-alive HTTP/2
// connection. The floor of a load is its longest chain of requests each sent after the
// reply to the one before, times the delay: what no service however fast could beat.
// BENCH_BASELINE_APP names another build of the app (`npm run build -w app -- --outDir …`
// at another commit), measured side by side in interleaved rounds.
const builds = appBuilds();
const delays = delaysOr("50,150");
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
  const marks = await page.evaluate(() => window.paperMarks);
  const entries = await apiEntries(page);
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

const bench = await phoneBench("paper", builds, delays, { student1: "s_index" });
try {
  const { targets } = bench;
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
  await bench.close();
}
