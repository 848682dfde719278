import { describe, expect, it } from "vitest";
import { sql } from "kysely";
import pg from "pg";
import { openDatabase } from "./database";

describe.runIf(process.env.TEST_DATABASE_URL?.startsWith("postgres"))("a PostgreSQL database", () => {
  it("outlives the server ending its idle connections, and opens new ones", async () => {
    const open = await openDatabase(process.env.TEST_DATABASE_URL!, { isolate: true });
    try {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(open.db);
      const name = rows[0]!.name;
      // From another connection, as an administrator would (a plain client: opening the
      // server's own database through the service would lay out its tables there).
      const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await other.connect();
      try {
        await other.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = $1", [name]);
      } finally {
        await other.end();
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await sql<{ one: number }>`select 1 as one`.execute(open.db);
      expect(again.rows).toEqual([{ one: 1 }]);
    } finally {
      await open.close();
    }
  });
});
