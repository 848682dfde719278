import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import SQLite from "better-sqlite3";
import { NoSchoolDatabase } from "../db/database";
import { migrations } from "../db/migrations";
import { Refusal, refuse } from "../domain/refusal";
import { localDateTime } from "../domain/time";
import type { AdminResult } from "./commands";

// Backup and restore of the SQLite file. They work on the file itself, not through the
// service's tables, so the database is neither migrated nor even opened as the service
// opens it: a backup copies what is there, and a restore may make a database that is not there.

/** The office commands that handle the database file itself. */
export const FILE_COMMANDS: readonly string[] = ["backup", "restore"];

export interface FileCommandSettings {
  databaseUrl: string;
  /** Where the office's relative file names are taken from. */
  cwd: string;
  now: number;
  timeZone: string;
}

const PG_BACKUP = "PostgreSQL 数据库不用 backup 命令：请用 pg_dump -Fc 备份（做法见 README 的“Backups”一节）";
const PG_RESTORE =
  "PostgreSQL 数据库不用 restore 命令：请停止服务后用 pg_restore 恢复（做法见 README 的“Backups”一节）";
const IN_USE = "数据库正在被使用（服务还在运行？）：请先停止服务，再恢复";

// The backup steps of SQLite copy this many pages each; between steps the source is free,
// and another connection's write makes the copy start over. One step of every page copies
// the database inside one read transaction: a snapshot, whatever the service writes meanwhile.
const ALL_PAGES = 0x7fffffff;

export async function runFileCommand(settings: FileCommandSettings, argv: string[]): Promise<AdminResult> {
  const [command, ...args] = argv;
  try {
    const url = settings.databaseUrl;
    if (url.startsWith("postgres://") || url.startsWith("postgresql://")) {
      refuse(command === "backup" ? PG_BACKUP : PG_RESTORE);
    }
    if (!url.startsWith("sqlite:")) refuse("DATABASE_URL 须以 sqlite: 或 postgres:// 开头");
    const database = url.slice("sqlite:".length);
    if (database === ":memory:") refuse("内存中的数据库随进程结束而消失，无法备份或恢复");
    const file = (name: string) => path.resolve(settings.cwd, name);
    if (command === "backup") {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { force: { type: "boolean" } },
        strict: true,
      });
      if (positionals.length !== 1) refuse("用法: backup <文件> [--force]");
      return await backup(database, file(positionals[0]!), values.force ?? false);
    }
    if (command !== "restore") refuse(`未知命令 "${command}"`);
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    if (positionals.length !== 1) refuse("用法: restore <备份文件>");
    const stamp = localDateTime(settings.now, settings.timeZone).replaceAll(":", "");
    return await restore(file(positionals[0]!), database, stamp);
  } catch (err) {
    if (err instanceof NoSchoolDatabase) return { code: 1, output: err.message };
    if (err instanceof Refusal) return { code: 1, output: `错误: ${err.message}` };
    if (err instanceof TypeError && "code" in err && String(err.code).startsWith("ERR_PARSE_ARGS")) {
      return { code: 1, output: `错误: ${err.message}` };
    }
    if (err instanceof SQLite.SqliteError)
      return { code: 1, output: `错误: SQLite 出错（${err.code}）：${err.message}` };
    if (err instanceof Error && "code" in err && "path" in err) {
      return { code: 1, output: `错误: 无法读写文件 ${String(err.path)}（${String(err.code)}）` };
    }
    throw err;
  }
}

async function backup(database: string, target: string, force: boolean): Promise<AdminResult> {
  const exists = `${target} 已存在；要覆盖它请加 --force`;
  if (fs.existsSync(target) && fs.existsSync(database) && fs.realpathSync(target) === fs.realpathSync(database)) {
    refuse("备份文件不能是数据库本身");
  }
  if (!force && fs.existsSync(target)) refuse(exists);
  if (!fs.existsSync(database)) throw new NoSchoolDatabase();
  const source = new SQLite(database, { fileMustExist: true });
  try {
    if (!schoolTablesIn(source, database)) throw new NoSchoolDatabase();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const temp = tempBeside(target);
    try {
      await source.backup(temp, { progress: () => ALL_PAGES });
      seal(temp, database);
      // Only a whole, checked copy takes the name; without --force, never over another file.
      if (force) fs.renameSync(temp, target);
      else {
        try {
          fs.linkSync(temp, target);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "EEXIST") refuse(exists);
          throw err;
        }
      }
      syncDirectory(target);
    } finally {
      fs.rmSync(temp, { force: true });
    }
  } finally {
    source.close();
  }
  return { code: 0, output: `已备份数据库到 ${target}（${sizeText(fs.statSync(target).size)}）` };
}

async function restore(from: string, database: string, stamp: string): Promise<AdminResult> {
  if (!fs.existsSync(from)) refuse(`找不到备份文件 ${from}`);
  if (fs.existsSync(database) && fs.realpathSync(from) === fs.realpathSync(database)) {
    refuse("这个备份文件就是当前的数据库");
  }
  const backupDb = openBackup(from);
  fs.mkdirSync(path.dirname(database), { recursive: true });
  const temp = tempBeside(database);
  try {
    try {
      await backupDb.backup(temp, { progress: () => ALL_PAGES });
    } finally {
      backupDb.close();
    }
    seal(temp, from);
    const aside = fs.existsSync(database) ? setAside(database, stamp) : null;
    // Left-over WAL and index files belong to the old database: the new one must not read them.
    for (const side of SIDE_FILES) fs.rmSync(database + side, { force: true });
    fs.renameSync(temp, database);
    syncDirectory(database);
    return {
      code: 0,
      output: `已从 ${from} 恢复数据库到 ${database}` + (aside ? `；原数据库已移到 ${aside}` : ""),
    };
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

const SIDE_FILES = ["-wal", "-shm", "-journal"];

/** Opens a backup to restore, read-only, once it is known to be a whole database of this system. */
function openBackup(file: string): SQLite.Database {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString("latin1") !== "SQLite format 3\0") refuse(`${file} 不是 SQLite 数据库文件`);
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = integrityOf(db);
    if (check !== "ok") refuse(`备份文件 ${file} 已损坏（${check}）`);
    if (!schoolTablesIn(db, file)) refuse(`${file} 不是本系统的数据库备份（里面没有本系统的迁移记录）`);
    const known = new Set(Object.keys(migrations("sqlite")));
    const names = db.prepare("select name from kysely_migration").pluck().all() as string[];
    const newer = names.filter((name) => !known.has(name));
    if (newer.length > 0) {
      refuse(`备份来自更新版本的系统（本程序不认识它的迁移 ${newer.join("、")}）：请用同一或更新版本的程序恢复`);
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Whether a database holds this system's tables: the record of its migrations, not empty. */
function schoolTablesIn(db: SQLite.Database, file: string): boolean {
  try {
    const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    return table !== undefined && db.prepare("select 1 from kysely_migration limit 1").get() !== undefined;
  } catch (err) {
    if (err instanceof SQLite.SqliteError && ["SQLITE_NOTADB", "SQLITE_CORRUPT"].includes(err.code)) {
      refuse(`${file} 不是完好的 SQLite 数据库`);
    }
    throw err;
  }
}

/** The first finding of SQLite's integrity check: "ok" for a sound database. */
const integrityOf = (db: SQLite.Database) => String(db.pragma("integrity_check", { simple: true }));

/**
 * Makes a fresh copy one file on its own (no WAL that must travel with it, so that it opens
 * read-only anywhere), checks it and puts it on disk, before it may take its name. It may be
 * read by whom the file it was copied from may be read, and by no one else.
 */
function seal(file: string, copiedFrom: string): void {
  fs.chmodSync(file, fs.statSync(copiedFrom).mode & 0o777);
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma("journal_mode = DELETE");
    const check = integrityOf(db);
    if (check !== "ok") refuse(`数据库完整性检查未通过（${check}），没有写出`);
  } finally {
    db.close();
  }
  const fd = fs.openSync(file, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Moves a stopped database out of the way, whole, as `<file>.before-restore-<time>`. Taking
 * it out of WAL mode needs every other connection closed, which is how a running service
 * shows; it also folds a WAL left by a crash into the file.
 */
function setAside(database: string, stamp: string): string {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(database, { fileMustExist: true, timeout: 0 });
    if (db.pragma("journal_mode = DELETE", { simple: true }) !== "delete") refuse(IN_USE);
  } catch (err) {
    if (err instanceof SQLite.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(err.code)) refuse(IN_USE);
    // A file SQLite cannot read is not served either: it is set aside as it is, side files with it.
    if (!(err instanceof SQLite.SqliteError)) throw err;
  } finally {
    db?.close();
  }
  const aside = `${database}.before-restore-${stamp}`;
  if (fs.existsSync(aside)) refuse(`${aside} 已存在：请过一秒再试`);
  fs.renameSync(database, aside);
  for (const side of ["-wal", "-journal"]) {
    if (fs.existsSync(database + side)) fs.renameSync(database + side, aside + side);
  }
  return aside;
}

/** A name beside `file` that no backup has: a copy cut short there never looks like one. */
const tempBeside = (file: string) => `${file}.${randomBytes(6).toString("hex")}.tmp`;

/** Puts a rename in `file`'s folder on disk, where the system lets a folder be synced. */
function syncDirectory(file: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.dirname(file), "r");
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot sync a folder; the rename itself is still whole or not at all.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
