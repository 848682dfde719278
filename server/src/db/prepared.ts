import { sql, type CompiledQuery, type Compilable } from "kysely";
import type { DB } from "./database";

/** Where a value of the call goes in a query compiled once. */
class Slot {
  constructor(
    readonly name: string,
    /** Of a list value, the element. */
    readonly index: number | null,
  ) {}
}

/**
 * Names the query builder's statements by SQL text, for the PostgreSQL pool to prepare
 * them once per connection. Only the SQL of queries compiled here is named: every other
 * statement (migrations, statements of several commands) goes unprepared as before.
 */
const statementNames = new Map<string, string>();

export function statementNameOf(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * Puts a value of the call in its place, or with `index` one element of a list value:
 * typed as whatever the query builder asks there.
 */
export type SlotOf<V> = (name: keyof V & string, index?: number) => never;

/** Slots for the first `n` elements of a list value: a list of n values is a shape of its own. */
export function listSlots<V>(slot: SlotOf<V>, name: keyof V & string, n: number): never[] {
  return Array.from({ length: n }, (_, i) => slot(name, i));
}

/** A query compiled once; `bind` gives it with the values of one call. */
export interface Prepared<V, R> {
  bind(values: V): CompiledQuery<R>;
}

/**
 * Compiles a query once, with slots where the values of a call go: building and compiling
 * a Kysely query costs more than running it on an indexed table. The values are bound as
 * parameters on every call, never written into the SQL.
 */
export function prepare<V extends Record<string, unknown>, R>(
  build: (slot: SlotOf<V>) => Compilable<R>,
  options: { sqlite: boolean },
): Prepared<V, R> {
  // The slot stands in for the value; the query builder passes it through as a parameter.
  // SQLite plans a statement anew whenever a bare parameter compared with a column is bound
  // again (its planner may use the value); under a no-op `+` it keeps the plan it made.
  const place = (name: string, index?: number) => new Slot(name, index ?? null);
  const compiled = build(
    options.sqlite
      ? (name, index) => sql`+${place(name, index)}` as never
      : (name, index) => place(name, index) as never,
  ).compile();
  if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `q${statementNames.size + 1}`);
  const fixed = compiled.parameters;
  return {
    bind(values) {
      const parameters = fixed.map((p) => {
        if (!(p instanceof Slot)) return p;
        const value = values[p.name];
        return p.index === null ? value : (value as readonly unknown[])[p.index];
      });
      return { ...compiled, parameters };
    },
  };
}

/**
 * Queries of varying shape (which filters are given, how many values a list holds), each
 * shape compiled once per database: the SQL differs between SQLite and PostgreSQL.
 */
export function preparedShapes<V extends Record<string, unknown>, R>(
  build: (db: DB, shape: string, slot: SlotOf<V>) => Compilable<R>,
): (db: DB, shape: string) => Prepared<V, R> {
  const byDatabase = new WeakMap<DB, Map<string, Prepared<V, R>>>();
  return (db, shape) => {
    let shapes = byDatabase.get(db);
    if (!shapes) byDatabase.set(db, (shapes = new Map()));
    let prepared = shapes.get(shape);
    if (!prepared) {
      // SQLite's parameters are "?", PostgreSQL's "$1".
      const sqlite = sql`${0}`.compile(db).sql === "?";
      prepared = prepare<V, R>((slot) => build(db, shape, slot), { sqlite });
      shapes.set(shape, prepared);
    }
    return prepared;
  };
}
