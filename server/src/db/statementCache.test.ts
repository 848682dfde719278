import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase, type OpenDatabase } from "./database";

describe("the statement cache", () => {
  let open: OpenDatabase;
  beforeAll(async () => {
    open = await openDatabase(process.env.TEST_DATABASE_URL || "sqlite::memory:", { isolate: true });
    await open.db
      .insertInto("config_entries")
      .values([1, 2, 3, 4].map((Id) => ({ Id, Content: `c${Id}` })))
      .execute();
  });
  afterAll(() => open.close());

  // Builders that use their input as more than a plain value: optional filters, values
  // computed from the input, fixed values beside it. Each runs twice, from a cached statement.
  const between = (low: number | null, high: number, max: number) => {
    let q = open.db.selectFrom("config_entries").select("Content").where("Content", "!=", "none");
    if (low !== null) q = q.where("Id", ">=", low);
    return q
      .where("Id", "<=", Math.min(high, max))
      .orderBy("Id")
      .execute()
      .then((rows) => rows.map((r) => r.Content));
  };
  it.each([
    [null, 2, 9, ["c1", "c2"]],
    [2, 4, 3, ["c2", "c3"]],
    [3, 9, 9, ["c3", "c4"]],
    [null, 9, 1, ["c1"]],
    [5, 9, 9, []],
  ] as const)("answers the rows of each call's own values (from %s to min(%s, %s))", async (low, high, max, rows) => {
    expect(await between(low, high, max)).toEqual(rows);
    expect(await between(low, high, max)).toEqual(rows);
  });

  it("writes, and runs schema statements through the cache", async () => {
    await open.db.updateTable("config_entries").set({ Content: "changed" }).where("Id", "=", 4).execute();
    await sql`create table if not exists scratch (n integer)`.execute(open.db);
    await sql`drop table scratch`.execute(open.db);
    const row = await open.db.selectFrom("config_entries").select("Content").where("Id", "=", 4).executeTakeFirst();
    expect(row?.Content).toBe("changed");
  });
});

// In a process of its own, as the service runs, on Node's own type stripping: a collector
// that aborts on a finalized statement ends that process, not the test run. Far more SQL
// texts than the cache keeps, each run once, and the collector counts those it finalized.
// Then as many again, and garbage made a little at a time with the event loop turning in
// between, so that the collector also runs from its own tasks, outside any script.
const dropping = `
  import SQLite from "better-sqlite3";
  import { cachingSqlite } from ${JSON.stringify(path.join(import.meta.dirname, "statementCache.ts"))};
  const db = cachingSqlite(new SQLite(":memory:"));
  let finalized = 0;
  const watch = new FinalizationRegistry(() => finalized++);
  const run = (i, watched) => {
    const statement = db.prepare("select " + i + " as n");
    if (watched) watch.register(statement, i);
    return statement.get().n;
  };
  const turn = () => new Promise((r) => setImmediate(r));
  let sum = 0;
  for (let i = 0; i < 3000; i++) sum += run(i, true);
  for (let round = 0; round < 20 && finalized === 0; round++) {
    globalThis.gc();
    await turn();
  }
  const seen = finalized;
  for (let i = 3000; i < 6000; i++) sum += run(i, false);
  let garbage = [];
  for (let round = 0; round < 200; round++) {
    for (let k = 0; k < 2000; k++) garbage.push({ k, text: "x".repeat(50) });
    if (garbage.length > 100000) garbage = [];
    await turn();
  }
  console.log(JSON.stringify({ finalized: seen, sum }));
`;

it("lets the collector take the statements it no longer keeps, and runs on", () => {
  const run = spawnSync(process.execPath, ["--expose-gc", "--input-type=module", "--eval", dropping], {
    encoding: "utf8",
    timeout: 60_000,
  });
  expect({ status: run.status, signal: run.signal, stderr: run.stderr }).toEqual({
    status: 0,
    signal: null,
    stderr: "",
  });
  const { finalized, sum } = JSON.parse(run.stdout) as { finalized: number; sum: number };
  expect(finalized).toBeGreaterThan(0);
  expect(sum).toBe((5999 * 6000) / 2);
});
