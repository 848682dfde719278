// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { COACH, booking, COACH_SIGNED_IN } from "../../testing/coach";
import { t_index } from "./t_index";

const GRADE = "api/Subscribe/GetTeacherGrade";
const LIST = "api/Subscribe/PagedList";
const STUDENTS = "api/Student/PagedList";

/**
 * Leaves the requests of the home screen unanswered, so a test can check the starting state or
 * choose the order of replies.
 */
async function home() {
  const double = await screenDouble(COACH_SIGNED_IN);
  const { screen } = double.enter(t_index, undefined);
  await double.settle();
  return { double, screen };
}

/**
 * The first `studying` records get Status 1 and the rest 2, so students(100, 3) has three
 * studying. Left out, `studying` makes them all so.
 */
const students = (n: number, studying = n) =>
  Array.from({ length: n }, (_, i) => ({
    Id: i + 1,
    UserId: 100 + i,
    TeacherId: COACH.Id,
    Status: i < studying ? 1 : 2,
  }));

describe("t_index", () => {
  it("asks for the rating, today's lessons and the students at once", async () => {
    const { double, screen } = await home();
    // All three are pending together, so none waits for the reply of another.
    expect(double.http.waiting()).toEqual([GRADE, LIST, STUDENTS]);
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([
      [GRADE, [["teacherId", "12"]]],
      [
        LIST,
        [
          ["teacherId", "12"],
          ["size", "30"],
          ["page", "1"],
          ["sdt", "2016-09-01 00:00:00"],
          ["edt", "2016-09-01 23:59:59"],
        ],
      ],
      [
        STUDENTS,
        [
          ["teacherId", "12"],
          ["size", "100"],
        ],
      ],
    ]);
    // Before any reply the lesson counts are zero but the student counts and the rating are blank,
    // so an unknown number does not read as 0. The colour starts red even though nothing is undone
    // yet.
    expect(screen.state).toMatchObject({
      photo: COACH.Photo,
      welcome: "欢迎您！王教练教练",
      todayClass: { title: "今日课程(0)", todayTime: "2016-09-01" },
      classNum: { total: 0, done: 0, unSign: 0, sign: 0, undoneColor: "#d92012" },
      studentsTotal: "",
      studyingNum: "",
      grade: "",
      gradeTime: "",
    });
  });

  // Status 7 is counted as done, 2 as unSign and 5 as sign: one, one and two. They add up to four
  // against a total of five, so one counted lesson belongs to none of the three.
  it("counts today's lessons by status, skipping the requested and cancelled ones", async () => {
    const { double, screen } = await home();
    await double.answer(LIST, {
      data: [booking(1, 2), booking(2, 5), booking(3, 5), booking(4, 7), booking(5, 1), booking(6, 3), booking(7, 4)],
    });
    expect(screen.state.classNum).toEqual({ total: 5, done: 1, unSign: 1, sign: 2, undoneColor: "#d92012" });
    expect(screen.state.todayClass.title).toBe("今日课程(5)");
  });

  // Green needs a reply with nothing left undone: either no lessons count, or done equals the
  // total. In the last case the status 3 booking is not counted, which leaves one lesson, and that
  // one is done.
  it.each([
    ["no bookings", { data: [] }, "今日课程(0)"],
    ["no data", {}, "今日课程(0)"],
    ["only signed-out and cancelled ones", { data: [booking(1, 7), booking(2, 3)] }, "今日课程(1)"],
  ])("turns 未完成 green with %s", async (_case, answer, title) => {
    const { double, screen } = await home();
    await double.answer(LIST, answer);
    expect(screen.state.classNum.undoneColor).toBe("#1f7f3b");
    expect(screen.state.todayClass.title).toBe(title);
  });

  // Student 41 has only a status 1 booking and is left out. Student 40 comes twice and keeps the
  // photo of the first booking. The cast lets a text "42" past the type, to show that it matches
  // the number 42 and adds no second entry.
  it("lists each of today's students once, in order of first appearance", async () => {
    const { double, screen } = await home();
    await double.answer(LIST, {
      data: [
        booking(1, 2, { StudentId: 40, Photo: "/p/40.jpg" }),
        booking(2, 1, { StudentId: 41, Photo: "/p/41.jpg" }),
        booking(3, 5, { StudentId: 42, Photo: "/p/42.jpg" }),
        booking(4, 7, { StudentId: 40, Photo: "/p/40b.jpg" }),
        booking(5, 2, { StudentId: "42" as never }),
      ],
    });
    expect(screen.state.studentList).toEqual([
      { studentId: 40, studentPhoto: "/p/40.jpg" },
      { studentId: 42, studentPhoto: "/p/42.jpg" },
    ]);
  });

  // 99 is the last count shown as it is. The request asks for at most 100 students, so a full page
  // cannot tell exactly 100 from more and reads 99+.
  it.each([
    [100, 3, "99+", "3"],
    [99, 99, "99", "99"],
    [0, 0, "0", "0"],
  ])("counts %i students as %s, %s of them studying", async (n, studying, total, studyingNum) => {
    const { double, screen } = await home();
    await double.answer(STUDENTS, { data: students(n, studying) });
    expect(screen.state).toMatchObject({ studentsTotal: total, studyingNum });
  });

  // 4.35 is stored slightly below its decimal value, so toFixed(1) alone would give 4.3; rounding
  // 43.5 to 44 first gives 4.4. A null average blanks the number of grades as well, although Times
  // is 0.
  it.each([
    [[{ AvgGrade: 4.25, Times: 8 }], "4.3", "8"],
    [[{ AvgGrade: 5, Times: 1 }], "5.0", "1"],
    [[{ AvgGrade: 4.35, Times: 2 }], "4.4", "2"],
    [[], "", ""],
    [[{ AvgGrade: null, Times: 0 }], "", ""],
  ])("shows the rating %j as %s over %s", async (data, grade, gradeTime) => {
    const { double, screen } = await home();
    await double.answer(GRADE, { data });
    expect(screen.state).toMatchObject({ grade, gradeTime });
  });

  // The replies come in another order than the requests, with the refusal in the middle. Its
  // message is confirmed before the rating arrives, and the lesson counts keep their starting
  // values, red included.
  it("shows the other replies when one is refused", async () => {
    const { double, screen } = await home();
    await double.answer(STUDENTS, { data: students(2) });
    await double.answer(LIST, { msg: "只能查看自己的课程" });
    await double.popup.ok();
    await double.answer(GRADE, { data: [{ AvgGrade: 4, Times: 3 }] });
    expect(screen.state).toMatchObject({
      classNum: { total: 0, undoneColor: "#d92012" },
      studentsTotal: "2",
      grade: "4.0",
      gradeTime: "3",
    });
  });

  // The constant assertion keeps the operation names as literals, so they can index the screen's
  // methods.
  it.each([
    ["openSchedule", "/dms/t_subscribe"],
    ["openStudents", "/dms/t_student"],
    ["openSettings", "/dms/s_setting"],
  ] as const)("%s goes to %s with a way back home", async (operation, route) => {
    const { double, screen } = await home();
    screen[operation]();
    await double.settle();
    // Home stays beneath the opened route, so the navigation has to add an entry and not replace
    // the current one.
    expect(double.history()).toEqual(["/dms/t_index", route]);
  });
});
