import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { openDatabase } from "../server/src/db/database";
import { reminderRound } from "../server/src/domain/reminders";
import { outboxSender } from "../server/src/domain/sms";
import { epochOfLocal } from "../server/src/domain/time";

// The evening's reminder round on a school with 10,000 lessons tomorrow (SQLite, a file as
// the service keeps it): the first round, which claims and queues every reminder in the
// outbox, and a round a minute later, which finds them all sent, as every later one does.
const LESSONS = Number(process.env.BENCH_LESSONS ?? 10_000);
const COACHES = 200;
const STUDENTS = 5000;
const TZ = "Asia/Shanghai";
const DAY = "2026-09-02";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-reminders-"));
const { db, close } = await openDatabase(`sqlite:${path.join(dir, "school.db")}`);
try {
  const users = Array.from({ length: COACHES + STUDENTS }, (_, i) => ({
    UserName: i < COACHES ? `rcoach${i}` : `rstudent${i - COACHES}`,
    PasswordHash: "-",
    Role: i < COACHES ? 2 : 3,
    Status: 1,
    FullName: i < COACHES ? `教练${i}` : `学员${i}`,
    Mobile: `15${String(i).padStart(9, "0")}`,
    // One user in ten has turned pushed messages off.
    Config: i % 10 === 9 ? '{"push":false}' : '{"push":true}',
  }));
  const ids: number[] = [];
  for (let i = 0; i < users.length; i += 500)
    ids.push(
      ...(
        await db
          .insertInto("users")
          .values(users.slice(i, i + 500))
          .returning("Id")
          .execute()
      ).map((r) => r.Id),
    );
  const lessons = Array.from({ length: LESSONS }, (_, i) => {
    const student = i % STUDENTS;
    const hour = String(7 + Math.floor(i / STUDENTS) * 2 + (student % 5)).padStart(2, "0");
    return {
      StartTime: `${DAY}T${hour}:00:00`,
      EndTime: `${DAY}T${hour}:50:00`,
      Subject: 2 + (i % 2),
      StudentId: ids[COACHES + student]!,
      TeacherId: ids[student % COACHES]!,
      // One booking in eight is still pending and is not reminded.
      Status: i % 8 === 7 ? 1 : 2,
    };
  });
  for (let i = 0; i < lessons.length; i += 500)
    await db
      .insertInto("subscribes")
      .values(lessons.slice(i, i + 500))
      .execute();

  const sender = outboxSender(db, "bench-outbox-key", Date.now, null);
  const round = async (local: string) => {
    const started = performance.now();
    const result = await reminderRound(db, sender, {
      holder: "bench",
      now: epochOfLocal(local, TZ),
      timeZone: TZ,
      from: "19:00",
      leaseMs: 120_000,
    });
    return { ms: performance.now() - started, result };
  };
  const first = await round("2026-09-01T19:00:00");
  const later = await round("2026-09-01T19:01:00");
  console.log(`reminders, ${LESSONS} lessons tomorrow (SQLite)`);
  console.log(
    `  first round: ${first.ms.toFixed(0)} ms, ${first.result?.students} students and ${first.result?.coaches} coaches reminded`,
  );
  console.log(`  later round: ${later.ms.toFixed(1)} ms, ${later.result?.students} sent`);
} finally {
  await close();
  fs.rmSync(dir, { recursive: true, force: true });
}
