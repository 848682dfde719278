/*
 * Builds two copies of a demo school, one left at its own size and one grown to a large question
 * bank, then loads the same random paging request against a service on each and prints their
 * latencies. A school object hides the database kind: it gives two addresses, a step that edits
 * the data directly, and a clean-up. For each kind the order matters: services run once to create
 * the tables, stop while the data is edited, then start again to be measured. The closing ratio
 * shows how much the larger bank costs at the 99th percentile.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type autocannon from "autocannon";
import SQLite from "better-sqlite3";
import pg from "pg";
import { start, stopAll } from "./processes";
import { databasePair, load, measure, median, randomPage, spread, measureEach } from "./rounds";

// Random paging of the question bank as the mock exam asks for it (subject one, one
// question a page, random on, numbers 1 to 100), for a student with 50 questions
// excluded: on the demo bank and on a bank of 100,000 questions of subject one, the two
// services side by side in interleaved rounds. On SQLite, and on PostgreSQL as well when
// BENCH_POSTGRES_URL names a server whose user may create databases.
const root = path.resolve(import.meta.dirname, "..");
const { duration, connections, rounds } = load;
const BANK = Number(process.env.BENCH_QUESTIONS ?? 100_000);
const EXCLUDED = 50;
/** The paper's length: `randomPage` asks for its numbers. */
const pgUrl = process.env.BENCH_POSTGRES_URL ?? "";

/** SQL that grows subject one to BANK questions of four options each, the first right. */
const grow = {
  // Grows the bank from the highest Seq already there, so existing questions keep their numbers.
  // If that were 1000 and BANK 100000, i would run from 1001 to 100000, adding 99000 questions and
  // 396000 answers.
  sqlite: (db: SQLite.Database) => {
    const last = (db.prepare(`select max("Seq") as m from questions where "Subject" = 1`).get() as { m: number }).m;
    db.transaction(() => {
      db.prepare(
        `with recursive n(i) as (select ${last + 1} union all select i + 1 from n where i < ${BANK})
         insert into questions ("Subject", "Seq", "Title", "Remark")
         select 1, i, '第' || i || '题：机动车在高速公路上行驶，最高车速不得超过每小时多少公里？', '最高车速不得超过每小时120公里。' from n`,
      ).run();
      // Crossing each new question with four rows gives options 0 to 3, and only option 0 is
      // right. The bound on Seq keeps the existing questions from getting a second set of options.
      db.prepare(
        `insert into answers ("QuestionId", "Sort", "Answer1", "Right")
         select q."Id", k.s, '选项' || k.s, case when k.s = 0 then 1 else 0 end
         from questions q, (select 0 as s union all select 1 union all select 2 union all select 3) k
         where q."Subject" = 1 and q."Seq" > ${last}`,
      ).run();
    })();
    // Refreshes the planner's statistics after the bulk insert, so that queries are not planned
    // for the small bank.
    db.exec("analyze");
  },
  postgres: async (client: pg.Client) => {
    const last = Number((await client.query(`select max("Seq") as m from questions where "Subject" = 1`)).rows[0].m);
    // The transaction belongs to this one connection, so all the statements must go through the
    // same client. If one throws before the commit, closing the connection in `prepare` makes the
    // server roll back.
    await client.query("begin");
    await client.query(
      `insert into questions ("Subject", "Seq", "Title", "Remark")
       select 1, i, '第' || i || '题：机动车在高速公路上行驶，最高车速不得超过每小时多少公里？', '最高车速不得超过每小时120公里。'
       from generate_series(${last + 1}, ${BANK}) i`,
    );
    await client.query(
      `insert into answers ("QuestionId", "Sort", "Answer1", "Right")
       select q."Id", k, '选项' || k, case when k = 0 then 1 else 0 end
       from questions q cross join generate_series(0, 3) k where q."Subject" = 1 and q."Seq" > ${last}`,
    );
    await client.query("commit");
    await client.query("analyze");
  },
};

/** Every 3rd question of subject one from the 5th is excluded, EXCLUDED of them. */
const excludedSql = `select "Id" from questions where "Subject" = 1 and "Seq" % 3 = 2 and "Seq" >= 5 order by "Seq" limit ${EXCLUDED}`;
/**
 * This text replaces the student's whole Config rather than merging into it, so any other setting
 * stored there is lost.
 */
const settingsText = (ids: number[]) => JSON.stringify({ push: true, removeQuesIds: ids });

/**
 * `prepare` expects the tables and student1 to exist already, so a service must have run on the
 * address before it is called.
 */
interface School {
  label: string;
  demo: string;
  big: string;
  prepare(url: string, bigBank: boolean): Promise<void>;
  drop(): Promise<void>;
}

function sqliteSchool(): School {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-question-"));
  return {
    label: "SQLite",
    demo: `sqlite:${path.join(dir, "demo.db")}`,
    big: `sqlite:${path.join(dir, "big.db")}`,
    async prepare(url, bigBank) {
      const db = new SQLite(url.slice("sqlite:".length));
      if (bigBank) grow.sqlite(db);
      const ids = (db.prepare(excludedSql).all() as { Id: number }[]).map((r) => r.Id);
      db.prepare(`update users set "Config" = ? where "UserName" = 'student1'`).run(settingsText(ids));
      // Where the file is in WAL mode, this moves the bulk insert into the main database file and
      // empties the log, so the measured service does not start with a huge one.
      db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
    },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresSchool(): Promise<School> {
  const pair = await databasePair(pgUrl, "bench_question");
  return {
    label: "PostgreSQL",
    demo: pair.demo,
    big: pair.big,
    drop: pair.drop,
    async prepare(url, bigBank) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        if (bigBank) await grow.postgres(client);
        const ids = (await client.query(excludedSql)).rows.map((r: { Id: number }) => r.Id);
        await client.query(`update users set "Config" = $1 where "UserName" = 'student1'`, [settingsText(ids)]);
      } finally {
        await client.end();
      }
    },
  };
}

async function signIn(base: string): Promise<string> {
  // The reply is searched as text, not parsed as JSON, since the request names a callback to wrap
  // it. A Guid that is not 32 lowercase hex digits counts as a failed sign-in.
  const text = await (await fetch(`${base}/api/Home/Login?callback=cb&userName=student1&password=demo1234`)).text();
  const guid = /"Guid":"([0-9a-f]{32})"/.exec(text)?.[1];
  if (!guid) throw new Error(`sign-in failed: ${text}`);
  return guid;
}

async function count(base: string, guid: string, isRemoved: boolean): Promise<number> {
  const text = await (
    await fetch(`${base}/api/Question/Count?callback=cb&subject=1&isRemoved=${isRemoved}&Guid=${guid}`)
  ).text();
  // A reply without a Data number gives NaN, which shows up in the printed sizes instead of
  // stopping the run.
  return Number(/"Data":(\d+)/.exec(text)?.[1]);
}

const service = (url: string) => start(root, "server/src/server.ts", { DATABASE_URL: url }, "/healthz");

async function measureSchool(school: School): Promise<void> {
  // The service lays out the demo school in both databases first.
  for (const url of [school.demo, school.big]) await service(url);
  // The services must be down before `prepare` writes to their databases, and the later start then
  // begins with nothing cached from the old data.
  await stopAll();
  // The time printed covers both `prepare` calls, including the exclusions and `analyze`, not just
  // the inserts.
  const made = performance.now();
  await school.prepare(school.demo, false);
  await school.prepare(school.big, true);
  console.log(
    `\n${school.label}: grew a bank to ${BANK} questions in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );

  const bases = { demo: await service(school.demo), big: await service(school.big) };
  try {
    const targets = await Promise.all(
      Object.entries(bases).map(async ([kind, base]) => {
        const guid = await signIn(base);
        const sizes = `${await count(base, guid, false)} + ${await count(base, guid, true)} excluded`;
        // Each request asks for a number of the paper at random (1 to 100), as students' papers interleave.
        const requests: autocannon.Request[] = [
          {
            path: `/api/Question/PagedList?callback=cb&subject=1&page=1&size=1&random=true&isRemoved=false&Guid=${guid}`,
            setupRequest: randomPage,
          },
        ];
        return { kind, base, sizes, requests };
      }),
    );
    // One second of load on each service as a warm-up; its result is dropped.
    for (const t of targets) await measure([{ url: t.base, connections, duration: 1, requests: t.requests }]);

    const results = new Map<string, { p50: number[]; p99: number[]; rps: number[]; errors: number }>();
    for (let round = 0; round < rounds; round++) {
      for (const t of targets) {
        // Awaited one at a time, so the two services never compete for the cores under load, while
        // alternating them spreads any drift of the machine over both.
        const r = await measure([{ url: t.base, connections, duration, requests: t.requests }]);
        const entry = results.get(t.kind) ?? { p50: [], p99: [], rps: [], errors: 0 };
        entry.p50.push(r.p50);
        entry.p99.push(r.p99);
        entry.rps.push(r.rps);
        // Errors add up over the rounds, whereas the other figures are kept per round for the
        // median, range or mean.
        entry.errors += r.errors;
        results.set(t.kind, entry);
      }
    }
    console.log(
      `api/Question/PagedList random on ${school.label}, ${connections} connections, ${duration} s × ${rounds} ` +
        `interleaved rounds, median (range) in ms, ${os.cpus().length} cores\n`,
    );
    console.log("bank     questions (subject one)     p50            p99            req/s   errors");
    for (const t of targets) {
      const r = results.get(t.kind)!;
      console.log(
        [
          t.kind.padEnd(8),
          t.sizes.padEnd(27),
          spread(r.p50).padEnd(14),
          spread(r.p99).padEnd(14),
          String(Math.round(r.rps.reduce((a, b) => a + b, 0) / r.rps.length)).padStart(6),
          String(r.errors).padStart(7),
        ].join(" "),
      );
    }
    // Takes the median of the rounds' p99 values, so one bad round does not decide the ratio. The
    // divisor is at least 0.1 ms: a demo p99 of 0 against 3 for the large bank prints 30.00×, not
    // Infinity.
    const p99 = (kind: string) => median(results.get(kind)!.p99);
    console.log(`\np99 of the large bank over the demo's: ${(p99("big") / Math.max(p99("demo"), 0.1)).toFixed(2)}×`);
  } finally {
    await stopAll();
  }
}

/**
 * Held as functions, so a school's directory or databases are created only when its function is
 * called.
 */
const schools: (() => Promise<School>)[] = [async () => sqliteSchool()];
if (pgUrl) schools.push(postgresSchool);
await measureEach(schools, measureSchool);
