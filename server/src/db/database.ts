import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import SQLite from "better-sqlite3";
import pg from "pg";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import type { Database } from "./schema";
import { migrateToLatest } from "./migrations";
import { cachingSqlite } from "./statementCache";
import { statementNameOf } from "./prepared";

export type DB = Kysely<Database>;

export interface OpenDatabase {
  db: DB;
  dialect: "sqlite" | "postgres";
  /** The URL the database was opened at: an isolated one's own, to open it again elsewhere. */
  url: string;
  /**
   * Brings the tables up to date and then runs `then` (the demo seed), holding the lock that
   * lets one starting process at a time do so: others wait, and then find the work done.
   */
  setUp(then?: (db: DB) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** A database of its own on a PostgreSQL server, dropped at close (for tests). */
  isolate?: boolean;
  /** Only a database that already has its tables, as the office command needs. */
  existing?: boolean;
}

/** A database that has no tables yet: not the school's database, or not made yet. */
export class NoSchoolDatabase extends Error {
  constructor() {
    super("DATABASE_URL 指向的数据库还没有建好（里面没有任何数据表）：请先启动一次服务，由服务建好数据库后再运行。");
  }
}

// bigint columns hold epoch milliseconds, well inside a double.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric (amounts) as numbers too.
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * Opens and migrates the database named by a URL: `sqlite:<file>`, `sqlite::memory:`,
 * or `postgres://…`. With `isolate`, a PostgreSQL URL gets a database of its own that is
 * dropped at close, so that tests sharing one server never see each other's rows.
 * With `existing`, a database without tables is refused with `NoSchoolDatabase`.
 */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<OpenDatabase> {
  let open: OpenDatabase;
  if (url.startsWith("postgres://") || url.startsWith("postgresql://")) open = await openPostgres(url, options.isolate);
  else if (url.startsWith("sqlite:")) open = await openSqlite(url.slice("sqlite:".length), options.existing);
  else throw new Error(`DATABASE_URL must start with sqlite: or postgres://`);
  try {
    if (options.existing && (await open.db.introspection.getTables()).length === 0) throw new NoSchoolDatabase();
    await open.setUp();
  } catch (err) {
    await open.close();
    throw err;
  }
  return open;
}

// SQLite files being set up by this process, one at a time each.
const sqliteSetUps = new Map<string, Promise<void>>();

async function openSqlite(file: string, existing = false): Promise<OpenDatabase> {
  if (file !== ":memory:") {
    // Opening a file that is not there makes it: a mistyped path would become an empty database.
    if (existing && !fs.existsSync(file)) throw new NoSchoolDatabase();
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  }
  const native = new SQLite(file);
  native.pragma("journal_mode = WAL");
  native.pragma("synchronous = FULL");
  native.pragma("busy_timeout = 5000");
  native.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingSqlite(native) }) });
  const key = file === ":memory:" ? null : path.resolve(file);
  return {
    db,
    dialect: "sqlite",
    url: `sqlite:${file}`,
    async setUp(then) {
      const work = async () => {
        await migrateToLatest(db as Kysely<unknown>, "sqlite");
        if (then) await then(db);
      };
      if (!key) return work();
      const turn = (sqliteSetUps.get(key) ?? Promise.resolve()).then(work);
      sqliteSetUps.set(
        key,
        turn.catch(() => {}),
      );
      return turn;
    },
    close: () => db.destroy(),
  };
}

// The advisory lock that starting processes take in turn, one key for this system's set-up;
// advisory locks belong to one database, so services on other databases do not wait.
const SET_UP_LOCK = 4_207_316_001;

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
  pool.on("connect", prepareNamedStatements);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: "postgres",
    url: connectionString,
    async setUp(then) {
      // A session lock, taken and released on one connection that does all the work, so that
      // two processes starting on a fresh database neither race the migrations nor seed twice.
      await db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(${SET_UP_LOCK})`.execute(conn);
        try {
          await migrateToLatest(conn as Kysely<unknown>, "postgres");
          if (then) await then(conn);
        } finally {
          await sql`select pg_advisory_unlock(${SET_UP_LOCK})`.execute(conn);
        }
      });
    },
    async close() {
      await db.destroy();
      if (name) await adminQuery(`drop database if exists ${name} with (force)`);
    },
  };
}

type Query = (config: string | pg.QueryConfig, values?: unknown[]) => Promise<pg.QueryResult>;

/**
 * Sends the statements of queries compiled once (`prepare`) as named statements, which a
 * connection parses and plans once and then only runs; every other statement as before.
 */
function prepareNamedStatements(client: pg.PoolClient): void {
  // pg's query has many forms; Kysely uses the two of (text, values) and (cursor).
  const query = client.query.bind(client) as Query;
  const named: Query = (config, values) => {
    const name = typeof config === "string" ? statementNameOf(config) : undefined;
    return name ? query({ name, text: config as string, values }) : query(config, values);
  };
  Object.assign(client, { query: named });
}

/** Whether a statement failed on a unique index, in either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== "object" || err === null || !("code" in err)) return false;
  // PostgreSQL's SQLSTATE, or better-sqlite3's extended result code.
  return err.code === "23505" || err.code === "SQLITE_CONSTRAINT_UNIQUE";
}
