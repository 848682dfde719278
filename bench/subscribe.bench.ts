/*
 * Builds, for each database engine, a small school and a large one, puts the same two listing
 * requests to both, and prints latency, throughput and errors side by side. A School object
 * carries the engine's differences: where its two databases are, how the large one is filled and
 * how both are removed. measureSchool does the same work for either engine, and the order matters:
 * the service first lays out the large database and stops, the bulk rows go in, and only then do
 * both services start. measureEach takes the engines one after the other and drops a school's
 * databases before the next is made.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { startProcess } from "./processes";
import { databasePair, load, measure, spread, measureEach } from "./rounds";

// The booking listings the screens ask for most: one coach's day (the schedule) and one
// student's first page of lessons, on the demo school and on a school of 1,000,000
// bookings, the two services side by side, measured in interleaved rounds. On SQLite, and
// on PostgreSQL as well when BENCH_POSTGRES_URL names a server whose user may create databases.
const root = path.resolve(import.meta.dirname, "..");
const { duration, connections, rounds } = load;
/**
 * The lessons of a student end 27 days from today and reach back in steps of three days, so this
 * needs more than 45,000 to put any booking on today. With 45,000 each student has 9 lessons, the
 * earliest at (0 - 9 + 10) * 3 = 3 days ahead, and the coach's day would be measured empty.
 */
const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 1_000_000);
const COACHES = 200;
const STUDENTS = 5000;

const start = (databaseUrl: string) =>
  startProcess(root, "server/src/server.ts", { DATABASE_URL: databaseUrl }, "/healthz");

/** The school's date today, as the service seeds and reads it. */
const today = new Intl.DateTimeFormat("en-CA", { timeZone: process.env.SCHOOL_TZ || "Asia/Shanghai" }).format(
  new Date(),
);

/**
 * Adds coaches, students and their lessons to a demo school: every student has lessons
 * with their coach every third day for the last year and a half and the coming weeks,
 * each coach's day filled the way the timetable fills it (six slots, several students each).
 */
function addBookingsSqlite(file: string): number {
  const db = new SQLite(file);
  // The added accounts take over coach1's hash, so signIn can use the one demo password for them
  // too, and no hash has to be computed for thousands of users. This throws if the service has not
  // seeded coach1 yet.
  const hash = (
    db.prepare(`select "PasswordHash" from users where "UserName" = 'coach1'`).get() as { PasswordHash: string }
  ).PasswordHash;
  const perStudent = Math.ceil(BOOKINGS / STUDENTS);
  db.transaction(() => {
    // The new users get consecutive ids from here, which lets the later inserts compute ids
    // instead of looking them up. If the highest id is 10, coaches take 11 to 210 and students 211
    // to 5210.
    const firstUser = (db.prepare(`select max("Id") as m from users`).get() as { m: number }).m + 1;
    db.prepare(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ${COACHES + STUDENTS - 1})
       insert into users ("Id", "UserName", "PasswordHash", "Role", "Status", "FullName", "Mobile")
       select ${firstUser} + i, case when i < ${COACHES} then 'bcoach' || i else 'bstudent' || (i - ${COACHES}) end,
              ?, case when i < ${COACHES} then 2 else 3 end, 1, '学员' || i, printf('15%09d', i) from n`,
    ).run(hash);
    db.prepare(
      `insert into teachers ("UserId", "Introduction", "DriveType", "Status", "Subjects")
       select "Id", '', 'C1', 1, 12 from users where "UserName" like 'bcoach%'`,
    ).run();
    // Deals the students out to the coaches in turn, 25 each. The booking insert below repeats the
    // rule as k % COACHES, so the two must change together or lessons would land with a coach who
    // is not the student's own.
    db.prepare(
      `insert into students ("UserId", "TeacherId", "ClassType", "DriveType", "Status", "K1results")
       select "Id", ${firstUser} + ("Id" - ${firstUser + COACHES}) % ${COACHES}, 1, 1, 1, 95
       from users where "UserName" like 'bstudent%'`,
    ).run();
    // Booking i: student k = i % STUDENTS, their j-th lesson (j = i / STUDENTS) on day
    // (j - perStudent + 10) * 3 from today, in slot (k / COACHES) % 6.
    db.prepare(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i < ${BOOKINGS - 1}),
       b as (select i % ${STUDENTS} as k, i / ${STUDENTS} as j from n),
       t as (select k, j, date(?, ((j - ${perStudent} + 10) * 3) || ' days') as d,
                    printf('%02d', 8 + (k / ${COACHES}) % 6) as h from b)
       insert into subscribes ("StartTime", "EndTime", "Subject", "StudentId", "TeacherId", "Status",
                               "TeacherGrade", "StudentGrade", "StudentJudgement")
       select d || 'T' || h || ':00:00', d || 'T' || printf('%02d', h + 1) || ':00:00', 2,
              ${firstUser + COACHES} + k, ${firstUser} + k % ${COACHES},
              case when d < ? then 7 else 2 end,
              case when d < ? then 5 end, case when d < ? then 1 + k % 5 end, case when d < ? then '好' end
       from t`,
    ).run(today, today, today, today, today);
  })();
  // Moves what the write-ahead log holds into the database file and empties the log, so that the
  // service does not start on a log the size of the whole fill.
  db.pragma("wal_checkpoint(TRUNCATE)");
  // Collects statistics on the new rows for the query planner, which would otherwise know nothing
  // of the table's new size.
  db.exec("analyze");
  const { n } = db.prepare("select count(*) as n from subscribes").get() as { n: number };
  db.close();
  return n;
}

/** The same school on PostgreSQL. */
async function addBookingsPostgres(url: string): Promise<number> {
  // Everything runs on this one connection, because the transaction and the temporary tables exist
  // only within it.
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const perStudent = Math.ceil(BOOKINGS / STUDENTS);
    await db.query("begin");
    await db.query(
      `insert into users ("UserName", "PasswordHash", "Role", "Status", "FullName", "Mobile")
       select case when i < ${COACHES} then 'bcoach' || i else 'bstudent' || (i - ${COACHES}) end,
              (select "PasswordHash" from users where "UserName" = 'coach1'),
              case when i < ${COACHES} then 2 else 3 end, 1, '学员' || i, '15' || lpad(i::text, 9, '0')
       from generate_series(0, ${COACHES + STUDENTS - 1}) i`,
    );
    // The server assigns the user ids here, so these two temporary tables map each account's
    // number to its id. The number starts after the prefix: at character 7 for bcoach, at 9 for
    // bstudent.
    await db.query(
      `create temp table bc as select substr("UserName", 7)::int as c, "Id" from users where "UserName" like 'bcoach%'`,
    );
    await db.query(
      `create temp table bs as select substr("UserName", 9)::int as k, "Id" from users where "UserName" like 'bstudent%'`,
    );
    await db.query(
      `insert into teachers ("UserId", "Introduction", "DriveType", "Status", "Subjects") select "Id", '', 'C1', 1, 12 from bc`,
    );
    await db.query(
      `insert into students ("UserId", "TeacherId", "ClassType", "DriveType", "Status", "K1results")
       select bs."Id", bc."Id", 1, 1, 1, 95 from bs join bc on bc.c = bs.k % ${COACHES}`,
    );
    // With the default sizes, booking 951,234 is student 1234's lesson 190: (190 - 200 + 10) * 3 =
    // 0 days from today, at hour 8 + (1234 / 200) % 6 = 8, with coach 1234 % 200 = 34. Not being
    // past, it gets status 2 and no grades. Lesson 189, three days ago, gets status 7 and student
    // grade 1 + 1234 % 5 = 5.
    await db.query(
      `insert into subscribes ("StartTime", "EndTime", "Subject", "StudentId", "TeacherId", "Status",
                               "TeacherGrade", "StudentGrade", "StudentJudgement")
       select to_char(t.d + make_interval(hours => t.h), 'YYYY-MM-DD"T"HH24:MI:SS'),
              to_char(t.d + make_interval(hours => t.h + 1), 'YYYY-MM-DD"T"HH24:MI:SS'), 2, bs."Id", bc."Id",
              case when t.d < $1::date then 7 else 2 end, case when t.d < $1::date then 5 end,
              case when t.d < $1::date then 1 + b.k % 5 end, case when t.d < $1::date then '好' end
       from (select i % ${STUDENTS} as k, i / ${STUDENTS} as j from generate_series(0, ${BOOKINGS - 1}) i) b
       cross join lateral (select $1::date + (b.j - ${perStudent} + 10) * 3 as d, 8 + (b.k / ${COACHES}) % 6 as h) t
       join bs on bs.k = b.k join bc on bc.c = b.k % ${COACHES}`,
      [today],
    );
    await db.query("commit");
    await db.query("analyze");
    // The driver hands a bigint count over as a string, hence the conversion.
    return Number((await db.query(`select count(*) as n from subscribes`)).rows[0].n);
  } finally {
    // If a statement failed before the commit, closing the connection makes the server roll the
    // whole fill back.
    await db.end();
  }
}

async function signIn(base: string, name: string): Promise<{ Id: number; Guid: string }> {
  const text = await (await fetch(`${base}/api/Home/Login?callback=cb&userName=${name}&password=demo1234`)).text();
  // The reply is JSONP, cb({...}), so the JSON is what lies between the first opening and the last
  // closing parenthesis; parentheses inside the data do no harm.
  const user = JSON.parse(text.slice(text.indexOf("(") + 1, text.lastIndexOf(")"))).Data as {
    Id: number;
    Guid: string;
  };
  if (!user?.Guid) throw new Error(`sign-in of ${name} failed: ${text}`);
  return user;
}

interface Target {
  name: string;
  url: string;
}

/**
 * Signs in once per user and puts the Guid into the address, so the measured requests contain no
 * sign-in.
 */
async function targets(base: string, coachName: string, studentName: string): Promise<Target[]> {
  const coach = await signIn(base, coachName);
  const student = await signIn(base, studentName);
  const q = `${base}/api/Subscribe/PagedList?callback=cb`;
  return [
    {
      name: "one coach's day",
      url: `${q}&teacherId=${coach.Id}&size=20&page=1&sdt=${today}%2000%3A00%3A00&edt=${today}%2023%3A59%3A59&Guid=${coach.Guid}`,
    },
    { name: "one student's list", url: `${q}&StudentId=${student.Id}&page=1&size=15&Guid=${student.Guid}` },
  ];
}

interface School {
  label: string;
  /** The databases of the demo school and of the large one, as DATABASE_URL names them. */
  demo: string;
  big: string;
  /**
   * Adds the bulk rows to the large database only and gives its total count of bookings, the demo
   * school's own included. The tables and coach1 must already be there.
   */
  fill(): Promise<number>;
  drop(): Promise<void>;
}

function sqliteSchool(): School {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-subscribe-"));
  const big = path.join(dir, "big.db");
  return {
    label: "SQLite",
    demo: `sqlite:${path.join(dir, "demo.db")}`,
    big: `sqlite:${big}`,
    fill: async () => addBookingsSqlite(big),
    // Both database files and whatever SQLite keeps beside them lie in this directory, so removing
    // it is enough.
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresSchool(url: string): Promise<School> {
  const pair = await databasePair(url, "bench_subscribe");
  return { label: "PostgreSQL", ...pair, fill: () => addBookingsPostgres(pair.big) };
}

async function measureSchool(school: School): Promise<void> {
  // The service lays out the demo school in the large database too, then the rest is added.
  await (await start(school.big)).stop();
  const made = performance.now();
  const count = await school.fill();
  console.log(
    `\n${school.label}: made a school of ${count} bookings in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );

  const services = await Promise.all([start(school.demo), start(school.big)]);
  try {
    const bases = { demo: services[0]!.base, big: services[1]!.base };
    // The large school's names must exist in the fill: bcoach7 needs at least 8 coaches,
    // bstudent1234 at least 1235 students. With the default sizes that coach has 25 lessons today,
    // more than the 20 the listing asks for.
    const sets = {
      demo: await targets(bases.demo, "coach1", "student2"),
      big: await targets(bases.big, "bcoach7", "bstudent1234"),
    };
    // One second of load on each address first, its result thrown away, so that the first round
    // does not carry the cost of a cold start.
    for (const set of Object.values(sets))
      for (const t of set) await measure([{ url: t.url, connections, duration: 1 }]);

    const results = new Map<string, { p50: number[]; p99: number[]; rps: number[]; rows: number; errors: number }>();
    for (let round = 0; round < rounds; round++) {
      // Each listing is measured on the demo school and straight after on the large one, so a slow
      // spell of the machine tends to touch both figures of a pair.
      for (const [i] of sets.demo.entries()) {
        for (const [kind, set] of Object.entries(sets)) {
          const t = set[i]!;
          const r = await measure([{ url: t.url, connections, duration }]);
          const key = `${t.name}|${kind}`;
          // Fetched once more after the load has ended, to count the rows. The pattern includes
          // the opening quote, so keys such as StudentId do not match. The count is kept from the
          // first round only.
          const body = await (await fetch(t.url)).text();
          const entry = results.get(key) ?? {
            p50: [],
            p99: [],
            rps: [],
            rows: (body.match(/"Id":/g) ?? []).length,
            errors: 0,
          };
          entry.p50.push(r.p50);
          entry.p99.push(r.p99);
          entry.rps.push(r.rps);
          entry.errors += r.errors;
          results.set(key, entry);
        }
      }
    }
    console.log(
      `api/Subscribe/PagedList on ${school.label}, ${connections} connections, ${duration} s × ${rounds} interleaved rounds, ` +
        `median (range) in ms, ${os.cpus().length} cores\n`,
    );
    console.log("listing              school        rows   p50            p99            req/s   errors");
    // A Map keeps insertion order, so the two schools' lines for a listing come out next to each
    // other. Latencies are medians over the rounds, while the request rate is their mean and the
    // errors their sum.
    for (const [key, r] of results) {
      const [name, kind] = key.split("|") as [string, string];
      console.log(
        [
          name.padEnd(20),
          (kind === "demo" ? "demo" : `${(count / 1e6).toFixed(2)} M`).padEnd(13),
          String(r.rows).padStart(4),
          spread(r.p50).padEnd(14),
          spread(r.p99).padEnd(14),
          Math.round(r.rps.reduce((a, b) => a + b, 0) / r.rps.length)
            .toString()
            .padStart(6),
          String(r.errors).padStart(7),
        ].join(" "),
      );
    }
  } finally {
    // The services stop before measureEach drops the databases they have open.
    for (const s of services) await s.stop();
  }
}

/**
 * These are functions, not schools, so that nothing is created for PostgreSQL until the SQLite
 * school has been measured and removed.
 */
const schools: (() => Promise<School>)[] = [async () => sqliteSchool()];
const postgresUrl = process.env.BENCH_POSTGRES_URL;
if (postgresUrl) schools.push(() => postgresSchool(postgresUrl));
await measureEach(schools, measureSchool);
