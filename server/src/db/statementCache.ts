import type SQLite from "better-sqlite3";
import type { SqliteDatabase } from "kysely";

/**
 * Statements kept: queries built with varying SQL (lists of values) stay below it. A
 * statement let go of is finalized by the garbage collector.
 */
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
