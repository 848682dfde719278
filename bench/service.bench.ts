import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type autocannon from "autocannon";
import pg from "pg";
import { start, stopAll } from "./processes";
import { measure, ms, randomPage, type Sample } from "./rounds";

// Throughput and latency of the JSONP routes next to a bare Fastify route in a process of
// its own: on SQLite in one process, and on PostgreSQL (when BENCH_DATABASE_URL names a
// server whose user may create databases) in one process and in two processes with the
// load split across them. BENCH_BASELINE names another checkout of the repository (with
// its node_modules) whose service is measured in the same rounds, for before/after figures
// taken side by side. Rounds interleave every target, so a busy machine slows them alike.
const root = path.resolve(import.meta.dirname, "..");
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? "";
// Other checkouts measured beside this one: BENCH_BASELINE=<dir> (labelled "before"), or
// BENCH_TREES="label=<dir>,label=<dir>" for several.
const others: [string, string][] = process.env.BENCH_TREES
  ? process.env.BENCH_TREES.split(",").map((pair) => pair.split("=", 2).map((x) => x.trim()) as [string, string])
  : process.env.BENCH_BASELINE
    ? [["before", process.env.BENCH_BASELINE]]
    : [];
// Settings for every service process, e.g. "READ_CACHE_MS=0 SESSION_CACHE_MS=0" to measure the database path.
const serviceEnv = Object.fromEntries(
  (process.env.BENCH_SERVICE_ENV ?? "")
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => pair.split("=", 2) as [string, string]),
);

const cleanups: (() => Promise<void> | void)[] = [];

async function createPgDatabase(): Promise<string> {
  const name = `bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function signIn(base: string): Promise<string> {
  const login = await (await fetch(`${base}/api/Home/Login?callback=cb&userName=student1&password=demo1234`)).text();
  const guid = /"Guid":"([0-9a-f]{32})"/.exec(login)?.[1];
  if (!guid) throw new Error(`login failed: ${login}`);
  return guid;
}

interface Target {
  name: string;
  /** One base address per process; the connections are split evenly across them. */
  bases: string[];
  guid: string;
}

async function serviceTargets(label: string, tree: string): Promise<Target[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const env = { ...serviceEnv, UPLOAD_DIR: path.join(dir, "uploads") };
  const script = "server/src/server.ts";
  const sqlite = await start(
    tree,
    script,
    { ...env, DATABASE_URL: `sqlite:${path.join(dir, "school.db")}` },
    "/healthz",
  );
  const targets = [{ name: `${label} SQLite ×1`, bases: [sqlite], guid: await signIn(sqlite) }];
  if (pgUrl) {
    const DATABASE_URL = await createPgDatabase();
    // The second process starts once the first has migrated and seeded the database.
    const first = await start(tree, script, { ...env, DATABASE_URL }, "/healthz");
    const second = await start(tree, script, { ...env, DATABASE_URL, SEED: "none" }, "/healthz");
    const guid = await signIn(first);
    targets.push({ name: `${label} PG ×1`, bases: [first], guid });
    targets.push({ name: `${label} PG ×2`, bases: [first, second], guid });
  }
  return targets;
}

/** The school's date today, as the service reads it, in the form the day view sends. */
const today = new Intl.DateTimeFormat("en-CA", { timeZone: process.env.SCHOOL_TZ || "Asia/Shanghai" })
  .format(new Date())
  .replace(/-/g, "/");

const allEndpoints: { name: string; query: string; requests?: autocannon.Request[] }[] = [
  { name: "Teacher/PagedList", query: "api/Teacher/PagedList?callback=cb&page=1&size=10&status=1" },
  { name: "FindConfig 5", query: "api/Home/FindConfig?callback=cb&id=5" },
  // The timetable: about 12 KB of reply.
  { name: "FindConfig 4", query: "api/Home/FindConfig?callback=cb&id=4" },
  // The day view of student1, whose coach is the demo's coach1 (user 2): read from the database.
  {
    name: "Subscribe/PagedList",
    query: `api/Subscribe/PagedList?callback=cb&subject=2&teacherId=2&sdt=${today}%2000%3A00%3A00&edt=${today}%2023%3A59%3A59`,
  },
  // The mock exam's pages: a number of the paper at random for each request.
  {
    name: "Question/PagedList random",
    query: "api/Question/PagedList?callback=cb&subject=1&page=1&size=1&random=true&isRemoved=false",
    requests: [{ setupRequest: randomPage }],
  },
];

// BENCH_ENDPOINTS="FindConfig 5" measures only the endpoints named (comma-separated).
const only = process.env.BENCH_ENDPOINTS?.split(",").map((s) => s.trim());
const endpoints = allEndpoints.filter((e) => !only || only.includes(e.name));

async function load(urls: string[], seconds: number, requests?: autocannon.Request[]): Promise<Sample> {
  const share = Math.ceil(connections / urls.length);
  // The path of each request is the URL's, which setupRequest may change.
  return measure(
    urls.map((url) => ({
      url,
      connections: share,
      duration: seconds,
      ...(requests ? { requests: requests.map((r) => ({ ...r, path: url.slice(url.indexOf("/", 8)) })) } : {}),
    })),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

try {
  const bare = await start(root, "bench/bare-server.ts", {}, "/bare");
  const targets = [
    ...(await Promise.all(others.map(([label, dir]) => serviceTargets(label, path.resolve(dir))))).flat(),
    ...(await serviceTargets(others.length ? "after" : "service", root)),
  ];
  const urlsOf = (t: Target, query: string) => t.bases.map((b) => `${b}/${query}&Guid=${t.guid}`);

  // Warm every process up before measuring.
  await load([`${bare}/bare`], 2);
  for (const t of targets) for (const e of endpoints) await load(urlsOf(t, e.query), 1, e.requests);

  const samples = new Map<string, Sample[]>();
  const add = (key: string, s: Sample) => samples.set(key, [...(samples.get(key) ?? []), s]);
  for (let round = 0; round < rounds; round++) {
    for (const e of endpoints) {
      add("bare", await load([`${bare}/bare`], duration));
      // Alternate the order of the targets from round to round.
      const order = round % 2 ? [...targets].reverse() : targets;
      for (const t of order) add(`${e.name}|${t.name}`, await load(urlsOf(t, e.query), duration, e.requests));
    }
    console.error(`round ${round + 1} of ${rounds} done`);
  }

  const bareRps = median(samples.get("bare")!.map((s) => s.rps));
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  console.log(
    `\n${connections} connections, ${rounds} interleaved rounds of ${duration} s, ` +
      `${os.cpus().length} × ${os.cpus()[0]?.model ?? "cpu"}; medians, with the range of the rounds\n`,
  );
  const header = ["endpoint", "service", "req/s", "range", "× bare", "range", "p50 ms", "p99 ms", "errors"];
  const rows = [
    [
      "bare Fastify route",
      "1 process",
      bareRps.toFixed(0),
      spread(samples.get("bare")!.map((s) => s.rps)),
      "1.00",
      "",
      "",
      "",
      "",
    ],
  ];
  for (const e of endpoints) {
    for (const t of targets) {
      const ss = samples.get(`${e.name}|${t.name}`)!;
      const rps = ss.map((s) => s.rps);
      const ratios = rps.map((r) => r / bareRps);
      rows.push([
        e.name,
        t.name,
        median(rps).toFixed(0),
        spread(rps),
        median(ratios).toFixed(2),
        `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
        ms(median(ss.map((s) => s.p50))),
        ms(median(ss.map((s) => s.p99))),
        String(ss.reduce((sum, s) => sum + s.errors, 0)),
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ") + " |";
  console.log(line(header));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const r of rows) console.log(line(r));
} finally {
  await stopAll();
  for (const cleanup of cleanups) await cleanup();
}
