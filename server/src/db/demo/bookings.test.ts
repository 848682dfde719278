/*
 * Checks the seeded lessons twice: as rows in the database, and as coaches and students get them
 * through the service's API. The tests share one service and the sessions opened before them; the
 * fixed clock makes each lesson's expected status computable. The expectations lean on the lesson
 * and people lists of the demo data, so changing an entry there can break a test here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GradeSummary, Subscribe, User } from "@school/protocol";
import { startTestService, type TestService } from "../../testing";
import { loadTimetable } from "../../domain/timetable";
import { epochOfLocal } from "../../domain/time";

describe("the demo school's lessons", () => {
  let s: TestService;
  const users: Record<string, User> = {};
  beforeAll(async () => {
    // Created at 10:30 on 10 March 2027, school time.
    s = await startTestService({}, { now: () => epochOfLocal("2027-03-10T10:30:00", "Asia/Shanghai") });
    // student4 and student5 are left out because their lessons all lie in the past, and the last
    // test wants one ahead.
    for (const name of ["coach1", "coach2", "coach3", "student2", "student3", "student6", "student7", "student8"])
      users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  const list = async (who: string, params: Record<string, string | number>) =>
    (await s.call("api/Subscribe/PagedList", params, users[who]!.Guid)).data as Subscribe[];

  it("lies around the day the school was created, in every status a booking can take", async () => {
    const rows = await s.app.db.selectFrom("subscribes").selectAll().execute();
    const days = new Set(rows.map((r) => r.StartTime.slice(0, 10)));
    for (const day of ["2027-03-09", "2027-03-10", "2027-03-11"]) expect(days).toContain(day);
    // Equal sets work both ways: a missing status fails, and so does one outside 1 to 7.
    expect(new Set(rows.map((r) => r.Status))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
    // Today's lessons stand where the clock puts them at 10:30.
    const now = "2027-03-10T10:30:00";
    // Cancelled lessons (3) are dropped because they keep that status whatever the hour.
    const today = rows.filter((r) => r.StartTime.startsWith("2027-03-10") && r.Status !== 3);
    // Times compare as strings because they share one fixed-width form. At 10:30 a 09:00 lesson is
    // over (6 or 7), a 10:00 one is on (4 or 5) and a 15:00 one is ahead (1 or 2).
    const phase = (r: (typeof rows)[number]) => (r.EndTime <= now ? [6, 7] : r.StartTime <= now ? [4, 5] : [1, 2]);
    expect(today.map((r) => phase(r).includes(r.Status))).toEqual(today.map(() => true));
    expect(new Set(today.map((r) => phase(r)[0]))).toEqual(new Set([6, 4, 1]));
  });

  it("keeps to the booking rules: the student's timetable, coach and day's limit", async () => {
    const timetable = (await loadTimetable(s.app.db))!;
    const rows = await s.app.db
      .selectFrom("subscribes")
      .innerJoin("students", "students.UserId", "subscribes.StudentId")
      .select(["StartTime", "EndTime", "Subject", "subscribes.Status", "StudentId", "subscribes.TeacherId"])
      .select(["students.ClassType", "students.DriveType", "students.TeacherId as coach"])
      .execute();
    const perDay = new Map<string, number>();
    for (const r of rows) {
      expect(r.TeacherId).toBe(r.coach);
      const slots = timetable.slotsOf(r.ClassType, r.DriveType, r.Subject);
      expect(slots).toContainEqual([r.StartTime.slice(11), r.EndTime.slice(11)]);
      // A cancelled lesson must still fit a slot but does not count: student7 has three rows on 10
      // March, one of them cancelled, which makes two.
      if (r.Status === 3) continue;
      const key = `${r.StudentId} ${r.StartTime.slice(0, 10)}`;
      perDay.set(key, (perDay.get(key) ?? 0) + 1);
    }
    expect(Math.max(...perDay.values())).toBeLessThanOrEqual(timetable.maxNum);
  });

  it("fills every coach's day, schedule and rating, and every booking student's lessons", async () => {
    for (const coach of ["coach1", "coach2", "coach3"]) {
      const day = await list(coach, {
        teacherId: users[coach]!.Id,
        sdt: "2027-03-10 00:00:00",
        edt: "2027-03-10 23:59:59",
      });
      expect(day.filter((r) => r.Status !== 1 && r.Status !== 3).length).toBeGreaterThan(1);
      const reviews = await list("student2", { teacherId: users[coach]!.Id, stg: 0, status: 7, page: 1, size: 10 });
      expect(reviews.length).toBeGreaterThan(0);
      // Unrated lessons are also in status 7 but have no StudentJudgement, so this holds only if
      // the query leaves them out.
      expect(reviews.every((r) => r.FullName && r.StudentJudgement)).toBe(true);
      const graded = await list(coach, { teacherId: users[coach]!.Id, stg: 0, status: 7, page: 1, size: 10 });
      expect(graded.every((r) => r.TeacherGrade)).toBe(true);
      const [grade] = (
        await s.call("api/Subscribe/GetTeacherGrade", { teacherId: users[coach]!.Id }, users[coach]!.Guid)
      ).data as GradeSummary[];
      // The comparison needs all reviews on one page: no coach may get more than 10 rated lessons.
      expect(grade!.Times).toBe(reviews.length);
    }
    for (const student of ["student2", "student3", "student6", "student7", "student8"]) {
      const own = await list(student, { StudentId: users[student]!.Id, page: 1, size: 15 });
      // A start time on 11 March is longer than this bare date and so sorts after it: tomorrow
      // counts.
      expect(own.some((r) => r.StartTime > "2027-03-11")).toBe(true);
      expect(own.some((r) => r.Status === 7)).toBe(true);
    }
  });
});
