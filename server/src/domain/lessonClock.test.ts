/*
 * Checks that bookings change status by the school's clock when a schedule is read. The first
 * suite uses one service: it puts lessons straight into the table, sets the clock and reads the
 * status back through the API. The second needs a PostgreSQL server, creates a database of its own
 * there and lets three apps read the same day at once. In the numbers used here, 2 turns into 4 at
 * a lesson's start and 5 into 6 at its end.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeParams, parseReply, type Envelope, type Subscribe, type User } from "@school/protocol";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app";
import { openDatabase } from "../db/database";
import { testSettings } from "../settings";
import { startTestService, type TestService } from "../testing";
import { epochOfLocal } from "./time";

const at = (local: string) => epochOfLocal(local, "Asia/Shanghai");

describe("the lesson clock", () => {
  let s: TestService;
  let coach: User;
  let student: User;
  beforeAll(async () => {
    s = await startTestService();
    await s.app.db.deleteFrom("subscribes").execute();
    coach = await s.login("coach1");
    student = await s.login("student2");
  });
  afterAll(() => s.close());

  // Writes the row directly, so a lesson can begin in any status and at any time without passing
  // through the booking calls.
  const lesson = async (start: string, end: string, status: number) => {
    const row = await s.app.db
      .insertInto("subscribes")
      .values({
        StartTime: start,
        EndTime: end,
        Subject: 2,
        StudentId: student.Id,
        TeacherId: coach.Id,
        Status: status,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    return row.Id;
  };
  /** The status the coach's schedule shows for a booking at a time of the school's clock. */
  const statusAt = async (local: string, id: number) => {
    // The clock has to move before the call, because reading the schedule brings bookings up to
    // the current minute. A booking absent from the reply gives undefined, which no expectation
    // here accepts.
    s.clock.now = at(local);
    const reply = await s.call("api/Subscribe/PagedList", { teacherId: "", sdt: "2026-09-01" }, coach.Guid);
    return (reply.data as Subscribe[]).find((r) => r.Id === id)?.Status;
  };

  it("asks for the sign-in from the minute a lesson starts, and for the sign-out from the minute it ends", async () => {
    const id = await lesson("2026-09-01T14:00:00", "2026-09-01T15:00:00", 2);
    expect(await statusAt("2026-09-01T13:59:00", id)).toBe(2);
    // Still the minute 13:59: the clock compares starts with 13:59:59, one second short of
    // 14:00:00.
    expect(await statusAt("2026-09-01T13:59:59", id)).toBe(2);
    expect(await statusAt("2026-09-01T14:00:00", id)).toBe(4);
    const signIn = await s.call("api/Subscribe/Edit", { Id: id, Status: 5 }, coach.Guid);
    expect(signIn.msg).toBe("");
    expect(await statusAt("2026-09-01T14:59:59", id)).toBe(5);
    expect(await statusAt("2026-09-01T15:00:00", id)).toBe(6);
  });

  it("asks at once for the sign-out of a lesson signed in after its end", async () => {
    const id = await lesson("2026-09-01T16:00:00", "2026-09-01T17:00:00", 2);
    expect(await statusAt("2026-09-01T17:30:00", id)).toBe(4);
    // The read above already ran the clock for 17:30, and 17:30:10 is the same minute. The status
    // can reach 6 there only if the sign-in makes the clock run again.
    expect((await s.call("api/Subscribe/Edit", { Id: id, Status: 5 }, student.Guid)).msg).toBe("");
    expect(await statusAt("2026-09-01T17:30:10", id)).toBe(6);
  });

  it("leaves pending, cancelled and finished bookings where they are", async () => {
    const ids = [
      await lesson("2026-09-01T08:00:00", "2026-09-01T09:00:00", 1),
      await lesson("2026-09-01T09:00:00", "2026-09-01T10:00:00", 3),
      await lesson("2026-09-01T10:00:00", "2026-09-01T11:00:00", 7),
    ];
    // All three lessons are over by 20:00, so only their statuses keep them out of both updates.
    for (const [i, id] of ids.entries()) expect(await statusAt("2026-09-01T20:00:00", id)).toBe([1, 3, 7][i]);
  });
});

// Several service processes on one PostgreSQL database: each runs the clock on its own.
describe.runIf(process.env.TEST_DATABASE_URL?.startsWith("postgres"))("the lesson clock in several processes", () => {
  const url = process.env.TEST_DATABASE_URL!;
  // Random, so that runs sharing a server do not collide; the leading letter keeps it valid as an
  // unquoted name in the SQL below.
  const name = `t_${randomBytes(6).toString("hex")}`;
  // One object that all three apps read through a function, so setting now moves them together.
  const clock = { now: at("2026-09-01T10:00:00") };
  const apps: FastifyInstance[] = [];
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  beforeAll(async () => {
    await admin(`create database ${name}`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    const settings = testSettings({ seed: "demo", databaseUrl: own.toString() });
    for (let i = 0; i < 3; i++) {
      const database = await openDatabase(settings.databaseUrl);
      apps.push(await buildApp({ settings, database, now: () => clock.now }));
    }
  });
  afterAll(async () => {
    for (const app of apps) await app.close();
    // The apps are closed first; force ends connections that are still open, which would otherwise
    // block the drop.
    await admin(`drop database if exists ${name} with (force)`);
  });

  const call = async (app: FastifyInstance, path: string, params: Record<string, string | number>) => {
    const res = await app.inject({ method: "GET", url: `/${path}?callback=cb${encodeParams(params)}` });
    return parseReply(res.body, "cb") as Envelope;
  };

  it("changes each due booking once, whichever process gets there, and misses none", async () => {
    const [first] = apps;
    const login = (await call(first!, "api/Home/Login", { userName: "coach1", password: "demo1234" })).Data as {
      Id: number;
      Guid: string;
    };
    const db = (first as FastifyInstance).db;
    const student = await db
      .selectFrom("students")
      .select("UserId")
      .where("TeacherId", "=", login.Id)
      .executeTakeFirstOrThrow();
    await db.deleteFrom("subscribes").execute();
    // Twenty lessons fall on each of three days: i % 3 picks the day and i % 2 the status. For 2
    // September that is i = 0, 3, 6 and so on, which gives ten lessons at 2 and ten at 5.
    await db
      .insertInto("subscribes")
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          StartTime: `2026-09-0${2 + (i % 3)}T14:00:00`,
          EndTime: `2026-09-0${2 + (i % 3)}T15:00:00`,
          Subject: 2,
          StudentId: student.UserId,
          TeacherId: login.Id,
          Status: i % 2 === 0 ? 2 : 5,
        })),
      )
      .execute();
    const day = async (app: FastifyInstance, date: string) =>
      (
        (
          await call(app, "api/Subscribe/PagedList", {
            sdt: `${date} 00:00:00`,
            edt: `${date} 23:59:59`,
            Guid: login.Guid,
          })
        ).Data as Subscribe[]
      ).map((r) => r.Status);

    for (const date of ["2026-09-02", "2026-09-03", "2026-09-04"]) {
      clock.now = at(`${date}T14:00:00`);
      // A new minute for all three apps, so their updates compete for the same rows.
      const seen = await Promise.all(apps.map((app) => day(app, date)));
      // Every process sees the day's approved lessons waiting for their sign-in, at once.
      for (const statuses of seen) expect(statuses.sort()).toEqual([...Array(10).fill(4), ...Array(10).fill(5)]);
      clock.now = at(`${date}T15:00:00`);
      const later = await Promise.all(apps.map((app) => day(app, date)));
      // The ten at 4 never signed in, so the lesson's end leaves them there; only the ten at 5
      // move on.
      for (const statuses of later) expect(statuses.sort()).toEqual([...Array(10).fill(4), ...Array(10).fill(6)]);
    }
  });
});
