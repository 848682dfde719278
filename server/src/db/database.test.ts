import { describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase } from "./database";

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith("postgres"))("a PostgreSQL database", () => {
  it("outlives the server ending its idle connections, and opens new ones", async () => {
    const open = await openDatabase(process.env.TEST_DATABASE_URL!, { isolate: true });
    try {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(open.db);
      const name = rows[0]!.name;
      // From another connection, as an administrator would.
      const other = await openDatabase(process.env.TEST_DATABASE_URL!);
      try {
        await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = ${name}`.execute(other.db);
      } finally {
        await other.close();
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await sql<{ one: number }>`select 1 as one`.execute(open.db);
      expect(again.rows).toEqual([{ one: 1 }]);
    } finally {
      await open.close();
    }
  });
});
