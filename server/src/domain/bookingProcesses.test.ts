/*
 * Runs the booking and read-count rules against two real server processes that share one temporary
 * SQLite file, started in turn before the tests and stopped after them. Requests go over HTTP,
 * half to each port at the same moment, and the replies are unwrapped from their callback form.
 * The tests also open the database file themselves, read-only, so that both the answers and the
 * stored rows are checked. The users logged in at the start supply the ids and Guids that the
 * later calls send.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseReply, type Envelope, type User } from "@school/protocol";
import { localDateTime } from "./time";

// Two service processes on one SQLite file: each holds a connection of its own, so their
// transactions really overlap and only the database's locks keep the places and counts right.
// (PostgreSQL gets the same from one process's pool of connections, in booking.test.ts.)
const root = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(root, "node_modules/.bin/tsx");

describe.skipIf(process.env.TEST_DATABASE_URL)("two processes on one SQLite file", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-processes-"));
  const file = path.join(dir, "school.db");
  // The ranges are 18301 to 18800 and 18901 to 19400, so the two processes can never draw the same
  // port.
  const ports = [18301 + Math.floor(Math.random() * 500), 18901 + Math.floor(Math.random() * 500)];
  const children: ChildProcess[] = [];
  const users: Record<string, User> = {};

  const start = async (port: number) => {
    // The inherited environment comes first, so the values set after it win. One place per slot is
    // what makes two students compete in the booking test.
    const child = spawn(tsx, ["server/src/server.ts"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: `sqlite:${file}`,
        SLOT_PLACES: "1",
        SCRYPT_COST: "16",
        LOG_LEVEL: "silent",
        APP_DIR: dir,
      },
      stdio: "ignore",
    });
    // Registered before the wait, so that a process which never becomes healthy is still stopped
    // at the end.
    children.push(child);
    // Up to 200 tries with 100 ms between them, so about 20 seconds of pauses. A refused
    // connection counts as "not yet" and does not end the loop.
    for (let i = 0; i < 200; i++) {
      if (
        await fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("service did not start");
  };
  const call = async (port: number, path: string, params: Record<string, string | number>) => {
    // The cast only satisfies the compiler: URLSearchParams turns the numbers into text itself.
    const query = new URLSearchParams({ callback: "cb", ...params } as Record<string, string>);
    const body = await (await fetch(`http://127.0.0.1:${port}/${path}?${query}`)).text();
    return parseReply(body, "cb") as Envelope;
  };

  beforeAll(async () => {
    // One after the other: the first lays out the demo school.
    await start(ports[0]!);
    await start(ports[1]!);
    // Both users log in at the first process, yet student7's Guid is later used at the second, so
    // it has to hold across processes.
    for (const name of ["student2", "student7"])
      users[name] = (await call(ports[0]!, "api/Home/Login", { userName: name, password: "demo1234" })).Data as User;
  }, 60_000);
  afterAll(async () => {
    for (const child of children) {
      child.kill("SIGTERM");
      // The exit event comes on a later turn of the event loop, so listening after the kill does
      // not miss it. The directory is removed only once the processes have let go of the file.
      await new Promise((r) => child.once("exit", r));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Days four to six from today hold no demo lessons of coach1's.
  const day = (offset: number) => {
    // Today is the date in Shanghai, wherever the test runs. A bare date parses as midnight UTC
    // and is printed in UTC again, so adding whole days cannot slip: the 30th of a 30-day month
    // plus 4 gives the 4th of the next.
    const today = localDateTime(Date.now(), "Asia/Shanghai").slice(0, 10);
    return new Date(Date.parse(today) + offset * 86_400_000).toISOString().slice(0, 10).replaceAll("-", "/");
  };
  it("gives the last place to one student and stores a doubled booking once, answering each", async () => {
    const db = new SQLite(file, { readonly: true });
    // Both students book with student2's coach, so that they ask for the same single place.
    const { TeacherId } = db.prepare(`select "TeacherId" from students where "UserId" = ?`).get(users.student2!.Id) as {
      TeacherId: number;
    };
    const attempt = (port: number, name: string, date: string, hour: number) =>
      call(port, "api/Subscribe/Create", {
        StartTime: `${date} ${String(hour).padStart(2, "0")}:00`,
        EndTime: `${date} ${String(hour + 1).padStart(2, "0")}:00`,
        Subject: 2,
        StudentId: users[name]!.Id,
        TeacherId,
        Status: 1,
        Guid: users[name]!.Guid,
      });
    // Two slots a day, within each student's limit of two lessons a day.
    for (const [offset, hour] of [
      [4, 8],
      [4, 9],
      [5, 8],
      [5, 9],
    ] as const) {
      // Either process may win, so the messages are compared sorted; the winner's empty message
      // sorts first.
      const replies = await Promise.all([
        attempt(ports[0]!, "student2", day(offset), hour),
        attempt(ports[1]!, "student7", day(offset), hour),
      ]);
      expect(replies.map((r) => r.Msg).sort()).toEqual(["", "该时段已约满，请选择其他时段"]);
    }
    // Four copies of one booking, two through each process.
    const doubled = await Promise.all([0, 1, 0, 1].map((i) => attempt(ports[i]!, "student2", day(6), 8)));
    // Each is answered with the one booking stored.
    expect(doubled.map((r) => r.Msg)).toEqual(["", "", "", ""]);
    // A bare date sorts as text before any time on that date, so day four is included whole.
    const stored = db
      .prepare(`select "StartTime", count(*) as n from subscribes where "StartTime" >= ? group by "StartTime"`)
      .all(day(4).replaceAll("/", "-")) as { n: number }[];
    db.close();
    // Five start times: the four contested hours and the doubled booking, with one row each.
    expect(stored.map((s) => s.n)).toEqual([1, 1, 1, 1, 1]);
  });

  it("counts every read of an article from both at the same moment, answering each its own count", async () => {
    const db = new SQLite(file, { readonly: true });
    const readCount = () =>
      db.prepare(`select "Id", "ReadCount" from contents order by "Id" limit 1`).get() as {
        Id: number;
        ReadCount: number;
      };
    const before = readCount();
    const reads = 60;
    const replies = await Promise.all(
      Array.from({ length: reads }, (_, i) =>
        call(ports[i % 2]!, "api/Home/Details", { id: before.Id, Guid: users.student2!.Guid }),
      ),
    );
    const counts = replies.map((r) => (r.Data as { ReadCount: number }).ReadCount).sort((a, b) => a - b);
    // From a count of 10, the 60 reads must answer 11 to 70. A lost update would show as a
    // repeated number here and as a total that is too low below.
    expect(counts).toEqual(Array.from({ length: reads }, (_, i) => before.ReadCount + 1 + i));
    expect(readCount().ReadCount).toBe(before.ReadCount + reads);
    db.close();
  });
});
