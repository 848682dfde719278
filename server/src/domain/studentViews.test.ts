/*
 * Checks the combined endpoints against the single lookups they replace, by calling both on a
 * running test service and comparing the replies. One service and one set of logged-in users serve
 * all the tests, so data changed in one test stays changed for those after it. The test that
 * removes a coach and the timetable therefore stands last. Expected values mostly come from other
 * endpoints rather than from fixed data, with extra checks that the compared replies are not
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentSubject, type Student, type User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";
import { localDateTime } from "./time";

// The one-reply starts of the student's screens answer what the separate lookups answer.
describe("a student's screen start in one reply", () => {
  let s: TestService;
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    // Logins run one after another, and each user's Guid and Id are kept for the helpers below.
    for (const name of ["coach1", "coach2", "student1", "student2"]) users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  // Calls an endpoint as a logged-in user by passing that user's Guid; tests of anonymous access
  // use s.call directly, without one.
  const as = (name: string, path: string, params: Record<string, string | number> = {}) =>
    s.call(path, params, users[name]!.Guid);
  const id = (name: string) => users[name]!.Id;

  /** What the screens asked for one after another before. */
  async function separately(caller: string, target: string) {
    // The student has to be fetched first, because the coach lookup needs the TeacherId in it.
    const student = (await as(caller, "api/Student/FindByUserId", { userId: id(target) })).data as Student;
    const coaches = (await as(caller, "api/Teacher/Find", { id: student.TeacherId })).data as unknown[];
    const timetable = (await as(caller, "api/Home/FindConfig", { id: 4 })).data as { Content: string };
    return { Student: student, Teacher: coaches[0], Timetable: timetable.Content };
  }

  it.each([
    ["student1", "student1"],
    ["coach1", "student1"], // a coach looks up an own student
  ])("%s asking for %s gets the student, the coach and the timetable of the lookups", async (caller, target) => {
    const expected = await separately(caller, target);
    // toEqual treats a missing key and an undefined one as equal, so an absent coach on both sides
    // would pass unnoticed without this check.
    expect(expected.Teacher).toMatchObject({ UserId: expect.any(Number), Leave: expect.any(Array) });
    // WithCoach answers no timetable, so it is taken out here and added back for the day view.
    const { Timetable, ...withCoach } = expected;
    expect((await as(caller, "api/Student/WithCoach", { userId: id(target) })).data).toEqual(withCoach);
    // No day is asked for, so bookings and waits are null rather than empty lists.
    expect((await as(caller, "api/Subscribe/DayView", { userId: id(target) })).data).toEqual({
      ...withCoach,
      Timetable,
      Bookings: null,
      Waits: null,
    });
  });

  it("answers with a day the rows the day view's refresh gets for it", async () => {
    const { Student: student } = (await as("student2", "api/Student/WithCoach")).data as { Student: Student };
    // Three days running from the service's own clock, not the machine's, as YYYY-MM-DD in UTC.
    const days = [0, 1, 2].map((n) => new Date(s.clock.now + n * 86_400_000).toISOString().slice(0, 10));
    let seen = 0;
    for (const day of days) {
      // The list endpoint is given its bounds with slashes, while the day view and the wait list
      // take the dashed form.
      const slashed = day.replace(/-/g, "/");
      const refresh = await as("student2", "api/Subscribe/PagedList", {
        subject: currentSubject(student),
        teacherId: student.TeacherId,
        sdt: `${slashed} 00:00:00`,
        edt: `${slashed} 23:59:59`,
      });
      const start = (await as("student2", "api/Subscribe/DayView", { day })).data as {
        Bookings: unknown[];
        Waits: unknown;
      };
      expect(start.Bookings).toEqual(refresh.data);
      expect(start.Waits).toEqual((await as("student2", "api/Subscribe/WaitList", { day })).data);
      seen += start.Bookings.length;
    }
    // The demo school books student2's coach on these days: the comparison is not of empty lists.
    expect(seen).toBeGreaterThan(0);
    // Month 13 has the right shape but is no date, and is refused with a message.
    expect((await as("student2", "api/Subscribe/DayView", { day: "2016-13-01" })).msg).toBe("日期不正确");
  });

  it.each(["student1", "student2"])("answers %s's home as the home's own lookups do", async (name) => {
    const home = (await as(name, "api/Student/Home")).data as { Student: Student; Figures: unknown };
    const { Student: student, Teacher } = (await as(name, "api/Student/WithCoach")).data as {
      Student: Student;
      Teacher: unknown;
    };
    const subject = currentSubject(student);
    // The home's lessons start from today in the school's time zone, which can differ from the UTC
    // day: 20:00 UTC is already tomorrow at UTC+8.
    const today = localDateTime(s.clock.now, s.app.settings.schoolTimeZone).slice(0, 10);
    const lessons = await as(name, "api/Subscribe/PagedList", {
      StudentId: id(name),
      subject: subject === 0 ? "" : subject,
      page: 1,
      size: 100,
      sdt: `${today} 00:00:00`,
    });
    const theory = subject === 1 || subject === 4;
    // Only subjects 1 and 4 have question figures; for the others the home must answer null.
    const figures = theory
      ? {
          Open: (await as(name, "api/Question/Count", { subject, isRemoved: "false" })).data,
          Removed: (await as(name, "api/Question/Count", { subject, isRemoved: "true" })).data,
          Practice: (await as(name, "api/Practice/Summary", { Subject: subject })).data,
          ReviewDue: (await as(name, "api/WrongRecords/Count", { Subject: subject, due: "true" })).data,
        }
      : null;
    expect(home).toEqual({ Student: student, Teacher, Lessons: lessons.data, Figures: figures });
    // One of each: a theory subject's figures, and a practical one's lessons.
    expect(theory ? figures : (lessons.data as unknown[]).length).toBeTruthy();
  });

  it("keeps the home to students", async () => {
    // A wrong role gets a message in the reply, whereas a call without a login gets status 401.
    expect((await as("coach1", "api/Student/Home")).msg).toBe("您没有权限进行此操作");
    expect((await s.call("api/Student/Home", {})).status).toBe(401);
  });

  it("answers the caller's own record without a user id", async () => {
    const reply = await as("student2", "api/Student/WithCoach");
    expect(reply.data).toMatchObject({ Student: { UserId: id("student2") } });
  });

  it.each(["api/Student/WithCoach", "api/Subscribe/DayView"])(
    "%s keeps the student lookup's refusals",
    async (path) => {
      // In turn: another student, a coach who is not this student's, a coach with no student
      // record of their own, a malformed id, and no login.
      expect((await as("student1", path, { userId: id("student2") })).msg).toBe("您没有权限查看该学员");
      expect((await as("coach2", path, { userId: id("student1") })).msg).toBe("您没有权限查看该学员");
      expect((await as("coach1", path)).msg).toBe("未找到学员信息");
      expect((await as("student1", path, { userId: "x" })).msg).toBe("用户编号不正确");
      expect((await s.call(path, { userId: id("student1") })).status).toBe(401);
    },
  );

  it("answers a student without a coach, and the day view without a timetable, with nulls", async () => {
    // These changes are not undone, so a test placed after this one would find student2 without a
    // coach and no timetable.
    await s.app.db.updateTable("students").set({ TeacherId: null }).where("UserId", "=", id("student2")).execute();
    await s.app.db.deleteFrom("config_entries").where("Id", "=", 4).execute();
    const reply = await as("student2", "api/Subscribe/DayView", { day: "2016-09-01" });
    expect(reply).toMatchObject({
      msg: "",
      data: { Student: { UserId: id("student2") }, Teacher: null, Timetable: null },
    });
    expect((await as("student2", "api/Student/WithCoach")).data).toMatchObject({ Teacher: null });
  });
});
