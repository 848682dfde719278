import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

/**
 * Every statement ever prepared, for the life of the process: better-sqlite3 12 aborts the
 * process on Node 24 when the garbage collector finalizes a statement (13 mends it, but
 * needs Node 22). Their number is that of the distinct SQL texts the service runs.
 */
const retained: SQLite.Statement[] = [];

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
        statement = native.prepare(sql);
        statements.set(sql, statement);
        retained.push(statement);
      }
      return statement;
    },
  };
}
