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
