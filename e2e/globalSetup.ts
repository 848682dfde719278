// Starts the real service on a fresh database for the journeys and stops it at the end.
// The app and the office console must have been built before (`npm run build` at the root).
//
// By default one service on a fresh SQLite file. With E2E_DATABASE_URL naming an empty
// PostgreSQL database (made here when missing, dropped at the end), two service processes
// on it behind a proxy that sends each request to the next process in turn, as a school
// that runs several processes would: whatever one process keeps to itself shows up as a
// journey that fails.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { TestProject } from "vitest/node";
import { startRoundRobinProxy, type RoundRobinProxy } from "./proxy";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    outboxFile: string;
    /** A second origin, allowed by the service, on which a journey serves a phone build. */
    phoneOrigin: string;
    /** The service's database (`sqlite:<file>` or `postgres://…`), for setting up and checking what it stored. */
    databaseUrl: string;
  }
}

const repoRoot = path.resolve(import.meta.dirname, "..");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs the service with these settings: the one place that says how it is started. */
function spawnService(env: NodeJS.ProcessEnv): ChildProcess {
  // The README's start command; the service is built already (below), so that two
  // processes starting together do not both build it.
  return spawn("npm", ["start"], {
    cwd: repoRoot,
    // Its own process group, so that stopping it also stops the node process under npm.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
}

export interface Service {
  url: string;
  stop(): Promise<void>;
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the service did not become ready:\n${log()}`);
}

/** Starts one service process with these settings on a port of its own, and waits until it answers. */
export async function startService(settings: Record<string, string>): Promise<Service> {
  const port = await freePort();
  let output = "";
  const child = spawnService({ ...process.env, ...settings, PORT: String(port), HOST: "127.0.0.1" });
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((r) => child.once("exit", r));
    process.kill(-child.pid, "SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) process.kill(-child.pid, "SIGKILL");
  };
  try {
    await waitForHealth(url, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, stop };
}

/** Runs statements on the `postgres` database of the server that `url` names. */
async function onPostgresServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const server = new URL(url);
  server.pathname = "/postgres";
  const client = new pg.Client({ connectionString: server.toString() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Makes sure the PostgreSQL database of `url` exists and holds no tables, so that the
 * services lay out a fresh demo school on it; gives the statement that drops it again.
 */
async function freshPostgres(url: string): Promise<() => Promise<void>> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  // The name goes into statements that take no parameters: a plain identifier only.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) {
    throw new Error(`E2E_DATABASE_URL must name its database in lower-case letters, digits and _: "${name}"`);
  }
  const exists = await onPostgresServer(
    url,
    async (client) => (await client.query("select 1 from pg_database where datname = $1", [name])).rowCount === 1,
  );
  if (exists) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const tables = await client.query("select 1 from information_schema.tables where table_schema = 'public'");
      if (tables.rowCount) throw new Error(`E2E_DATABASE_URL names a database that is not empty: ${name}`);
    } finally {
      await client.end();
    }
  } else {
    await onPostgresServer(url, (client) => client.query(`create database "${name}"`));
  }
  return async () => {
    await onPostgresServer(url, (client) => client.query(`drop database if exists "${name}" with (force)`));
  };
}

export default async function setup(project: TestProject) {
  for (const built of ["app", "office"]) {
    if (!fs.existsSync(path.join(repoRoot, built, "dist/index.html"))) {
      throw new Error(`${built}/dist is missing: build the app and the office console first (npm run build)`);
    }
  }
  // The service, built when its build is older than its sources, once for every process.
  const built = spawnSync(process.execPath, ["scripts/build-server.js"], { cwd: repoRoot, stdio: "inherit" });
  if (built.status !== 0) throw new Error("building the service failed");
  const postgresUrl = process.env.E2E_DATABASE_URL;
  if (postgresUrl && !/^postgres(ql)?:\/\//.test(postgresUrl)) {
    throw new Error("E2E_DATABASE_URL must be a postgres:// address");
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-e2e-"));
  const phoneOrigin = `http://localhost:${await freePort()}`;
  const outboxFile = path.join(dir, "sms.jsonl");
  const common = { SMS_OUTBOX_FILE: outboxFile, CORS_ORIGINS: phoneOrigin, LOG_LEVEL: "warn" };

  const services: Service[] = [];
  let proxy: RoundRobinProxy | null = null;
  let dropDatabase: (() => Promise<void>) | null = null;
  const teardown = async () => {
    await proxy?.close();
    await Promise.all(services.map((s) => s.stop()));
    await dropDatabase?.();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  let baseUrl: string;
  let databaseUrl: string;
  try {
    if (!postgresUrl) {
      databaseUrl = `sqlite:${path.join(dir, "school.db")}`;
      services.push(
        await startService({ ...common, DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, "uploads") }),
      );
      baseUrl = services[0]!.url;
    } else {
      databaseUrl = postgresUrl;
      dropDatabase = await freshPostgres(postgresUrl);
      const proxyPort = await freePort();
      // Each process keeps its files apart, as on machines of their own; payment providers
      // are told the proxy's address, and the processes take the client's address from it.
      const started = await Promise.allSettled(
        [1, 2].map((n) =>
          startService({
            ...common,
            DATABASE_URL: databaseUrl,
            UPLOAD_DIR: path.join(dir, `uploads-${n}`),
            PAY_KEY_DIR: path.join(dir, `pay-${n}`),
            PAY_NOTIFY_BASE: `http://127.0.0.1:${proxyPort}/`,
            TRUST_PROXY: "127.0.0.1",
          }),
        ),
      );
      for (const s of started) if (s.status === "fulfilled") services.push(s.value);
      const failed = started.find((s) => s.status === "rejected");
      if (failed) throw failed.reason;
      proxy = await startRoundRobinProxy(
        proxyPort,
        services.map((s) => s.url),
      );
      baseUrl = proxy.url;
    }
  } catch (err) {
    await teardown();
    throw err;
  }
  project.provide("baseUrl", baseUrl);
  project.provide("outboxFile", outboxFile);
  project.provide("phoneOrigin", phoneOrigin);
  project.provide("databaseUrl", databaseUrl);

  return teardown;
}
