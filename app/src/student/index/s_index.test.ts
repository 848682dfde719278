// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Content, Subscribe, Teacher } from "@school/protocol";
import { screenDouble, type DoubleOptions } from "../../testing/screenDouble";
import { signedIn, studentRecord } from "../../testing/student";
import { practiceRates, s_index } from "./s_index";

/**
 * The paths under which the HTTP double records requests and takes replies; they must match the
 * endpoints that s_index calls.
 */
const START = "api/Student/Home";
const ARTICLES = "api/Home/ContentPagedList";
const DETAILS = "api/Home/Details";
/**
 * This path and the two below are used only to assert that the home sends nothing to them, since
 * its figures arrive inside the START reply.
 */
const COUNT = "api/Question/Count";
const WRONG = "api/WrongRecords/Count";
const PRACTICE = "api/Practice/Summary";

/**
 * A complete teacher record; `more` is spread last, so a test names only the fields it changes.
 */
const coach = (more: Partial<Teacher> = {}): Teacher => ({
  UserId: 12,
  FullName: "王教练",
  Photo: "/p/12.jpg",
  Mobile: "13900139000",
  Address: null,
  Gender: 1,
  Birthday: "1980-12-31T00:00:00",
  Introduction: "耐心细致",
  StudentCount: 18,
  DriveType: "C1",
  Subject: "2",
  Status: 1,
  ...more,
});

/**
 * StartTime and Status are the two fields that the counting reads, so a partial booking is enough.
 */
const lesson = (StartTime: string, Status: number): Partial<Subscribe> => ({ StartTime, Status });

/**
 * The default body holds no picture tag, so a row built from it has a null picture unless the test
 * passes its own Content1.
 */
const article = (Id: number, more: Partial<Content> = {}): Content => ({
  Id,
  Title: `文章${Id}`,
  Author: "驾校",
  CreateTime: "2016-09-01T09:55:00",
  ReadCount: 5,
  Content1: `<p>正文${Id}</p>`,
  ...more,
});

/**
 * Enters the screen signed in and settles, but answers nothing: the requests sent on entry are
 * still waiting when it returns, and the test decides which reply comes first.
 */
async function home(options: Partial<DoubleOptions> = {}) {
  const base = signedIn("/dms/s_index");
  // `stored` is merged key by key. Spreading `options` alone would replace the whole map and lose
  // what signedIn put there as soon as a test stores something of its own.
  const double = await screenDouble({ ...base, ...options, stored: { ...base.stored, ...options.stored } });
  const { screen } = double.enter(s_index, undefined);
  await double.settle();
  return { double, screen };
}

/** A home whose reply has come: the student, the coach, and the lessons and figures in `more`. */
async function filled(
  student = studentRecord(),
  teacher: Teacher | null = coach(),
  options: Partial<DoubleOptions> = {},
  more: { Lessons?: unknown; Figures?: unknown } = {},
) {
  const entered = await home(options);
  // The coach follows the student's TeacherId, so a student without one gets null whatever
  // `teacher` holds. `more` comes last and can replace the empty Lessons and the null Figures.
  const reply = { Student: student, Teacher: student.TeacherId ? teacher : null, Lessons: [], Figures: null, ...more };
  // Only the home request is answered here; the article request stays waiting, and tests that need
  // rows answer it themselves.
  await entered.double.answer(START, { data: reply });
  return entered;
}

/**
 * The parameters of each request to one path, in one entry per request, so the length of the
 * result also shows how often the path was asked.
 */
const sent = (double: Awaited<ReturnType<typeof home>>["double"], path: string) =>
  double.http.to(path).map((r) => r.params);

describe("s_index", () => {
  it("greets the student and shows the theory panel, empty, until the student record has come", async () => {
    const { double, screen } = await home();
    // The order is that of the two calls in s_index; neither waits for the other.
    expect(double.http.waiting()).toEqual([START, ARTICLES]);
    // One request with no parameters, which is different from an empty outer list, meaning no
    // request at all.
    expect(sent(double, START)).toEqual([[]]);
    expect(screen.state).toMatchObject({
      photo: "/p/30.jpg",
      welcome: "欢迎您！李学员",
      subjectName: "",
      panel: "theory",
      articles: [],
      counts: null,
      title: "",
    });
  });

  it("asks for the home and the articles together, and for nothing more once they have come", async () => {
    const { double } = await home();
    expect(sent(double, ARTICLES)).toEqual([
      [
        ["type", "10"],
        ["page", "1"],
        ["size", "10"],
      ],
    ]);
    await double.answer(START, {
      data: {
        Student: studentRecord({ K1results: 95, K2results: 79 }),
        Teacher: coach(),
        Lessons: [lesson("2016-09-01T08:00:00", 2)],
        Figures: null,
      },
    });
    await double.answer(ARTICLES, { data: [] });
    // Looks at everything sent, not just at what is waiting, so a further request would show up
    // even if it had been answered.
    expect(double.http.sent.map((r) => r.path)).toEqual([START, ARTICLES]);
  });

  // The scores sit around the pass marks: 79 keeps the student at subject two, while 80 moves on.
  // With all four passed the current subject has no name and is neither 1 nor 4, so the lesson
  // panel shows.
  it.each([
    ["K1results null", {}, "科目一", "theory"],
    ["K1 95, K2 79", { K1results: 95, K2results: 79 }, "科目二", "lesson"],
    ["K1 to K3 passed", { K1results: 95, K2results: 80, K3results: 90 }, "科目四", "theory"],
    ["all four passed", { K1results: 95, K2results: 80, K3results: 90, K4results: 96 }, "", "lesson"],
  ])("with %s shows %j on the %s panel", async (_case, scores, name, panel) => {
    const { screen } = await filled(studentRecord(scores));
    expect(screen.state).toMatchObject({ subjectName: name, panel });
  });

  // Cancelled lessons stay in 今日课程 but not in the title's test for a finished day. In the second
  // case 3 - 1 = 2 are left and 2 are done, so the title gives 2. In the third, two lessons in
  // progress also count as unfinished, one is finished, and the remaining two raise 今日课程 alone. Of
  // other days, only future bookings that aren't cancelled count, as 已预约.
  it.each([
    [
      "today 7, 3 and 2, tomorrow 1",
      [lesson("2016-09-01T08:00:00", 7), lesson("2016-09-01T10:00:00", 3), lesson("2016-09-01T14:00:00", 2)],
      [lesson("2016-09-02T08:00:00", 1)],
      { 今日课程: 3, 进行中: 0, 已预约: 1, 已完成: 1, 未完成: 1, 已取消: 1 },
      "今日课程(3)",
    ],
    [
      "today two 7 and a 3",
      [lesson("2016-09-01T08:00:00", 7), lesson("2016-09-01T10:00:00", 7), lesson("2016-09-01T14:00:00", 3)],
      [],
      { 今日课程: 3, 进行中: 0, 已预约: 0, 已完成: 2, 未完成: 0, 已取消: 1 },
      "今日课程(2)--已完成",
    ],
    [
      "today 4, 5, 6, 0 and 1; a 3 ahead and days before",
      [
        lesson("2016-09-01T08:00:00", 4),
        lesson("2016-09-01T09:00:00", 5),
        lesson("2016-09-01T10:00:00", 6),
        lesson("2016-09-01T11:00:00", 0),
        lesson("2016-09-01T12:00:00", 1),
      ],
      [lesson("2016-09-10T08:00:00", 3), lesson("2016-08-31T08:00:00", 2), lesson("2016-08-09T08:00:00", 7)],
      { 今日课程: 5, 进行中: 2, 已预约: 0, 已完成: 1, 未完成: 2, 已取消: 0 },
      "今日课程(5)",
    ],
  ])("counts %s", async (_case, todays, others, counts, title) => {
    const { double, screen } = await filled(
      studentRecord({ K1results: 95 }),
      coach(),
      {},
      { Lessons: [...todays, ...others] },
    );
    expect(screen.state.counts).toEqual(counts);
    expect(screen.state).toMatchObject({ title, noLessons: false });
    // With a lesson left today noLessons is false, so the title row leads to the class list and
    // not to booking.
    screen.openTitle();
    await double.settle();
    expect(double.route()).toBe("/dms/s_myclass");
  });

  // One lesson less one cancelled leaves 0, which sets noLessons and turns the title row's target
  // to booking. The history is compared whole to show that the home stays beneath it.
  it("with only cancelled lessons today says so and leads to the booking day view", async () => {
    const { double, screen } = await filled(
      studentRecord({ K1results: 95 }),
      coach(),
      {},
      {
        Lessons: [lesson("2016-09-01T08:00:00", 3)],
      },
    );
    expect(screen.state).toMatchObject({ title: "今日无课程安排!", noLessons: true });
    screen.openTitle();
    await double.settle();
    expect(double.history()).toEqual(["/dms/s_index", "/dms/s_subscribe"]);
  });

  // Without an array showLessons is never called, so counts keeps its initial null. That differs
  // from an empty list, which would give six zeros and the title for a day without lessons.
  it("leaves counts and title empty when the lessons come without a list", async () => {
    const { screen } = await filled(studentRecord({ K1results: 95 }), coach(), {}, { Lessons: null });
    expect(screen.state).toMatchObject({ counts: null, title: "", noLessons: false });
  });

  // A null Gender counts as not female, and a null Birthday shows as two asterisks. The 36 is 2016
  // less 1980, counted by calendar year.
  it.each([
    [{ Gender: null, Birthday: null }, false, "**"],
    [{ Gender: 2, Birthday: "1980-12-31T00:00:00" }, true, "36"],
  ])("shows the coach %j with badge female=%s and age %s, dials and opens the detail", async (more, female, age) => {
    const { double, screen } = await filled(studentRecord({ K1results: 95 }), coach(more));
    expect(screen.state.coach).toEqual({
      userId: 12,
      fullName: "王教练",
      photo: "/p/12.jpg",
      female,
      age,
      studentCount: "18",
      introduction: "耐心细致",
      mobile: "13900139000",
    });
    screen.callCoach();
    expect(double.platform.dialler.called).toEqual(["13900139000"]);
    screen.openCoach();
    await double.settle();
    expect(double.route()).toBe("/dms/s_queryteacher/s_teacherdetail/12");
  });

  // TeacherId 0 makes `filled` send a null Teacher. The card stays null, and only the articles are
  // still waiting.
  it("fills the rest of the home for a student without a coach", async () => {
    const { double, screen } = await filled(studentRecord({ TeacherId: 0 as never }));
    expect(double.http.waiting()).toEqual([ARTICLES]);
    expect(screen.state.coach).toBeNull();
  });

  it("asks for nothing more after a refused student record; the articles still fill", async () => {
    const { double, screen } = await home();
    // A reply with a message and no data opens a popup, which has to be acknowledged before the
    // test goes on. The state then still holds its initial values.
    await double.answer(START, { msg: "找不到学员" });
    await double.popup.ok();
    expect(double.http.waiting()).toEqual([ARTICLES]);
    await double.answer(ARTICLES, { data: [article(1)] });
    expect(screen.state).toMatchObject({ subjectName: "", panel: "theory", counts: null });
    expect(screen.state.articles.map((a) => a.id)).toEqual([1]);
  });

  // The expected ages put the clock at about 10:05 on 2016-09-01: 09:55 is 10 minutes ago, 08:30
  // is 95 minutes and shows as 1 hour, 23:50 the evening before is 10 hours, and the article two
  // days old shows its date. Changing the double's clock would change these texts.
  it("lists the articles in order with their age and picture, the fallback where none is quoted", async () => {
    const { double, screen } = await filled();
    await double.answer(ARTICLES, {
      data: [
        article(1, { Content1: '<p>图</p><img src="/uploads/sign.png">' }),
        article(2, { CreateTime: "2016-09-01T08:30:00", Content1: "<img src=/uploads/x.png>" }),
        article(3, { CreateTime: "2016-08-31T23:50:00" }),
        article(4, { CreateTime: "2016-08-30T10:00:00", ReadCount: 0 }),
      ],
    });
    expect(screen.state.articles).toEqual([
      { id: 1, title: "文章1", time: "10分钟前", readCount: 5, picture: "/uploads/sign.png" },
      { id: 2, title: "文章2", time: "1小时前", readCount: 5, picture: null },
      { id: 3, title: "文章3", time: "10小时前", readCount: 5, picture: null },
      { id: 4, title: "文章4", time: "2016年8月30日", readCount: 0, picture: null },
    ]);
  });

  it("opens the article sheet at once, fills it from the reply, and counts each read on the row", async () => {
    const { double, screen } = await filled();
    await double.answer(ARTICLES, { data: [article(1), article(2)] });
    // The row is taken from the reactive state, as the view would pass it, because openArticle
    // raises readCount on the very object it is given.
    const row = screen.state.articles[0]!;

    screen.openArticle(row);
    expect(screen.state.sheet).toMatchObject({ shown: true, title: "", body: "" });
    await double.settle();
    expect(sent(double, DETAILS)).toEqual([[["id", "1"]]]);
    await double.answer(DETAILS, {
      data: article(1, {
        ReadCount: 9,
        Content1: '<p onclick="alert(1)">正文</p><img src="/uploads/a.png"><script>alert(2)</script>',
      }),
    });
    // The body has been through sanitizeArticle: the click handler and the script are gone, and
    // the relative picture address now starts with the server's.
    expect(screen.state.sheet).toEqual({
      shown: true,
      title: "文章1",
      author: "驾校",
      time: "10分钟前",
      readCount: 9,
      body: '<p>正文</p><img src="http://127.0.0.1:8080/uploads/a.png">',
    });
    // The row counts for itself, 5 + 1 = 6, while the sheet shows the 9 from the reply; the two
    // numbers are not kept equal.
    expect(screen.state.articles.map((a) => a.readCount)).toEqual([6, 5]);

    screen.closeArticle();
    // Closing only hides the sheet and clears no field, so opening it again shows the old text
    // until the next reply overwrites it.
    screen.openArticle(row);
    // Until the new reply, the sheet still shows the article opened before.
    expect(screen.state.sheet).toMatchObject({ shown: true, title: "文章1", readCount: 9 });
    await double.answer(DETAILS, { data: article(1, { ReadCount: 10 }) });
    expect(screen.state.articles[0]!.readCount).toBe(7);
    expect(screen.state.sheet.readCount).toBe(10);
  });

  it("feeds the theory panel from the service alone: the bank's counts and the student's practice", async () => {
    // A tally that an older build left on the phone is no one's figure any more.
    const { double, screen } = await home({ stored: { practiceTally1: { answered: 40, right: 30 } } });
    // Empty texts mean that no figures have come yet, and the stored tally must not fill them.
    expect(screen.state.figures).toEqual({
      total: "",
      undone: "",
      done: "",
      removed: "",
      rightRate: "",
      wrongRate: "",
    });
    await double.answer(START, {
      data: {
        Student: studentRecord(),
        Teacher: coach(),
        Lessons: [],
        Figures: { Open: 140, Removed: "10", Practice: { Answered: 3, Right: 2, Wrong: 1 } },
      },
    });
    expect(double.http.to(COUNT)).toEqual([]);
    expect(double.http.to(PRACTICE)).toEqual([]);
    expect(double.http.to(WRONG)).toEqual([]);
    // Removed arrives as text and is converted before adding: 140 + 10 = 150, where joining texts
    // would give 14010. Undone is 140 - 3 = 137, and 2 of 3 right is 66.7, rounded to 67, which
    // leaves 33 wrong.
    expect(screen.state.figures).toEqual({
      total: "150",
      undone: "137",
      done: "3",
      removed: "10",
      rightRate: "67",
      wrongRate: "33",
    });
  });

  it.each([
    // [K results, due count, line shown, practice opened]
    [{ K1results: null }, 2, "今日待复习 2题", "/dms/s_question/s_list/1/false/false/false/true/false"],
    [
      { K1results: 95, K2results: 80, K3results: 90 },
      1,
      "今日待复习 1题",
      "/dms/s_question/s_list/4/false/false/false/true/false",
    ],
    [{ K1results: null }, 0, "", null],
  ] as const)(
    "says how many wrong answers are due today (%o, %i) and opens their practice",
    async (results, due, text, route) => {
      // The practice figures are zero because the review line depends on ReviewDue and the current
      // subject alone.
      const Figures = { Open: 10, Removed: 0, Practice: { Answered: 0, Right: 0, Wrong: 0 }, ReviewDue: due };
      const { double, screen } = await filled(studentRecord(results), coach(), {}, { Figures });
      expect(screen.reviewText()).toBe(text);
      // Nothing is due in this case, so there is no line to tap and no route to check.
      if (route === null) return;
      screen.openReview();
      await double.settle();
      expect(double.history()).toEqual(["/dms/s_index", route]);
    },
  );

  // Two different reasons for an empty line: before the reply the panel is already theory but
  // reviewDue is null, while at subject two the panel is lesson and the 3 due are never taken
  // over.
  it("shows no review line before the home's reply, nor at a practical subject", async () => {
    const { screen } = await home();
    expect(screen.reviewText()).toBe("");
    const practical = await filled(
      studentRecord({ K1results: 95 }),
      coach(),
      {},
      {
        Figures: { Open: 1, Removed: 0, Practice: { Answered: 0, Right: 0, Wrong: 0 }, ReviewDue: 3 },
      },
    );
    expect(practical.screen.reviewText()).toBe("");
  });

  // A zero that was delivered shows as "0", unlike the empty text of a figure that hasn't come.
  // With nothing answered, practiceRates returns zeros instead of dividing by 0.
  it("shows subject four's figures for a student at subject four", async () => {
    const Figures = { Open: 0, Removed: 0, Practice: { Answered: 0, Right: 0, Wrong: 0 } };
    const { screen } = await filled(
      studentRecord({ K1results: 95, K2results: 80, K3results: 90 }),
      coach(),
      {},
      { Figures },
    );
    expect(screen.state).toMatchObject({ subjectName: "科目四", panel: "theory" });
    expect(screen.state.figures).toEqual({
      total: "0",
      undone: "0",
      done: "0",
      removed: "0",
      rightRate: "0",
      wrongRate: "0",
    });
  });

  // For 3 answered and 2 right, 200 / 3 rounds to 67 and the wrong share is 100 - 67 = 33. With
  // none answered both are 0, the one case here where they don't add up to 100.
  it.each([
    [0, 0, "0", "0"],
    [3, 2, "67", "33"],
    [3, 1, "33", "67"],
    // 12.5 % right rounds up; the wrong share is what is left, so the two still make 100.
    [8, 1, "13", "87"],
    [4, 4, "100", "0"],
    [4, 0, "0", "100"],
  ])("of %i questions answered, %i right: 正确率 %s %%, 错误率 %s %%", (answered, right, rightRate, wrongRate) => {
    expect(practiceRates(answered, right)).toEqual({ rightRate, wrongRate });
  });

  // The home reply is left waiting on purpose: these four ways out need neither the student nor
  // the coach. `as const` keeps the operation names literal, so that `screen[operation]`
  // type-checks.
  it.each([
    ["openQuestions", "/dms/s_question"],
    ["openSubscribe", "/dms/s_subscribe"],
    ["openSettings", "/dms/s_setting"],
    ["openMyClass", "/dms/s_myclass"],
  ] as const)("%s goes to %s with the home as its back view", async (operation, route) => {
    const { double, screen } = await home();
    screen[operation]();
    await double.settle();
    expect(double.history()).toEqual(["/dms/s_index", route]);
  });
});
