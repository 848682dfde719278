import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { openDatabase, type OpenDatabase } from "./database";

// SQLite's plans of the listings read on every page: each is found through an index,
// never by reading a whole table or a whole subject.
describe.runIf(!(process.env.TEST_DATABASE_URL ?? "").startsWith("postgres"))("the plans of the listings", () => {
  let open: OpenDatabase;
  beforeAll(async () => {
    open = await openDatabase("sqlite::memory:");
  });
  afterAll(() => open.close());

  const plan = async (query: string) =>
    (await sql<{ detail: string }>`explain query plan ${sql.raw(query)}`.execute(open.db)).rows.map((r) => r.detail);

  it("finds a subject's retired questions without reading the subject", async () => {
    expect(await plan(`select "Seq" from "questions" where "Subject" = +1 and "Retired" = +1`)).toEqual([
      expect.stringMatching(/USING COVERING INDEX questions_subject_retired \(Subject=\? AND Retired=\?\)/),
    ]);
  });

  it.each([
    ["a coach's day", `"TeacherId" = +2 and "StartTime" >= +'2024-01-01' and "StartTime" <= +'2024-01-01T23:59:59'`],
    ["a student's lessons", `"StudentId" = +5`],
    ["a coach's reviews", `"TeacherId" = +2 and "StudentGrade" > +0`],
  ])("reads %s through an index", async (_, where) => {
    const rows = await plan(
      `select * from "subscribes" left join "users" on "users"."Id" = "subscribes"."StudentId" where ${where}
       order by "subscribes"."StartTime", "subscribes"."Id" limit 15`,
    );
    expect(rows.join("\n")).not.toMatch(/SCAN|TEMP B-TREE/);
  });
});
