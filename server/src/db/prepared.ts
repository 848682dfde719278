import { CompiledQuery, type Compilable } from "kysely";
import { sqliteStatements, type DB } from "./database";

/**
 * A query built and compiled once per database, then run with fresh values. Building and
 * compiling a Kysely query costs more than running it on an indexed table, so the hot
 * endpoints use these. `build` receives stand-ins for the values and must use each of them
 * as a plain value.
 */
export function prepared<Args extends unknown[], Row>(
  arity: Args["length"],
  build: (db: DB, ...args: Args) => Compilable<Row>,
): (db: DB, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<DB, { query: CompiledQuery<Row>; slots: number[] }>();
  const standIns = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, ...(standIns as Args)).compile();
      const slots = query.parameters.map((p) => standIns.indexOf(p as string));
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
    // better-sqlite3 answers at once: its statement is run directly, outside Kysely's
    // connection queue, which would only add waiting.
    const statement = sqliteStatements.get(db)?.(query.sql);
    if (statement) return statement.all(parameters) as Row[];
    const result = await db.executeQuery<Row>(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>);
    return result.rows;
  };
}
