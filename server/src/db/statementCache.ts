import { createHash } from "node:crypto";
import type SQLite from "better-sqlite3";
import type pg from "pg";
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from "kysely";

/** Statements kept per connection; queries built with varying SQL (lists of values) stay below it. */
const MAX_STATEMENTS = 1000;

/**
 * A better-sqlite3 database for Kysely's SQLite dialect whose statements are prepared once
 * per SQL text: preparing costs more than running a query on an indexed table. Keyed by
 * the compiled SQL, so every query gains and the values are always those of the call.
 */
export function cachingSqlite(native: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => native.close(),
    get inTransaction() {
      return native.inTransaction;
    },
    prepare(sql: string) {
      // Kysely runs one query at a time on the one connection, so a statement is never shared.
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
        statement = native.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

// Only plain data statements: the schema statements of the migrations are run once.
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A pg pool for Kysely's PostgreSQL dialect whose clients run data statements as named
 * prepared statements: the server parses and plans each SQL text once per connection.
 */
export function namedStatements(pool: pg.Pool): PostgresPool {
  const prepared = new WeakMap<pg.PoolClient, Set<string>>();
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let names = prepared.get(client);
      if (!names) prepared.set(client, (names = new Set()));
      const known = names;
      return {
        query(sqlOrCursor: unknown, parameters?: ReadonlyArray<unknown>) {
          if (typeof sqlOrCursor !== "string") return client.query(sqlOrCursor as pg.Submittable);
          const values = parameters ? [...parameters] : [];
          if (!DATA_STATEMENT.test(sqlOrCursor)) return client.query(sqlOrCursor, values);
          const name = "q" + createHash("sha1").update(sqlOrCursor).digest("base64url");
          // The server keeps every named statement for the connection's life: keep their number bounded.
          if (!known.has(name)) {
            if (known.size >= MAX_STATEMENTS) return client.query(sqlOrCursor, values);
            known.add(name);
          }
          return client.query({ name, text: sqlOrCursor, values });
        },
        release: (destroy?: boolean) => client.release(destroy),
        // pg's own client types are wider than the interface Kysely states for them.
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
