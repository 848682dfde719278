import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { waitFor } from "./wait";

// Throughput and latency of the service next to a bare Fastify route, each in one process.
const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules/.bin/tsx");
const duration = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);

function start(script: string, env: Record<string, string>): ChildProcess {
  return spawn(tsx, [script], { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "inherit"] });
}

interface Row {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(name: string, url: string): Promise<Row> {
  const result = await autocannon({ url, connections, duration });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-"));
const servicePort = "18181";
const barePort = "18182";
const service = start("server/src/server.ts", {
  PORT: servicePort,
  HOST: "127.0.0.1",
  DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`,
  UPLOAD_DIR: path.join(dir, "uploads"),
});
const bare = start("bench/bare-server.ts", { PORT: barePort });

try {
  const base = `http://127.0.0.1:${servicePort}`;
  await Promise.all([waitFor(`${base}/healthz`), waitFor(`http://127.0.0.1:${barePort}/bare`)]);
  const login = await (await fetch(`${base}/api/Home/Login?callback=cb&userName=student1&password=demo1234`)).text();
  const guid = /"Guid":"([0-9a-f]{32})"/.exec(login)?.[1];
  if (!guid) throw new Error(`login failed: ${login}`);

  // Warm both processes up before measuring.
  await autocannon({ url: `http://127.0.0.1:${barePort}/bare`, connections, duration: 2 });
  await autocannon({
    url: `${base}/api/Teacher/PagedList?callback=cb&page=1&size=10&status=1&Guid=${guid}`,
    connections,
    duration: 2,
  });

  const rows = [
    await measure("bare Fastify route", `http://127.0.0.1:${barePort}/bare`),
    await measure(
      "api/Teacher/PagedList",
      `${base}/api/Teacher/PagedList?callback=cb&page=1&size=10&status=1&Guid=${guid}`,
    ),
    await measure("api/Home/FindConfig 5", `${base}/api/Home/FindConfig?callback=cb&id=5&Guid=${guid}`),
    // The timetable: about 12 KB of reply.
    await measure("api/Home/FindConfig 4", `${base}/api/Home/FindConfig?callback=cb&id=4&Guid=${guid}`),
  ];
  const bareRps = rows[0]!.rps;
  console.log(`\n${connections} connections, ${duration} s each, one process each (${os.cpus()[0]?.model ?? "cpu"})\n`);
  console.log("endpoint                  req/s     p50 ms  p99 ms  errors  × bare  ms/request");
  for (const r of rows) {
    console.log(
      [
        r.name.padEnd(24),
        r.rps.toFixed(0).padStart(7),
        String(r.p50).padStart(9),
        String(r.p99).padStart(7),
        String(r.errors).padStart(7),
        (r.rps / bareRps).toFixed(2).padStart(7),
        (1000 / r.rps).toFixed(3).padStart(11),
      ].join(" "),
    );
  }
} finally {
  service.kill("SIGTERM");
  bare.kill("SIGTERM");
  fs.rmSync(dir, { recursive: true, force: true });
}
