import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import SQLite from "better-sqlite3";
import pg from "pg";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import type { Database } from "./schema";
import { migrateToLatest } from "./migrations";
import { cachingSqlite } from "./statementCache";

export type DB = Kysely<Database>;

export interface OpenDatabase {
  db: DB;
  dialect: "sqlite" | "postgres";
  /** The URL the database was opened at: an isolated one's own, to open it again elsewhere. */
  url: string;
  close(): Promise<void>;
}

// bigint columns hold epoch milliseconds, well inside a double.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric (amounts) as numbers too.
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * Opens and migrates the database named by a URL: `sqlite:<file>`, `sqlite::memory:`,
 * or `postgres://…`. With `isolate`, a PostgreSQL URL gets a database of its own that is
 * dropped at close, so that tests sharing one server never see each other's rows.
 */
export async function openDatabase(url: string, options: { isolate?: boolean } = {}): Promise<OpenDatabase> {
  if (url.startsWith("postgres://") || url.startsWith("postgresql://")) return openPostgres(url, options.isolate);
  if (url.startsWith("sqlite:")) return openSqlite(url.slice("sqlite:".length));
  throw new Error(`DATABASE_URL must start with sqlite: or postgres://`);
}

async function openSqlite(file: string): Promise<OpenDatabase> {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const native = new SQLite(file);
  native.pragma("journal_mode = WAL");
  native.pragma("synchronous = FULL");
  native.pragma("busy_timeout = 5000");
  native.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingSqlite(native) }) });
  await migrateToLatest(db as Kysely<unknown>, "sqlite");
  return { db, dialect: "sqlite", url: `sqlite:${file}`, close: () => db.destroy() };
}

async function openPostgres(url: string, isolate = false): Promise<OpenDatabase> {
  // An isolated database is a database of its own, made afresh and dropped at close.
  const name = isolate ? `t_${randomBytes(6).toString("hex")}` : null;
  const adminQuery = async (text: string) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(text);
    } finally {
      await admin.end();
    }
  };
  let connectionString = url;
  if (name) {
    await adminQuery(`create database ${name}`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    connectionString = own.toString();
  }
  const pool = new pg.Pool({ connectionString, max: 10 });
  // An idle connection that the server ends (a restart, a dropped database) is an event
  // of the pool, which would otherwise end the process; the pool opens a new one when needed.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrateToLatest(db as Kysely<unknown>, "postgres");
  return {
    db,
    dialect: "postgres",
    url: connectionString,
    async close() {
      await db.destroy();
      if (name) await adminQuery(`drop database if exists ${name} with (force)`);
    },
  };
}

/** Whether a statement failed on a unique index, in either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== "object" || err === null || !("code" in err)) return false;
  // PostgreSQL's SQLSTATE, or better-sqlite3's extended result code.
  return err.code === "23505" || err.code === "SQLITE_CONSTRAINT_UNIQUE";
}
