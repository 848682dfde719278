import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "./database";
import { prepared } from "./prepared";

describe("prepared queries", () => {
  let open: OpenDatabase;
  beforeAll(async () => {
    open = await openDatabase(process.env.TEST_DATABASE_URL || "sqlite::memory:", { isolate: true });
    await open.db
      .insertInto("config_entries")
      .values([
        { Id: 1, Content: "one" },
        { Id: 2, Content: "two" },
        { Id: 3, Content: "three" },
      ])
      .execute();
  });
  afterAll(() => open.close());

  it("runs with the values of each call, also values used twice and fixed ones beside them", async () => {
    const between = prepared(2, (db, low: number, high: number) =>
      db
        .selectFrom("config_entries")
        .select(["Id", "Content"])
        .where("Id", ">=", low)
        .where("Id", "<=", high)
        .where("Content", "!=", "nothing")
        .orderBy("Id"),
    );
    expect((await between(open.db, 1, 2)).map((r) => r.Content)).toEqual(["one", "two"]);
    expect((await between(open.db, 2, 3)).map((r) => r.Content)).toEqual(["two", "three"]);
    expect(await between(open.db, 5, 9)).toEqual([]);
  });
});
