import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/database";

// The office command as the office runs it: a process of its own on the school's database.
const root = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(root, "node_modules/.bin/tsx");

async function admin(databaseUrl: string, ...args: string[]) {
  return adminFrom(root, databaseUrl, "", ...args);
}

/** The command with `input` piped to its standard input, as a script runs it. */
async function adminWithInput(databaseUrl: string, input: string, ...args: string[]) {
  return adminFrom(root, databaseUrl, input, ...args);
}

/**
 * As `npm run admin` typed in `typedIn`, with `input` on its standard input: npm runs it in
 * the server's folder and names that folder INIT_CWD.
 */
async function adminFrom(typedIn: string, databaseUrl: string, input: string, ...args: string[]) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    SCRYPT_COST: "16",
    LOG_LEVEL: "silent",
    INIT_CWD: typedIn,
  };
  // The office's shell has no SEED: the service's default, the demo school, would apply.
  delete env.SEED;
  const run = promisify(execFile)(tsx, ["server/src/admin/main.ts", ...args], { cwd: root, env });
  run.child.stdin?.end(input);
  try {
    const { stdout } = await run;
    return { code: 0, stdout, stderr: "" };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

const postgres = process.env.TEST_DATABASE_URL?.startsWith("postgres");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-admin-"));
const madeDatabases: string[] = [];
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  for (const name of madeDatabases) await serverQuery(`drop database if exists ${name} with (force)`);
});

async function serverQuery(text: string) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The URL of a database that exists but has no tables at all. */
async function bareDatabase(): Promise<string> {
  if (!postgres) {
    const file = path.join(dir, "bare.db");
    fs.writeFileSync(file, "");
    return `sqlite:${file}`;
  }
  const name = `t_bare_${process.pid}`;
  await serverQuery(`create database ${name}`);
  madeDatabases.push(name);
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

describe("the office command on the school's database", () => {
  it("works on the database a service made without the demo school, and adds no demo accounts", async () => {
    // As a SEED=none service leaves it: every table, no rows.
    const made = await openDatabase(
      postgres ? process.env.TEST_DATABASE_URL! : `sqlite:${path.join(dir, "school.db")}`,
      {
        isolate: true,
      },
    );
    try {
      const result = await admin(made.url, "orders");
      expect(result.code).toBe(0);
      const users = await made.db.selectFrom("users").select("UserName").execute();
      expect(users).toEqual([]);
    } finally {
      await made.close();
    }
  }, 30_000);

  it("reads the files it is given from the folder the command was typed in", async () => {
    const made = await openDatabase(
      postgres ? process.env.TEST_DATABASE_URL! : `sqlite:${path.join(dir, "files.db")}`,
      { isolate: true },
    );
    try {
      const about = { 版权: "本校 版权所有" };
      fs.writeFileSync(path.join(dir, "about.json"), JSON.stringify(about));
      const result = await adminFrom(dir, made.url, "", "set-config", "1", "about.json");
      expect(result.stderr).toBe("");
      expect(result.stdout.trim()).toBe("已保存配置项 1");
    } finally {
      await made.close();
    }
  }, 30_000);

  it("makes the first office account of a new school with the password from standard input", async () => {
    const made = await openDatabase(
      postgres ? process.env.TEST_DATABASE_URL! : `sqlite:${path.join(dir, "new-school.db")}`,
      { isolate: true },
    );
    try {
      const args = ["create-user", "--role", "admin", "--username", "office1", "--name", "办公室"];
      const result = await adminWithInput(made.url, "first_pw#1\n", ...args);
      expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining("office1") });
      const row = await made.db.selectFrom("users").selectAll().where("UserName", "=", "office1").executeTakeFirst();
      expect(row).toMatchObject({ Role: 1, Status: 1 });
      expect(row!.PasswordHash).not.toContain("first_pw#1");
      const { verifyPassword } = await import("../domain/passwords");
      await expect(verifyPassword("first_pw#1", row!.PasswordHash)).resolves.toBe(true);
    } finally {
      await made.close();
    }
  }, 30_000);

  it("refuses, in Chinese and with a failing exit, a database that has no tables yet", async () => {
    const missing = path.join(dir, "nowhere", "school.db");
    for (const url of [await bareDatabase(), ...(postgres ? [] : [`sqlite:${missing}`])]) {
      const result = await admin(url, "orders");
      expect(result.code, url).not.toBe(0);
      expect(result.stderr).toContain("还没有建好");
    }
    // A mistyped path is not made into an empty database.
    expect(fs.existsSync(missing)).toBe(false);
  }, 30_000);
});
