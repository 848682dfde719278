import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sql } from "kysely";
import { openDatabase, type DB, type OpenDatabase } from "./database";
import { listSlots, preparedShapes } from "./prepared";

describe("queries compiled once", () => {
  let open: OpenDatabase;
  beforeAll(async () => {
    open = await openDatabase(process.env.TEST_DATABASE_URL || "sqlite::memory:", { isolate: true });
    await open.db
      .insertInto("config_entries")
      .values([1, 2, 3, 4].map((Id) => ({ Id, Content: `c'${Id}` })))
      .execute();
  });
  afterAll(() => open.close());

  type Values = { low: number; ids: number[]; limit: number };
  const build = vi.fn((db: DB, shape: string, slot: (name: keyof Values & string, index?: number) => never) =>
    db
      .selectFrom("config_entries")
      .select("Content")
      .where("Id", ">=", slot("low"))
      .where("Id", "in", listSlots(slot, "ids", Number(shape)))
      // A value of the query itself beside the bound ones.
      .where("Content", "!=", "none")
      .orderBy("Id")
      .limit(slot("limit")),
  );
  const listing = preparedShapes<Values, { Content: string }>(build);
  const run = async (values: Values) =>
    (await open.db.executeQuery(listing(open.db, String(values.ids.length)).bind(values))).rows.map((r) => r.Content);

  it("binds each call's values to a shape compiled the first time it is asked for", async () => {
    expect(await run({ low: 1, ids: [1, 2, 4], limit: 9 })).toEqual(["c'1", "c'2", "c'4"]);
    expect(await run({ low: 2, ids: [1, 2, 4], limit: 1 })).toEqual(["c'2"]);
    expect(await run({ low: 1, ids: [3], limit: 9 })).toEqual(["c'3"]);
    expect(await run({ low: 4, ids: [3], limit: 9 })).toEqual([]);
    // One compilation per list length, whatever the values.
    expect(build).toHaveBeenCalledTimes(2);
  });

  it("keeps the values out of the SQL", () => {
    const query = listing(open.db, "1").bind({ low: 1, ids: [777], limit: 5 });
    expect(query.sql).not.toMatch(/777/);
    expect(query.parameters).toEqual(expect.arrayContaining([1, 777, 5, "none"]));
  });

  it.runIf((process.env.TEST_DATABASE_URL ?? "").startsWith("postgres"))(
    "is prepared once on a PostgreSQL connection and run from there after",
    async () => {
      const text = listing(open.db, "1").bind({ low: 1, ids: [4], limit: 9 }).sql;
      await open.db.connection().execute(async (conn) => {
        for (const low of [1, 2, 3]) await conn.executeQuery(listing(open.db, "1").bind({ low, ids: [4], limit: 9 }));
        const { rows } = await sql<{
          n: number;
        }>`select count(*)::int as n from pg_prepared_statements where statement = ${text}`.execute(conn);
        expect(rows[0]?.n).toBe(1);
      });
    },
  );
});
