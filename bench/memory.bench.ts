import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { waitFor } from "./wait";

// The service's memory under requests whose SQL differs: the question pages of sizes 1, 2,
// 3, … each make a statement of their own (one placeholder per question), so the number
// of statements the service keeps grows with the shapes asked for. One service process on
// a fresh SQLite demo school, measured after a warm-up on one shape and again after
// BENCH_REQUESTS requests over loopback spread over BENCH_SHAPES shapes (at most 200).
const root = path.resolve(import.meta.dirname, "..");
const requests = Number(process.env.BENCH_REQUESTS ?? 100_000);
const shapes = Math.min(200, Number(process.env.BENCH_SHAPES ?? 50));
const warmUp = Number(process.env.BENCH_WARMUP ?? 5000);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const port = 20000 + Math.floor(Math.random() * 40000);
const base = `http://127.0.0.1:${port}`;

interface Memory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  collected: boolean;
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the service never told its memory")), 10_000);
    child.once("message", (m) => {
      clearTimeout(timer);
      resolve(m as Memory);
    });
    child.send("memory");
  });
}

/** Subject one's pages of 1 to 100 questions, then subject four's. */
const shapeQuery = (i: number) => `subject=${i < 100 ? 1 : 4}&page=1&size=${(i % 100) + 1}`;

async function hammer(paths: string[], amount: number): Promise<number> {
  const result = await autocannon({ url: base, connections, amount, requests: paths.map((p) => ({ path: p })) });
  const failed = result.errors + result.non2xx;
  if (failed) throw new Error(`${failed} of ${amount} requests failed`);
  return result.requests.average;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-memory-"));
const child = spawn(
  process.execPath,
  ["--expose-gc", "--import", "tsx", "--import", path.join(root, "bench/memory-probe.ts"), "server/src/server.ts"],
  {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`,
      UPLOAD_DIR: path.join(dir, "uploads"),
      LOG_LEVEL: "info",
    },
    // The request log is kept, as in production, and thrown away here.
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  },
);
try {
  await waitFor(`${base}/healthz`);
  const login = await (await fetch(`${base}/api/Home/Login?callback=cb&userName=student1&password=demo1234`)).text();
  const guid = /"Guid":"([0-9a-f]{32})"/.exec(login)?.[1];
  if (!guid) throw new Error(`login failed: ${login}`);
  const page = (i: number) => `/api/Question/PagedList?callback=cb&${shapeQuery(i)}&Guid=${guid}`;

  await hammer([page(9)], warmUp);
  const warm = await memoryOf(child);
  const rps = await hammer(
    Array.from({ length: shapes }, (_, i) => page(i)),
    requests,
  );
  const after = await memoryOf(child);

  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  console.log(
    `\nNode ${process.version}, ${connections} connections; ${warmUp} requests of one shape, then ` +
      `${requests} requests over ${shapes} shapes at ${rps.toFixed(0)} req/s` +
      (warm.collected ? "; measured after a full collection" : "") +
      "\n",
  );
  const rows = [
    ["after the warm-up", warm],
    [`after ${requests} requests`, after],
  ] as const;
  const table = [
    ["service memory", "RSS MB", "heap used MB", "heap total MB", "external MB"],
    ...rows.map(([label, m]) => [label, mb(m.rss), mb(m.heapUsed), mb(m.heapTotal), mb(m.external)]),
    ["growth", mb(after.rss - warm.rss), mb(after.heapUsed - warm.heapUsed), "", ""],
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  const line = (cells: string[]) => "| " + cells.map((c, i) => c.padEnd(widths[i]!)).join(" | ") + " |";
  console.log(line(table[0]!));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const r of table.slice(1)) console.log(line(r));
} finally {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  fs.rmSync(dir, { recursive: true, force: true });
}
