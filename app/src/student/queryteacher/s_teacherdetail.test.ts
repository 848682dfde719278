// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Subscribe } from "@school/protocol";
import { screenDouble } from "../../testing/screenDouble";
import { coach, STUDENT_SIGNED_IN } from "./fixtures";
import { s_teacherdetail } from "./s_teacherdetail";

/**
 * These tests cover one coach's page, which sends four requests on entry: the own record, the
 * coach, the rating and the first reviews. The own record acts as a gate: replies that arrive
 * before it are held, shown once it is known, and dropped when it is refused. Most tests open that
 * gate first and then answer just the request they are about; the others leave it shut to check
 * the holding and dropping.
 */
const STUDENT = "api/Student/FindByUserId";
const FIND = "api/Teacher/Find";
const GRADE = "api/Subscribe/GetTeacherGrade";
const REVIEWS = "api/Subscribe/PagedList";
const CREATE = "api/Message/Create";

/**
 * Answering the own record here means later replies show as soon as they arrive. The other three
 * entry requests are left pending for the test to answer. By default the coach shown is the
 * student's own.
 */
async function detail(teacherId = "12", own: unknown = 12) {
  const double = await screenDouble({ ...STUDENT_SIGNED_IN, at: `/dms/s_queryteacher/s_teacherdetail/${teacherId}` });
  const { screen } = double.enter(s_teacherdetail, { teacherId });
  await double.answer(STUDENT, { data: { UserId: 7, TeacherId: own } });
  return { double, screen };
}

/**
 * The end time is half an hour before the fixtures' clock of 08:00, which is why a default review
 * reads 30分钟前.
 */
const review = (Id: number, more: Partial<Subscribe>): Partial<Subscribe> => ({
  Id,
  EndTime: "2016-09-01T07:30:00",
  FullName: `学员${Id}`,
  Photo: `/p/${Id}.jpg`,
  StudentGrade: 4,
  StudentJudgement: "很耐心",
  ...more,
});

const tenReviews = (from: number) => Array.from({ length: 10 }, (_, i) => review(from + i, {}));

describe("s_teacherdetail", () => {
  // No reply is given before the check, so a request that waited for another's answer would be
  // missing from the list.
  it("asks for the own record, the coach, the rating and the first review page together", async () => {
    const double = await screenDouble(STUDENT_SIGNED_IN);
    double.enter(s_teacherdetail, { teacherId: "12" });
    await double.settle();
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([
      [STUDENT, []],
      [FIND, [["Id", "12"]]],
      [
        GRADE,
        [
          ["teacherId", "12"],
          ["status", "7"],
        ],
      ],
      [
        REVIEWS,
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

  it("shows what came before the own record once it has come", async () => {
    const double = await screenDouble(STUDENT_SIGNED_IN);
    const { screen } = double.enter(s_teacherdetail, { teacherId: "12" });
    await double.answer(FIND, { data: [coach(12)] });
    await double.answer(REVIEWS, { data: tenReviews(1) });
    // Both replies are in but held as callbacks, so the state still has its initial values. The
    // own record then runs them in order of arrival, and loading ends because the page and the own
    // record have both settled.
    expect(screen.state).toMatchObject({ coach: null, reviews: [] });
    await double.answer(STUDENT, { data: { UserId: 7, TeacherId: 12 } });
    expect(screen.state).toMatchObject({ title: "我的教练", coach: { UserId: 12 }, loadingReviews: false });
    expect(screen.state.reviews).toHaveLength(10);
  });

  // The route parameter is text and the own id may be text or a number; both are converted before
  // they are compared.
  it.each([
    ["12", 12, "我的教练", true],
    ["12", "12", "我的教练", true],
    ["12", 3, "教练详情", false],
  ])("titles coach %s with own coach %j %s", async (teacherId, own, title, mine) => {
    const { screen } = await detail(teacherId, own);
    expect(screen.state).toMatchObject({ title, mine });
  });

  it("calls the coach's number", async () => {
    const { double, screen } = await detail();
    await double.answer(FIND, { data: [coach(12, { Mobile: "13900000012" })] });
    screen.call();
    expect(double.platform.dialler.called).toEqual(["13900000012"]);
  });

  // Age is a difference of calendar years: 2016 - 1990 = 26, although the birthday on 31 December
  // is still to come.
  it.each([
    [{ Birthday: null, Address: null }, "**", "未填写"],
    [{ Birthday: "1990-12-31T00:00:00", Address: "东门" }, 26, "东门"],
  ])("derives the age and address of %j", async (more, age, address) => {
    const { double, screen } = await detail();
    await double.answer(FIND, { data: [coach(12, more)] });
    expect(screen.state).toMatchObject({ age, address, coach: { FullName: "教练12" } });
  });

  // Halves round up: 4.5 + 0.5 floors to 5, while 4.49 + 0.5 = 4.99 floors to 4. Without a summary
  // row the rating defaults to five stars and the count stays blank rather than 0, so the page
  // does not claim that there are no reviews; rated becomes true either way.
  it.each([
    [[{ AvgGrade: 4.5, Times: 3 }], 5, "五星级", 3],
    [[{ AvgGrade: 4.49, Times: 2 }], 4, "四星级", 2],
    [[{ AvgGrade: 1, Times: 1 }], 1, "一星级", 1],
    [[], 5, "五星级", ""],
    [null, 5, "五星级", ""],
  ])("rates the summary %j as %i stars, %s, %j reviews", async (data, stars, level, times) => {
    const { double, screen } = await detail();
    await double.answer(GRADE, { data });
    expect(screen.state).toMatchObject({ stars, level, times, rated: true });
  });

  it("shows graded and commented lessons as reviews with the student's stars, page by page until an empty page", async () => {
    const { double, screen } = await detail();
    // A review needs both a grade and a comment that is not null, so rows 2 and 3 drop out, while
    // the empty comment of row 4 counts. Row 1 takes its stars from StudentGrade, 3, and not from
    // TeacherGrade, 5.
    await double.answer(REVIEWS, {
      data: [
        review(1, { StudentGrade: 3, TeacherGrade: 5 }),
        review(2, { StudentGrade: null, StudentJudgement: "没打分" }),
        review(3, { StudentGrade: 5, StudentJudgement: null }),
        review(4, { StudentGrade: 2, StudentJudgement: "", EndTime: "2016-08-29T09:00:00" }),
      ],
    });
    expect(screen.state.reviews).toEqual([
      { id: 1, photo: "/p/1.jpg", name: "学员1", stars: 3, comment: "很耐心", when: "30分钟前" },
      { id: 4, photo: "/p/4.jpg", name: "学员4", stars: 2, comment: "", when: "2016年8月29日" },
    ]);
    screen.nextReviews();
    // The page asked for just above is still loading, so this call is ignored and page 2 is
    // requested once.
    screen.nextReviews();
    await double.answer(REVIEWS, { data: tenReviews(11) });
    screen.nextReviews();
    await double.answer(REVIEWS, { data: [] });
    screen.nextReviews();
    await double.settle();
    // Four rows on page 1 did not end the paging although ten were asked for; an empty page does,
    // so the call after page 3 sends nothing. The 12 reviews are 2 kept from page 1 and 10 from
    // page 2.
    expect(double.http.sent.filter((r) => r.path === REVIEWS).map((r) => r.params[2])).toEqual([
      ["page", "1"],
      ["page", "2"],
      ["page", "3"],
    ]);
    expect(screen.state.reviews).toHaveLength(12);
    expect(screen.state.moreReviews).toBe(false);
  });

  it("stays empty under 教练详情 when the own record is refused, and stops the reviews when a page is refused", async () => {
    const double = await screenDouble(STUDENT_SIGNED_IN);
    const { screen: refused } = double.enter(s_teacherdetail, { teacherId: "12" });
    await double.answer(FIND, { data: [coach(12)] });
    await double.answer(GRADE, { data: [{ AvgGrade: 4, Times: 3 }] });
    // The refusal empties the held coach and rating. The review page answered next is neither
    // shown nor held, and since it was never taken, moreReviews turns false.
    await double.answer(STUDENT, { msg: "没有学员档案" });
    await double.answer(REVIEWS, { data: tenReviews(1) });
    expect(refused.state).toMatchObject({
      title: "教练详情",
      coach: null,
      rated: false,
      reviews: [],
      moreReviews: false,
    });

    // Here the own record is known and just the page fails, so the title stays. The failed page
    // ends the paging, and the count of one proves that it is not asked for again.
    const { double: other, screen } = await detail();
    await other.answer(REVIEWS, { msg: "服务繁忙" });
    screen.nextReviews();
    await other.settle();
    expect(other.http.sent.filter((r) => r.path === REVIEWS)).toHaveLength(1);
    expect(screen.state).toMatchObject({ title: "我的教练", reviews: [], moreReviews: false });
  });

  describe("设为教练", () => {
    it("asks the school, after a confirmation, to make this coach the student's", async () => {
      const { double, screen } = await detail("12", 3);
      await double.answer(FIND, { data: [coach(12, { FullName: "李秀梅" })] });
      double.http.on(CREATE, { data: null });
      // Unlike the list, this screen decides from the own record it already holds, so no second
      // lookup has to be answered before the dialog opens.
      const run = screen.setCoach();
      await double.settle();
      expect(double.popup.current()).toMatchObject({
        kind: "confirm",
        body: "是否向学校申请将您的教练更换为李秀梅？",
      });
      await double.popup.ok();
      await run;
      expect(double.http.to(CREATE).map((r) => r.params)).toEqual([
        [
          ["type", "3"],
          ["fromId", "7"],
          ["title", "申请更换教练"],
          ["content", "请将我的教练更换为李秀梅（教练用户编号：12）"],
        ],
      ]);
      expect(double.popup.current()?.body).toBe("申请已提交，请等待学校审核");
    });

    it("says so for the student's own coach, and sends nothing before the coach has come", async () => {
      const { double, screen } = await detail("12", "12");
      // The coach is already known to be the student's own, yet there is no notice: without a
      // loaded coach record, setCoach returns before it looks at that.
      await screen.setCoach();
      expect(double.popup.shown).toEqual([]);
      await double.answer(FIND, { data: [coach(12)] });
      await screen.setCoach();
      expect(double.popup.shown.map((d) => [d.kind, d.body])).toEqual([["alert", "该教练已是您的教练"]]);
      expect(double.http.to(CREATE)).toHaveLength(0);
    });
  });
});
