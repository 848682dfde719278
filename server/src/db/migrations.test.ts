/*
 * Checks data-changing migrations by running them on tables that already hold rows. Each test
 * opens a database whose schema is already up to date, undoes the piece of schema under test, and
 * inserts rows as they could have stood before. It then calls that migration's `up` directly and
 * reads the rows back. The undoing has to come first: the rows or the migration itself would
 * otherwise clash with the index or column already there. Each test closes its database in a
 * `finally`, so a failed expectation does not leave it open.
 */
import { describe, expect, it } from "vitest";
import { sql, type Kysely } from "kysely";
import { isUniqueViolation, openDatabase } from "./database";
import { migrations } from "./migrations";

describe("the one pending order of a user and fee item", () => {
  it("is made of a database holding several, waiving all but the newest, and holds from then on", async () => {
    // `||` rather than `??`, so a TEST_DATABASE_URL set to an empty string also falls back to
    // in-memory SQLite.
    const open = await openDatabase(process.env.TEST_DATABASE_URL || "sqlite::memory:", { isolate: true });
    const { db } = open;
    try {
      // The database as it was before: no rule, and duplicates that repeated creations made.
      await db.schema.dropIndex("orders_one_pending").execute();
      const user = await db
        .insertInto("users")
        .values({
          UserName: "u",
          PasswordHash: "x",
          Role: 3,
          Status: 1,
          FullName: "学员",
          Photo: null,
          Gender: null,
          Mobile: null,
          Email: null,
          Address: null,
          Birthday: null,
          Config: null,
        })
        .returning("Id")
        .executeTakeFirstOrThrow();
      const projects = await db
        .insertInto("projects")
        .values(
          ["甲", "乙"].map((Title) => ({
            Title,
            CostCents: 100,
            Remark: "",
            StartTime: "2026-01-01",
            EndTime: "2027-01-01",
          })),
        )
        .returning("Id")
        .execute();
      // `project` is an index into `projects`, not an Id: 0 is 甲 and 1 is 乙. `n` keeps each
      // OrderNum distinct, as that column is unique.
      const order = (n: number, project: number, Status: number) => ({
        OrderNum: `N${n}`,
        ProjectId: projects[project]!.Id,
        UserId: user.Id,
        TotalCents: 100,
        PayType: 1,
        Status,
        CreateTime: "2026-09-01T10:00:00",
      });
      // Item 甲: three pending, one paid; item 乙: one pending, one waived.
      await db
        .insertInto("orders")
        .values([order(1, 0, 1), order(2, 0, 2), order(3, 0, 1), order(4, 0, 1), order(5, 1, 3), order(6, 1, 1)])
        .execute();

      // Called directly rather than through the Migrator, so that it runs on the rows just laid
      // out. The cast is for the type alone: migrations are written against a schema they know
      // nothing of.
      await migrations(open.dialect)["0008_one_pending_order"]!.up(db as unknown as Kysely<unknown>);

      const statuses = await db.selectFrom("orders").select(["OrderNum", "Status"]).orderBy("Id").execute();
      // N1 and N3 each have a pending order of 甲 with a higher Id, so both go from 1 to 3; N4 has
      // none and stays 1. N6 stays pending because N5, the other order of 乙, is already waived.
      expect(statuses.map((o) => [o.OrderNum, o.Status])).toEqual([
        ["N1", 3],
        ["N2", 2],
        ["N3", 3],
        ["N4", 1],
        ["N5", 3],
        ["N6", 1],
      ]);
      // Success becomes null and a rejection becomes its error, so an insert that wrongly goes
      // through fails the expectation below.
      const refused = await db
        .insertInto("orders")
        .values(order(7, 0, 1))
        .execute()
        .then(
          () => null,
          (err: unknown) => err,
        );
      // N7 is a new OrderNum, so the clash can come only from the user and item pair, which N4
      // still holds as pending.
      expect(isUniqueViolation(refused)).toBe(true);
      // Paid and waived orders are not bound by it.
      await db
        .insertInto("orders")
        .values([order(8, 0, 2), order(9, 0, 3), order(10, 0, 3)])
        .execute();
    } finally {
      await open.close();
    }
  });
});

describe("the sandbox's mark on payments", () => {
  it("is set on the orders paid before it through a provider's notice, which only the sandbox sent", async () => {
    const open = await openDatabase(process.env.TEST_DATABASE_URL || "sqlite::memory:", { isolate: true });
    const { db } = open;
    try {
      // The database as it was before: no mark.
      await db.schema.alterTable("orders").dropColumn("Sandbox").execute();
      const user = await db
        .insertInto("users")
        .values({ UserName: "u", PasswordHash: "x", Role: 3, Status: 1, FullName: "学员" })
        .returning("Id")
        .executeTakeFirstOrThrow();
      const project = await db
        .insertInto("projects")
        .values({ Title: "甲", CostCents: 100, Remark: "", StartTime: "2026-01-01", EndTime: "2027-01-01" })
        .returning("Id")
        .executeTakeFirstOrThrow();
      // PayTime follows from the status, so orders 1 and 2 differ, apart from their numbers, in
      // TradeNo alone, which is what the migration tells them apart by.
      const order = (n: number, Status: number, TradeNo: string | null) => ({
        OrderNum: `N${n}`,
        ProjectId: project.Id,
        UserId: user.Id,
        TotalCents: 100,
        PayType: 1,
        Status,
        CreateTime: "2026-09-01T10:00:00",
        PayTime: Status === 2 ? "2026-09-01T10:05:00" : null,
        TradeNo,
      });
      // Paid on a notice; paid as the demo school lays it out, on none; waived; pending.
      await db
        .insertInto("orders")
        .values([order(1, 2, "4200000001"), order(2, 2, null), order(3, 3, null), order(4, 1, null)])
        .execute();

      // Adds the column with default 0 to every row, then sets 1 where the status is 2 and a
      // TradeNo is present.
      await migrations(open.dialect)["0011_sandbox_payments"]!.up(db as unknown as Kysely<unknown>);

      const rows = await db.selectFrom("orders").select(["OrderNum", "Status", "Sandbox"]).orderBy("Id").execute();
      expect(rows.map((o) => [o.OrderNum, o.Status, o.Sandbox])).toEqual([
        ["N1", 2, 1],
        ["N2", 2, 0],
        ["N3", 3, 0],
        ["N4", 1, 0],
      ]);
      // Rows written without the mark are unmarked.
      await db
        .insertInto("orders")
        .values(order(5, 3, null))
        .execute();
      const fresh = await db.selectFrom("orders").select("Sandbox").where("OrderNum", "=", "N5").executeTakeFirst();
      // If the row were not found, `fresh` would be undefined and this would fail rather than
      // pass.
      expect(fresh?.Sandbox).toBe(0);
    } finally {
      await open.close();
    }
  });
});

describe("the handling columns of messages", () => {
  // Serves both as the case where every column is present and as the set expected at the end.
  const columns = ["HandledAt", "HandledBy", "HandledNote"];

  it.each([
    ["none of them", []],
    ["some of them, added before", ["HandledAt"]],
    ["all of them, added before", columns],
  ])("are added where missing, whatever was there (%s), and keep the messages", async (_, present) => {
    const open = await openDatabase(process.env.TEST_DATABASE_URL || "sqlite::memory:", { isolate: true });
    const db = open.db as unknown as Kysely<unknown>;
    try {
      // The table as the first messages migration made it, with a message in it.
      await db.schema.dropTable("messages").execute();
      const all = migrations(open.dialect);
      await all["0005_messages"]!.up(db);
      // The type is bigint even for HandledNote, which the migration makes a varchar: it looks at
      // column names alone, so the type does not matter here.
      for (const name of present) await db.schema.alterTable("messages").addColumn(name, "bigint").execute();
      // The message's FromId references a user, so one has to exist first.
      const { Id: from } = await open.db
        .insertInto("users")
        .values({ UserName: "u", PasswordHash: "x", Role: 3, Status: 1, FullName: "学员" })
        .returning("Id")
        .executeTakeFirstOrThrow();
      await sql`insert into "messages" ("Type", "FromId", "Title", "Content", "CreatedAt")
                values (3, ${from}, ${"标题"}, ${"内容"}, 1)`.execute(db);

      // With HandledAt already present, for example, this run adds HandledBy and HandledNote, and
      // the next finds all three and adds nothing.
      await all["0017_message_handling"]!.up(db);
      // Run again, as it would after the other migration that adds them.
      await all["0017_message_handling"]!.up(db);

      const table = (await db.introspection.getTables()).find((t) => t.name === "messages")!;
      // Requires the three names in any order.
      expect(table.columns.map((c) => c.name).filter((c) => c.startsWith("Handled"))).toEqual(
        expect.arrayContaining(columns),
      );
      const rows = await open.db.selectFrom("messages").select(["Title", "HandledAt", "HandledNote"]).execute();
      // Exactly one row, with its title intact and the checked handling columns null, shows that
      // neither run rebuilt the table or filled anything in.
      expect(rows).toEqual([{ Title: "标题", HandledAt: null, HandledNote: null }]);
    } finally {
      await open.close();
    }
  });
});
