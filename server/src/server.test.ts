/*
 * Runs the real service as a child process and judges it from outside, by its exit code, its
 * output and whether its database file came to exist. Each test calls one helper, which builds a
 * controlled environment, waits for the process to end and stops it once it reports that it
 * listens. A null code therefore means the service started, and 1 means it refused its settings.
 * The database files share one temporary folder, removed after the last test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// The service as it is started: its own process, its settings from the environment.
const root = path.resolve(import.meta.dirname, "../..");
const tsx = path.join(root, "node_modules/.bin/tsx");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-server-"));
/**
 * Ids of the children that have not exited yet: start adds each one and its exit handler takes it
 * out, so the cleanup kills only what is left.
 */
const running = new Set<number>();
afterAll(() => {
  // Any left serving by a failed test.
  for (const pid of running) process.kill(-pid, "SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  /** The exit code, or null when it was still serving and was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  database: string;
}

/** Starts the service with `env` on a database of its own; stops it once it listens. */
function start(name: string, env: Record<string, string>): Promise<Run> {
  const database = path.join(dir, `${name}.db`);
  // A copy, so the deletions below leave the test process's own environment alone.
  const base: NodeJS.ProcessEnv = { ...process.env };
  // A value from the developer's shell could change which provider is chosen or which refusal
  // comes first, so these are dropped and a test passes what it needs in env.
  for (const key of ["NODE_ENV", "PAY_PROVIDER", "SEED", "LOG_LEVEL"]) delete base[key];
  for (const key of Object.keys(base)) if (/^(WECHAT|ALIPAY)_/.test(key)) delete base[key];
  for (const key of Object.keys(base)) if (key === "SMS_PROVIDER" || key.startsWith("TENCENT_SMS_")) delete base[key];
  // Port 0 lets the system pick a free port, so a run cannot clash with another service. env is
  // spread last, so a test can override any of these values.
  const child = spawn(tsx, ["server/src/server.ts"], {
    cwd: root,
    // Its own process group, so that stopping it also stops the node process under tsx.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...base,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE_URL: `sqlite:${database}`,
      SEED: "none",
      SCRYPT_COST: "16",
      PAY_KEY_DIR: path.join(dir, "pay"),
      UPLOAD_DIR: path.join(dir, "uploads"),
      APP_DIR: path.join(dir, "no-app"),
      ...env,
    },
  });
  running.add(child.pid!);
  let [stdout, stderr] = ["", ""];
  return new Promise((resolve, reject) => {
    let stopped = false;
    child.stdout.on("data", (d: Buffer) => {
      stdout += d.toString();
      // The whole output so far is searched, not just the new chunk, because the line may arrive
      // split in two. Without the stopped flag each later chunk would send the signal again.
      if (!stopped && stdout.includes("Server listening")) {
        stopped = true;
        // The minus sign addresses the process group, which the detached child leads.
        process.kill(-child.pid!, "SIGTERM");
      }
    });
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      running.delete(child.pid!);
      // After a requested stop the real code is dropped, so an orderly exit with 0 also reads as
      // null; any other exit keeps its own code.
      resolve({ code: stopped ? null : code, stdout, stderr, database });
    });
  });
}

/** The log lines at warn level (pino's 40) that say payments are simulated. */
const sandboxWarnings = (stdout: string) =>
  stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((line) => line.level === 40 && /simulated/.test(line.msg) && /no money moves/.test(line.msg));

describe("starting the service", () => {
  it("refuses production with the sandbox provider by default, before touching the database", async () => {
    const run = await start("refused", { NODE_ENV: "production" });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("PAY_PROVIDER");
    expect(run.stderr).toContain("PAY_PROVIDER=sandbox");
    // A message, not a crash.
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(fs.existsSync(run.database)).toBe(false);
  }, 30_000);

  // A full set, so that blanking one entry leaves exactly one name for the refusal to report.
  const tencentSms = {
    SMS_PROVIDER: "tencent",
    TENCENT_SMS_SECRET_ID: "AKIDstartup000000000000000000000",
    TENCENT_SMS_SECRET_KEY: "startup-secret-key-0123456789abc",
    TENCENT_SMS_APP_ID: "1400000001",
    TENCENT_SMS_SIGN_NAME: "宁安驾校",
    TENCENT_SMS_CODE_TEMPLATE: "2001001",
    TENCENT_SMS_NOTICE_TEMPLATE: "2001002",
  };

  it("refuses Tencent Cloud SMS without one of its settings, naming it in one line", async () => {
    // An empty text counts as unset: readSettings turns it into null.
    const run = await start("sms-refused", { ...tencentSms, TENCENT_SMS_SIGN_NAME: "" });
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split("\n");
    // A stack trace would add lines, so a single line shows that only the message was written.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Not starting: SMS_PROVIDER=tencent and TENCENT_SMS_SIGN_NAME is not set: /);
    expect(run.stderr).not.toContain(tencentSms.TENCENT_SMS_SECRET_KEY);
    expect(fs.existsSync(run.database)).toBe(false);
  }, 30_000);

  it("starts with Tencent Cloud SMS once all its settings are there", async () => {
    const run = await start("sms-tencent", tencentSms);
    // The second argument is printed if the expectation fails, which shows why the service did not
    // start.
    expect(run.code, run.stderr).toBeNull();
    expect(run.stdout + run.stderr).not.toContain(tencentSms.TENCENT_SMS_SECRET_KEY);
  }, 30_000);

  // Each row holds a title, the environment and the start of the expected message. The first row
  // also lacks PAY_NOTIFY_BASE, but only the first gap in the order of requiredSettings is named,
  // and that is ALIPAY_KEY_FILE.
  it.each([
    [
      "a real provider with a setting of its own missing",
      { PAY_PROVIDER: "alipay", ALIPAY_APP_ID: "2021004100000000" },
      "PAY_PROVIDER=alipay needs the setting ALIPAY_KEY_FILE, which is not set",
    ],
    [
      "a real provider whose key file is not there",
      {
        PAY_PROVIDER: "alipay",
        PAY_NOTIFY_BASE: "https://school.example/",
        ALIPAY_APP_ID: "2021004100000000",
        ALIPAY_KEY_FILE: path.join(dir, "no-such-key.pem"),
        ALIPAY_PUBLIC_KEY_FILE: path.join(dir, "no-such-public-key.pem"),
      },
      `Setting ALIPAY_KEY_FILE: ${path.join(dir, "no-such-key.pem")} cannot be read (ENOENT)`,
    ],
    ["a provider it does not know", { PAY_PROVIDER: "cash" }, "Setting PAY_PROVIDER must be sandbox, or wechat"],
  ])(
    "refuses %s in one line, before touching the database",
    async (name, env, message) => {
      // The title doubles as the database's file name, with each run of other characters made one
      // dash: "a provider it does not know" gives a-provider-it-does-not-know.db. Titles must
      // differ, or two runs would share a file.
      const run = await start(name.replace(/\W+/g, "-"), env);
      expect(run.code).toBe(1);
      expect(run.stderr.startsWith(`Not starting: ${message}`)).toBe(true);
      expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(fs.existsSync(run.database)).toBe(false);
    },
    30_000,
  );

  it.each([
    ["in production with the sandbox named on purpose", { NODE_ENV: "production", PAY_PROVIDER: "sandbox" }],
    ["as the demo, with nothing set", {}],
  ])(
    "starts %s, warning once that payments are simulated",
    async (name, env) => {
      const run = await start(name.replace(/\W+/g, "-"), env);
      expect(run.code, run.stderr).toBeNull();
      // The demo row passes no settings, yet gets the sandbox because start removed any
      // PAY_PROVIDER of the shell.
      expect(sandboxWarnings(run.stdout)).toHaveLength(1);
    },
    30_000,
  );
});
