import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import SQLite from "better-sqlite3";
import { waitFor } from "./wait";

// The booking listings the screens ask for most: one coach's day (the schedule) and one
// student's first page of lessons, on the demo school and on a school of 1,000,000
// bookings, the two services side by side, measured in interleaved rounds.
const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules/.bin/tsx");
const duration = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const BOOKINGS = Number(process.env.BENCH_BOOKINGS ?? 1_000_000);
const COACHES = 200;
const STUDENTS = 5000;

function start(file: string, port: number): ChildProcess {
  return spawn(tsx, ["server/src/server.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: "warn" },
    stdio: ["ignore", "ignore", "inherit"],
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
}

/** The school's date today, as the service seeds and reads it. */
const today = new Intl.DateTimeFormat("en-CA", { timeZone: process.env.SCHOOL_TZ || "Asia/Shanghai" }).format(
  new Date(),
);

/**
 * Adds coaches, students and their lessons to a demo school: every student has lessons
 * with their coach every third day for the last year and a half and the coming weeks,
 * each coach's day filled the way the timetable fills it (six slots, several students each).
 */
function addBookings(file: string): void {
  const db = new SQLite(file);
  const hash = (
    db.prepare(`select "PasswordHash" from users where "UserName" = 'coach1'`).get() as { PasswordHash: string }
  ).PasswordHash;
  const perStudent = Math.ceil(BOOKINGS / STUDENTS);
  db.transaction(() => {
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
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.exec("analyze");
  db.close();
}

async function signIn(base: string, name: string): Promise<{ Id: number; Guid: string }> {
  const text = await (await fetch(`${base}/api/Home/Login?callback=cb&userName=${name}&password=demo1234`)).text();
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

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-bench-subscribe-"));
const files = { demo: path.join(dir, "demo.db"), big: path.join(dir, "big.db") };
const ports = { demo: 18201, big: 18202 };
try {
  // The service lays out the demo school in the large database too, then the rest is added.
  const seeding = start(files.big, ports.big);
  await waitFor(`http://127.0.0.1:${ports.big}/healthz`);
  await stop(seeding);
  const made = performance.now();
  addBookings(files.big);
  const count = (new SQLite(files.big).prepare("select count(*) as n from subscribes").get() as { n: number }).n;
  console.log(`made a school of ${count} bookings in ${((performance.now() - made) / 1000).toFixed(1)} s`);

  const services = [start(files.demo, ports.demo), start(files.big, ports.big)];
  try {
    const bases = { demo: `http://127.0.0.1:${ports.demo}`, big: `http://127.0.0.1:${ports.big}` };
    await Promise.all(Object.values(bases).map((b) => waitFor(`${b}/healthz`)));
    const sets = {
      demo: await targets(bases.demo, "coach1", "student2"),
      big: await targets(bases.big, "bcoach7", "bstudent1234"),
    };
    for (const set of Object.values(sets))
      for (const t of set) await autocannon({ url: t.url, connections, duration: 1 });

    const results = new Map<string, { p50: number[]; p99: number[]; rps: number[]; rows: number; errors: number }>();
    for (let round = 0; round < rounds; round++) {
      for (const [i] of sets.demo.entries()) {
        for (const [school, set] of Object.entries(sets)) {
          const t = set[i]!;
          const r = await autocannon({ url: t.url, connections, duration });
          const key = `${t.name}|${school}`;
          const body = await (await fetch(t.url)).text();
          const entry = results.get(key) ?? {
            p50: [],
            p99: [],
            rps: [],
            rows: (body.match(/"Id":/g) ?? []).length,
            errors: 0,
          };
          entry.p50.push(r.latency.p50);
          entry.p99.push(r.latency.p99);
          entry.rps.push(r.requests.average);
          entry.errors += r.errors + r.non2xx;
          results.set(key, entry);
        }
      }
    }
    const fmt = (xs: number[]) =>
      `${[...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]} (${Math.min(...xs)}–${Math.max(...xs)})`;
    console.log(
      `\napi/Subscribe/PagedList, ${connections} connections, ${duration} s × ${rounds} interleaved rounds, ` +
        `median (range) in ms, ${os.cpus().length} cores\n`,
    );
    console.log("listing              school        rows   p50            p99            req/s   errors");
    for (const [key, r] of results) {
      const [name, school] = key.split("|") as [string, string];
      console.log(
        [
          name.padEnd(20),
          (school === "demo" ? "demo" : `${(count / 1e6).toFixed(2)} M`).padEnd(13),
          String(r.rows).padStart(4),
          fmt(r.p50).padEnd(14),
          fmt(r.p99).padEnd(14),
          Math.round(r.rps.reduce((a, b) => a + b, 0) / r.rps.length)
            .toString()
            .padStart(6),
          String(r.errors).padStart(7),
        ].join(" "),
      );
    }
  } finally {
    for (const s of services) await stop(s);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
