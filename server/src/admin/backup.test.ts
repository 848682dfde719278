/*
 * Exercises backup and restore on real SQLite files, first under a running service and then on
 * stopped databases. Commands run either in a process of their own, so that they meet the
 * service's database from outside, or directly through runFileCommand with a fixed clock and
 * working directory. Results are judged by opening the resulting files on separate read-only
 * connections and by listing directories for leftovers. All the files live under one temporary
 * directory, removed at the end, so each test keeps to its own subdirectory or file names.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageType, type User } from "@school/protocol";
import { openDatabase } from "../db/database";
import { overHttp, startTestService, type TestService } from "../testing";
import { runFileCommand } from "./backup";

// Backups are of SQLite files; a PostgreSQL school uses its own tools (see the README).
const postgres = process.env.TEST_DATABASE_URL?.startsWith("postgres");
const root = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(root, "node_modules/.bin/tsx");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-backup-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The office command in a process of its own, as the office's shell or cron runs it. */
async function admin(databaseUrl: string, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: "silent" };
  // A SEED set in the shell that runs the tests must not reach the command.
  delete env.SEED;
  try {
    const { stdout } = await promisify(execFile)(tsx, ["server/src/admin/main.ts", ...args], { cwd: root, env });
    return { code: 0, stdout, stderr: "" };
  } catch (err) {
    // execFile rejects when the command exits with a code other than 0, and the error carries the
    // code and both outputs. Returning them lets a test examine a refusal like any other result.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** Runs a query on a database file through a connection of its own. */
function query<T>(file: string, read: (db: SQLite.Database) => T): T {
  // With fileMustExist a wrong path throws instead of yielding a new, empty database, and readonly
  // keeps the check from changing what it checks.
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const hasTable = (db: SQLite.Database, name: string) =>
  db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined;

/** The titles of the messages in a database file; none when it has no messages table. */
const titlesIn = (file: string) =>
  query(file, (db) => new Set(hasTable(db, "messages") ? db.prepare("select Title from messages").pluck().all() : []));

const userNamesIn = (file: string) =>
  query(file, (db) => db.prepare("select UserName from users order by UserName").pluck().all());

const checksOf = (file: string) =>
  query(file, (db) => ({
    integrity: db.pragma("integrity_check", { simple: true }),
    foreignKeys: db.pragma("foreign_key_check"),
  }));

describe.skipIf(postgres)("backups of the running service's SQLite database", () => {
  const live = path.join(dir, "live", "school.db");
  let s: TestService;
  let call: Awaited<ReturnType<typeof overHttp>>;
  let student: User;
  beforeAll(async () => {
    s = await startTestService({ databaseUrl: `sqlite:${live}` });
    call = await overHttp(s);
    student = await s.login("student2");
  });
  // The service is undefined if its start failed, and the cleanup should not add a second error to
  // that one.
  afterAll(() => s?.close());

  /** Sends a complaint as a phone does; true when the service acknowledged it as stored. */
  async function complain(title: string): Promise<boolean> {
    const params = { type: MessageType.意见反馈, fromId: student.Id, title, content: "备份时写入" };
    const reply = await call("api/Message/Create", params, student.Guid);
    return reply.status === 200 && reply.msg === "";
  }

  it("restores a backup taken amid a burst of writes with every write acknowledged before it", async () => {
    // A reader that stays open, as a long report would: the WAL cannot be folded into the file
    // past what it reads, so the file holds none of the burst however long the burst runs.
    const reader = new SQLite(live, { readonly: true });
    // A plain begin takes no snapshot yet; the select on the next line does, and the open
    // transaction then holds it until the reader closes.
    reader.exec("begin");
    reader.prepare("select count(*) from messages").get();
    const acked: string[] = [];
    let sent = 0;
    let stop = false;
    // A lane sends its next complaint only after the last was answered, so four lanes keep up to
    // four writes under way. The counter gives every complaint its own title, and only
    // acknowledged titles are recorded, since only those are promised to be stored.
    const lane = async () => {
      while (!stop) {
        const title = `写入${++sent}`;
        if (await complain(title)) acked.push(title);
      }
    };
    const lanes = [lane(), lane(), lane(), lane()];
    while (acked.length < 40) await new Promise((resolve) => setTimeout(resolve, 1));

    // A copy, because the lanes go on pushing to the list. These titles were acknowledged before
    // the backup began, so the backup must hold them; later ones may or may not be in it.
    const before = [...acked];
    const copy = path.join(dir, "copied.db");
    fs.copyFileSync(live, copy);
    const backupFile = path.join(dir, "backups", "school.db");
    const backup = await admin(`sqlite:${live}`, "backup", backupFile);
    // Counted before the lanes are told to stop. The check below that it exceeds 0 proves that
    // writes really went on during the backup.
    const ackedWhileBackingUp = acked.length - before.length;
    stop = true;
    await Promise.all(lanes);
    reader.close();

    expect(backup.stderr).toBe("");
    expect(backup).toMatchObject({ code: 0, stdout: expect.stringContaining(backupFile) });
    expect(ackedWhileBackingUp).toBeGreaterThan(0);
    // Copying the file while the service runs misses what is still in its WAL.
    const copied = titlesIn(copy);
    // Not one earlier title is in the plain copy, which shows that the burst was still in the WAL
    // and that the backup had to read it from there.
    expect(before.filter((t) => copied.has(t))).toEqual([]);

    const restored = path.join(dir, "restored", "school.db");
    const restore = await admin(`sqlite:${restored}`, "restore", backupFile);
    expect(restore).toMatchObject({ code: 0, stdout: expect.stringContaining(restored) });
    const titles = titlesIn(restored);
    // Looks only for missing titles: the backup may also hold some written while it ran.
    expect(before.filter((t) => !titles.has(t))).toEqual([]);
    expect(checksOf(restored)).toEqual({ integrity: "ok", foreignKeys: [] });
    expect(fs.readdirSync(path.dirname(restored))).toEqual(["school.db"]);

    // The school runs on what was restored.
    const again = await startTestService({ databaseUrl: `sqlite:${restored}` });
    try {
      expect((await again.login("student2")).Id).toBe(student.Id);
    } finally {
      await again.close();
    }
  }, 60_000);

  it("refuses to restore over the database while the service runs on it, and changes nothing", async () => {
    const backupFile = path.join(dir, "while-running.db");
    expect(await runFileCommand(settingsOf(`sqlite:${live}`), ["backup", backupFile])).toMatchObject({ code: 0 });
    // Written after the backup, so a restore that went ahead would lose it.
    expect(await complain("备份之后")).toBe(true);
    const filesBefore = fs.readdirSync(path.dirname(live)).sort();

    const restore = await admin(`sqlite:${live}`, "restore", backupFile);

    expect(restore.code).toBe(1);
    expect(restore.stderr).toContain("请先停止服务");
    expect(fs.readdirSync(path.dirname(live)).sort()).toEqual(filesBefore);
    expect(await complain("恢复被拒之后")).toBe(true);
    // The pattern matches both complaints, the one before the refused restore and the one after
    // it. Finding them through the service's own connection shows that it still works on the same
    // data.
    const titles = await s.app.db.selectFrom("messages").select("Title").where("Title", "like", "%之后").execute();
    expect(titles.map((t) => t.Title).sort()).toEqual(["备份之后", "恢复被拒之后"].sort());
  }, 30_000);
});

/**
 * The fixed clock makes the name of the set-aside database predictable. Months count from 0, so
 * this is 1 September 2026, 02:00 UTC, which is 10:00 in Shanghai and gives the suffix
 * 2026-09-01T100000.
 */
const settingsOf = (databaseUrl: string) => ({
  databaseUrl,
  cwd: dir,
  now: Date.UTC(2026, 8, 1, 2, 0, 0),
  timeZone: "Asia/Shanghai",
});
const run = (databaseUrl: string, ...argv: string[]) => runFileCommand(settingsOf(databaseUrl), argv);

/** A stopped school database with tables and the given accounts. */
async function school(file: string, userNames: string[]): Promise<string> {
  // Opening creates the tables, so the accounts can be inserted straight away; with no names
  // given, the result is a database with tables and no accounts.
  const made = await openDatabase(`sqlite:${file}`);
  for (const UserName of userNames) {
    await made.db
      .insertInto("users")
      .values({ UserName, PasswordHash: "-", Role: 3, Status: 1, FullName: UserName })
      .execute();
  }
  await made.close();
  return file;
}

describe.skipIf(postgres)("backup and restore of a stopped database", () => {
  it("restores over a database, keeping the old one aside whole, its WAL included", async () => {
    const from = await school(path.join(dir, "stopped", "from.db"), ["new1"]);
    // Narrower than the usual mode for new files, so that the check on the backup's mode can tell
    // a copied mode from a default one.
    fs.chmodSync(from, 0o600);
    const backupFile = path.join(dir, "stopped", "kept", "from-backup.db");
    expect(await run(`sqlite:${from}`, "backup", backupFile)).toMatchObject({ code: 0 });
    // The one file is the whole backup: nothing of it waits in a WAL beside it.
    expect(fs.readdirSync(path.dirname(backupFile))).toEqual(["from-backup.db"]);
    // Personal data: the copy is no more readable than the database.
    expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);

    // A database left by a process that ended without closing: its last row only in the WAL.
    const crashed = await school(path.join(dir, "stopped", "crashed.db"), ["old1"]);
    const target = path.join(dir, "stopped", "school.db");
    // The writer must stay open until both files are copied: closing the last connection would
    // fold the WAL into the database and delete it, and old2 would no longer be in the WAL alone.
    const writer = new SQLite(crashed);
    writer.prepare("insert into users (UserName, PasswordHash, Role, FullName) values ('old2', '-', 3, 'old2')").run();
    fs.copyFileSync(crashed, target);
    fs.copyFileSync(crashed + "-wal", target + "-wal");
    writer.close();

    const result = await run(`sqlite:${target}`, "restore", backupFile);

    const aside = `${target}.before-restore-2026-09-01T100000`;
    expect(result).toEqual({ code: 0, output: `已从 ${backupFile} 恢复数据库到 ${target}；原数据库已移到 ${aside}` });
    expect(userNamesIn(target)).toEqual(["new1"]);
    expect(checksOf(target)).toEqual({ integrity: "ok", foreignKeys: [] });
    // old2 was only in the WAL, so finding it here proves that the WAL was kept with the database
    // set aside.
    expect(userNamesIn(aside)).toEqual(["old1", "old2"]);
    expect(fs.existsSync(target + "-wal") || fs.existsSync(target + "-shm")).toBe(false);
  });

  it("overwrites an existing backup only when told to", async () => {
    const from = await school(path.join(dir, "over", "school.db"), ["first"]);
    const backupFile = path.join(dir, "over", "backup.db");
    // Not even a database: an existing file is protected whatever it holds.
    fs.writeFileSync(backupFile, "an older backup");

    const refused = await run(`sqlite:${from}`, "backup", backupFile);
    expect(refused).toEqual({ code: 1, output: `错误: ${backupFile} 已存在；要覆盖它请加 --force` });
    expect(fs.readFileSync(backupFile, "utf8")).toBe("an older backup");

    expect(await run(`sqlite:${from}`, "backup", backupFile, "--force")).toMatchObject({ code: 0 });
    expect(userNamesIn(backupFile)).toEqual(["first"]);
    // No half-written copy is left beside them.
    expect(fs.readdirSync(path.dirname(from)).sort()).toEqual(["backup.db", "school.db"]);
  });

  describe("refusals", () => {
    const d = (name: string) => path.join(dir, "refusals", name);
    let target: string;
    beforeAll(async () => {
      target = await school(d("school.db"), ["kept"]);
      // SQLite opens a file of no bytes as an empty database, so this one exists but has no
      // tables.
      fs.writeFileSync(d("empty.db"), "");
      fs.writeFileSync(d("notes.txt"), "这不是数据库");
      const foreign = new SQLite(d("foreign.db"));
      foreign.exec("create table things (x)");
      foreign.close();
      await school(d("newer.db"), []);
      const newer = new SQLite(d("newer.db"));
      // As a backup is kept: one file, no WAL.
      newer.pragma("journal_mode = DELETE");
      // Records a migration this program does not know, as a later version would have done. The
      // refusal is expected to name it.
      newer.prepare("insert into kysely_migration (name, timestamp) values ('9999_later', '2030-01-01')").run();
      newer.close();
    });

    it.each([
      ["a PostgreSQL database", "postgres://school@127.0.0.1/school", ["backup", "x.db"], "pg_dump -Fc"],
      ["a PostgreSQL database", "postgresql://school@127.0.0.1/school", ["restore", "x.dump"], "pg_restore"],
      ["a database in memory", "sqlite::memory:", ["backup", "x.db"], "内存"],
      ["a database file that is not there", `sqlite:${d("nowhere.db")}`, ["backup", "x.db"], "还没有建好"],
      ["an empty database", `sqlite:${d("empty.db")}`, ["backup", "x.db"], "还没有建好"],
      ["no file", "TARGET", ["backup"], "用法: backup <文件> [--force]"],
      ["no backup file", "TARGET", ["restore"], "用法: restore <备份文件>"],
      ["a backup that is not there", "TARGET", ["restore", "missing.db"], "找不到备份文件"],
      ["a file that is not SQLite", "TARGET", ["restore", "notes.txt"], "不是 SQLite 数据库"],
      ["a database of another program", "TARGET", ["restore", "foreign.db"], "不是本系统的数据库"],
      ["a backup of a newer version", "TARGET", ["restore", "newer.db"], "9999_later"],
      ["the database itself", "TARGET", ["restore", "school.db"], "就是当前的数据库"],
      ["the database itself as the backup", "TARGET", ["backup", "school.db", "--force"], "不能是数据库本身"],
    ])("refuses %s (%s)", async (_what, url, argv, message) => {
      // The table of cases is built while the tests are collected, before beforeAll has set the
      // target, so the cases carry a placeholder that is replaced here. The working directory is
      // the refusals folder, which is where relative names such as notes.txt are found.
      const databaseUrl = url === "TARGET" ? `sqlite:${target}` : url;
      const result = await runFileCommand({ ...settingsOf(databaseUrl), cwd: d("") }, argv);
      expect(result.code).toBe(1);
      expect(result.output).toContain(message);
      expect(userNamesIn(target)).toEqual(["kept"]);
      // Nothing written, set aside or left half-done (reading the database makes its WAL files).
      const files = fs.readdirSync(d("")).filter((name) => !/-(wal|shm)$/.test(name));
      // The list has no x.db, so a refused backup has not created its file, and no name with a
      // before-restore suffix, so a refused restore has not moved the database.
      expect(files.sort()).toEqual(["empty.db", "foreign.db", "newer.db", "notes.txt", "school.db"].sort());
    });
  });
});
