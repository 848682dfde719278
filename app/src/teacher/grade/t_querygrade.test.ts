// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { booking, COACH_SIGNED_IN } from "../../testing/coach";
import { t_querygrade } from "./t_querygrade";

/**
 * The test double answers a pending request by its path, so these must match what the endpoints
 * resolve to.
 */
const GRADE = "api/Subscribe/GetTeacherGrade";
const LIST = "api/Subscribe/PagedList";

/**
 * The screen sends both requests as it is built, so each test starts with the two unanswered and
 * picks which reply comes.
 */
async function rating() {
  const double = await screenDouble(COACH_SIGNED_IN);
  const { screen } = double.enter(t_querygrade, undefined);
  await double.settle();
  return { double, screen };
}

describe("t_querygrade", () => {
  it("asks for the rating and the first ten signed-off lessons the students graded", async () => {
    const { double } = await rating();
    // The comparison is ordered, so the sequence of requests and of their parameters is pinned
    // too. The 12 is the stored coach's Id, and status 7 is 已签退.
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([
      [GRADE, [["teacherId", "12"]]],
      [
        LIST,
        [
          ["teacherId", "12"],
          ["stg", "0"],
          ["page", "1"],
          ["size", "10"],
          ["status", "7"],
        ],
      ],
    ]);
  });

  // 4.25 becomes 42.5, rounds to 43 and reads 4.3. An empty list has no first summary, so the
  // grade stays blank and not 0.0.
  it.each([
    [[{ AvgGrade: 4.25, Times: 8 }], "4.3"],
    [[], ""],
  ])("shows the rating %j as %j", async (data, grade) => {
    const { double, screen } = await rating();
    await double.answer(GRADE, { data });
    expect(screen.state.grade).toBe(grade);
  });

  // Booking 3 has a null comment and booking 4 a null grade, and neither appears, while the empty
  // comment of booking 2 does. TeacherGrade 2 on booking 1 must not pass for the student's 4
  // stars.
  it("shows each review with the student, the student's stars, the comment and how long ago", async () => {
    const { double, screen } = await rating();
    await double.answer(LIST, {
      data: [
        booking(1, 7, { EndTime: "2016-09-01T07:30:00", StudentGrade: 4, StudentJudgement: "很耐心", TeacherGrade: 2 }),
        booking(2, 7, { EndTime: "2016-08-31T10:00:00", StudentGrade: "3", StudentJudgement: "", Photo: "" }),
        booking(3, 7, { EndTime: "2016-08-20T10:00:00", StudentGrade: 5, StudentJudgement: null }),
        booking(4, 7, { EndTime: "2016-08-20T10:00:00", StudentGrade: null, StudentJudgement: "没打分" }),
        booking(5, 7, { EndTime: "2016-08-29T09:00:00", StudentGrade: 5, StudentJudgement: "推荐" }),
      ],
    });
    // The text grade "3" comes out as the number 3. Both relative times fit a clock at 08:00 on
    // 2016-09-01; the lesson of 29 August shows its date.
    expect(screen.state.reviews).toEqual([
      { id: 1, photo: "/p/31.jpg", name: "学员1", stars: 4, comment: "很耐心", when: "30分钟前" },
      { id: 2, photo: "", name: "学员2", stars: 3, comment: "", when: "22小时前" },
      { id: 5, photo: "/p/35.jpg", name: "学员5", stars: 5, comment: "推荐", when: "2016年8月29日" },
    ]);
    expect(screen.state.reviewsLoaded).toBe(true);
  });

  // A grade of 0 counts as no review. The reply sets reviewsLoaded whatever it holds, which lets
  // noReviews turn true.
  it.each([
    ["an empty list", { data: [] }],
    ["no data", {}],
    ["only lessons without a review", { data: [booking(1, 7, { StudentGrade: 0, StudentJudgement: "x" })] }],
  ])("says there are no reviews after %s", async (_case, answer) => {
    const { double, screen } = await rating();
    await double.answer(LIST, answer);
    expect(screen.state).toMatchObject({ reviews: [], reviewsLoaded: true });
  });

  // A refusal does not run the reply handler, so reviewsLoaded stays false and the screen does not
  // claim there are no reviews.
  it("says nothing of reviews when the service refuses them", async () => {
    const { double, screen } = await rating();
    await double.answer(LIST, { msg: "只能查看自己的课程" });
    expect(screen.state.reviewsLoaded).toBe(false);
  });
});
