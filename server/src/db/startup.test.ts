/*
 * Starts three instances of the app at the same moment on one empty database, and checks that each
 * serves requests and that the demo data went in only once. `freshDatabase` gives a database
 * together with the function that removes it; the test takes one for the race and another, seeded
 * by a single app, as the measure. Apps and connections are closed before their database is
 * removed, and the removal sits in `finally`, so a failed expectation leaves nothing behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { testSettings } from "../settings";
import { openDatabase } from "./database";

const serverUrl = process.env.TEST_DATABASE_URL;

/** A database nobody has opened yet, and how to remove it afterwards. */
async function freshDatabase(): Promise<{ url: string; remove(): Promise<void> }> {
  // SQLite gets a file, not `:memory:`, which would be private to each connection and leave the
  // apps nothing to share.
  if (!serverUrl?.startsWith("postgres")) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-start-"));
    return { url: `sqlite:${path.join(dir, "school.db")}`, remove: async () => fs.rmSync(dir, { recursive: true }) };
  }
  const name = `t_start_${randomBytes(6).toString("hex")}`;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  // A database name cannot be a bound parameter; this one holds only lower-case letters, digits
  // and underscores, so it needs no quoting.
  await query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), remove: () => query(`drop database if exists ${name} with (force)`) };
}

describe("services starting together on a fresh database", () => {
  it("all come up, and the demo school is laid out once", async () => {
    const fresh = await freshDatabase();
    try {
      // Each with a connection pool of its own, as separate processes would have.
      const settings = testSettings({ seed: "demo", databaseUrl: fresh.url });
      const apps = await Promise.all([1, 2, 3].map(() => buildApp({ settings })));
      try {
        for (const app of apps) expect((await app.inject({ url: "/healthz" })).statusCode).toBe(200);
        const reply = await apps[2]!.inject({ url: "/api/Home/Login?callback=cb&userName=coach1&password=demo1234" });
        expect(reply.body).toContain('"Msg":""');
      } finally {
        await Promise.all(apps.map((app) => app.close()));
      }
      // Tables without unique keys show a second seeding: compare with a school seeded once.
      const counts = async (url: string) => {
        const open = await openDatabase(url);
        try {
          // PostgreSQL's driver returns a count as text, hence `Number`.
          const count = (table: "users" | "questions" | "contents" | "messages") =>
            open.db
              .selectFrom(table)
              .select(({ fn }) => fn.countAll<number>().as("n"))
              .executeTakeFirstOrThrow()
              .then((r) => Number(r.n));
          return [await count("users"), await count("questions"), await count("contents"), await count("messages")];
        } finally {
          await open.close();
        }
      };
      const once = await freshDatabase();
      try {
        await (await buildApp({ settings: testSettings({ seed: "demo", databaseUrl: once.url }) })).close();
        const expected = await counts(once.url);
        // Without a fixed number, two empty databases would compare as equal.
        expect(expected[0]).toBe(12);
        expect(await counts(fresh.url)).toEqual(expected);
      } finally {
        await once.remove();
      }
    } finally {
      await fresh.remove();
    }
  }, 30_000);
});
