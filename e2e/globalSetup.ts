// Starts the real service on a fresh database for the journeys and stops it at the end.
// The app and the office console must have been built before (`npm run build` at the root).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    outboxFile: string;
    /** A second origin, allowed by the service, on which a journey serves a phone build. */
    phoneOrigin: string;
    /** The service's SQLite file, for checking what it stored. */
    databaseFile: string;
  }
}

const repoRoot = path.resolve(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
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

export default async function setup(project: TestProject) {
  for (const built of ["app", "office"]) {
    if (!fs.existsSync(path.join(repoRoot, built, "dist/index.html"))) {
      throw new Error(`${built}/dist is missing: build the app and the office console first (npm run build)`);
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-e2e-"));
  const port = await freePort();
  const phoneOrigin = `http://localhost:${await freePort()}`;
  const outboxFile = path.join(dir, "sms.jsonl");
  const databaseFile = path.join(dir, "school.db");
  let output = "";
  const child = spawn("npx", ["tsx", "server/src/server.ts"], {
    cwd: repoRoot,
    // Its own process group, so that stopping it also stops the node process under npx.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: `sqlite:${databaseFile}`,
      SMS_OUTBOX_FILE: outboxFile,
      UPLOAD_DIR: path.join(dir, "uploads"),
      CORS_ORIGINS: phoneOrigin,
      LOG_LEVEL: "warn",
    },
  });
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));

  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise((r) => child.once("exit", r));
    process.kill(-child.pid, "SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) process.kill(-child.pid, "SIGKILL");
  };
  try {
    await waitForHealth(baseUrl, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  project.provide("baseUrl", baseUrl);
  project.provide("outboxFile", outboxFile);
  project.provide("phoneOrigin", phoneOrigin);
  project.provide("databaseFile", databaseFile);

  return async () => {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
