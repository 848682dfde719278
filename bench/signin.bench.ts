import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startProcess } from "./processes";

// Sign-in under attack, in one service process with its real scrypt cost:
// - a burst of unknown-name sign-ins from one address while a student signs in from
//   another: how long the student waits;
// - recovery requests for known and unknown numbers: whether they take alike.
// BENCH_SERVICE_ROOT names another checkout to measure (e.g. an older one), side by side.
const root = path.resolve(import.meta.dirname, "..");
const serviceRoot = path.resolve(process.env.BENCH_SERVICE_ROOT ?? root);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const burstSize = Number(process.env.BENCH_BURST ?? 100);
// The service under measurement, on a port that the system gave it.
let base = "";

/** One GET over a connection of its own from a given local address; answers the ms it took and the body. */
function get(url: string, localAddress: string): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress, agent: false }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ ms: performance.now() - started, body }));
      })
      .on("error", reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const login = (name: string, password: string) =>
  `${base}/api/Home/Login?callback=cb&userName=${name}&password=${password}`;

async function runService(env: Record<string, string>, work: () => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-signin-"));
  const service = await startProcess(
    serviceRoot,
    "server/src/server.ts",
    {
      DATABASE_URL: `sqlite:${path.join(dir, "school.db")}`,
      UPLOAD_DIR: path.join(dir, "uploads"),
      ...env,
    },
    "/healthz",
  );
  base = service.base;
  try {
    // One unknown name first: the service makes its stand-in hash for those once.
    await get(login("nobody", "guess123"), "127.0.4.1");
    await work();
  } finally {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function burst(label: string): Promise<void> {
  const alone: number[] = [];
  const during: number[] = [];
  const refused: number[] = [];
  const floodMs: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    // Fresh addresses each round, so that one round's counters do not carry into the next.
    const attacker = `127.0.1.${round}`;
    const student = `127.0.2.${round}`;
    alone.push((await get(login("student1", "demo1234"), student)).ms);
    const flood = Promise.all(
      Array.from({ length: burstSize }, (_, i) => get(login(`nobody${round}x${i}`, "guess123"), attacker)),
    );
    await new Promise((r) => setTimeout(r, 100));
    const signIn = await get(login("student1", "demo1234"), student);
    if (!signIn.body.includes('"Guid":"')) throw new Error(`sign-in failed: ${signIn.body}`);
    during.push(signIn.ms);
    const answers = await flood;
    refused.push(answers.filter((r) => r.body.includes("操作过于频繁")).length);
    floodMs.push(Math.max(...answers.map((r) => r.ms)));
  }
  console.log(
    `${label.padEnd(34)} alone ${median(alone).toFixed(0).padStart(6)} ms   during a burst of ${burstSize}: ` +
      `${during.map((ms) => ms.toFixed(0)).join(" / ")} ms (median ${median(during).toFixed(0)})   refused by the rate limit: ${refused.join(" / ")}, ` +
      `the whole burst took ${floodMs.map((ms) => (ms / 1000).toFixed(1)).join(" / ")} s`,
  );
}

async function recovery(): Promise<void> {
  const known = [...Array.from({ length: 8 }, (_, i) => `1370000000${i + 1}`), "13800000001", "13800000002"];
  const unknown = known.map((m) => m.replace(/^13/, "15"));
  const times = { known: [] as number[], unknown: [] as number[] };
  // Each number once: the first code of a number is the path that differed.
  for (let i = 0; i < known.length; i++) {
    times.known.push(
      (await get(`${base}/api/Home/ForgetPassword?callback=cb&mobile=${known[i]}`, `127.0.3.${i + 1}`)).ms,
    );
    times.unknown.push(
      (await get(`${base}/api/Home/ForgetPassword?callback=cb&mobile=${unknown[i]}`, `127.0.3.${i + 1}`)).ms,
    );
  }
  console.log(
    `recovery code, median of ${known.length}:    known number ${median(times.known).toFixed(2)} ms, unknown number ${median(times.unknown).toFixed(2)} ms`,
  );
}

console.log(`service from ${serviceRoot}, ${os.cpus().length} cores, ${rounds} rounds\n`);
await runService({}, async () => {
  await burst("sign-in, default settings");
  await recovery();
});
// The same burst with the per-address limit out of the way: what taking turns alone gives.
await runService({ LOGIN_RATE_LIMIT: "100000" }, () => burst("sign-in, no rate limit"));
