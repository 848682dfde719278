// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { bookingRecord } from "../../testing/bookings";
import { screenDouble } from "../../testing/screenDouble";
import type { SentRequest } from "../../testing/scriptedHttp";
import { s_myclass } from "./s_myclass";

const START = "api/Student/WithCoach";
const COACH = "api/Teacher/Find";
/**
 * Both the query for today's lessons and the paged query go to this path, so counts of requests to
 * it include the two that entry sends.
 */
const LIST = "api/Subscribe/PagedList";
const EDIT = "api/Subscribe/Edit";

/**
 * Builds a two-hour lesson of student 7 with coach 3: the end takes the start's hour plus 2 and
 * keeps its minutes, so "08:00" ends at "10:00". The hour does not wrap at midnight, so a start
 * must lie before 22:00. Fields in `extra` come last and replace the defaults.
 */
const lesson = (Id: number, day: string, start: string, Status: number, extra: Record<string, unknown> = {}) =>
  bookingRecord({
    Id,
    StartTime: `${day}T${start}:00`,
    EndTime: `${day}T${String(Number(start.slice(0, 2)) + 2).padStart(2, "0")}${start.slice(2)}:00`,
    StudentId: 7,
    TeacherId: 3,
    Status,
    FullName: "张三",
    Mobile: "13800000000",
    Photo: "me.jpg",
    ...extra,
  });

type Lesson = ReturnType<typeof lesson>;

/**
 * What a coach lookup answers, by user id. Coach 4 has an empty photo, which makes the row take
 * the fallback picture; id 5 answers an empty list, which stands for a coach who cannot be found.
 */
const coaches: Record<number, unknown[]> = {
  3: [{ UserId: 3, FullName: "李四", Photo: "li.jpg" }],
  4: [{ UserId: 4, FullName: "赵六", Photo: "" }],
  5: [],
};

interface Setup {
  at?: [hours: number, minutes: number];
  today?: Lesson[];
  /**
   * Index 0 is page 1. A page past the end is answered with an empty list.
   */
  pages?: Lesson[][];
}

/**
 * The first value sent under a name, or undefined where the request has no such parameter. Values
 * arrive as text, so numbers are compared as "2" or converted first.
 */
const param = (request: SentRequest, name: string) => request.params.find(([n]) => n === name)?.[1];

/**
 * Enters the screen at 06:00 on 2016-09-01 unless `at` says otherwise, and returns once the
 * opening requests are answered. The handlers are set before `enter` because the screen sends its
 * requests while it is being created.
 */
async function myClass(setup: Setup = {}) {
  const [hours, minutes] = setup.at ?? [6, 0];
  // The month of a JavaScript Date counts from 0, so 8 is September.
  const double = await screenDouble({
    now: new Date(2016, 8, 1, hours, minutes, 0).getTime(),
    stored: { User: { Id: 7, Guid: "tok-7", Role: 3 } },
  });
  // The list handler reads this object at each request, so a test can change `data.pages` after
  // entry and the next request sees the new rows.
  const data = { today: setup.today ?? [], pages: setup.pages ?? [[]] };
  double.http.on(START, {
    data: { Student: { UserId: 7, TeacherId: 3, K1results: 95, K2results: null }, Teacher: coaches[3]![0] },
  });
  double.http.on(COACH, (request) => ({ data: coaches[Number(param(request, "id"))] }));
  // Only the query for today carries `sdt`; a request without it is a page, and its 1-based number
  // is turned into an index.
  double.http.on(LIST, (request) =>
    param(request, "sdt") !== undefined
      ? { data: data.today }
      : { data: data.pages[Number(param(request, "page")) - 1] ?? [] },
  );
  const { screen } = double.enter(s_myclass, undefined);
  await double.settle();
  const rows = () => screen.state.list.map((r) => [r.nowDate, r.stm, r.text, r.classStatus, r.disable]);
  // Looks the row up afresh at each call, so it shows the present state. For a lesson that is not
  // listed it yields undefined despite the type.
  const row = (id: number) => screen.state.list.find((r) => r.data.Id === id)!;
  return { double, screen, data, rows, row };
}

describe("s_myclass", () => {
  // The exact list of three requests also proves that no coach was looked up: coach 3 comes with
  // the student record and is known before the first row is built.
  it("asks for the student with the coach, today's lessons and the first page together; the own coach needs no lookup", async () => {
    const { double, screen, row } = await myClass({
      today: [lesson(1, "2016-09-01", "10:00", 2), lesson(2, "2016-09-01", "14:00", 3)],
      pages: [[lesson(1, "2016-09-01", "10:00", 2), lesson(3, "2016-09-02", "08:00", 1)]],
    });
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([
      [START, [["userId", "7"]]],
      [
        LIST,
        [
          ["sdt", "2016/09/01 00:00:00"],
          ["edt", "2016/09/01 23:59:59"],
          ["StudentId", "7"],
          ["size", "30"],
        ],
      ],
      [
        LIST,
        [
          ["StudentId", "7"],
          ["page", "1"],
          ["size", "15"],
        ],
      ],
    ]);
    // Two lessons fall on today, but the one at 14:00 has status 3, cancelled, so the count is 1.
    // Load-more is off because the page brought 2 records, fewer than the 15 of a full one.
    expect(screen.state).toMatchObject({
      nextClass: "您今天共有 1 节课程！",
      todayClass: { visiable: true },
      classType: "查看今日课程",
      IsLoadMore: false,
      loadingMore: false,
    });
    expect(row(3)).toMatchObject({
      nowDate: "2016-09-02",
      stm: "08:00",
      etm: "10:00",
      curSubject: "科目二",
      teacherInfo: { fullName: "李四", photo: "li.jpg" },
      statusClass: "green",
      text: "取消预约",
      classStatus: "预约中",
    });
  });

  it("says so when there is no lesson today, and hides the toggle", async () => {
    const { screen } = await myClass({ today: [lesson(2, "2016-09-01", "14:00", 3)] });
    expect(screen.state.nextClass).toBe("您今天没有课程！");
    expect(screen.state.todayClass.visiable).toBe(false);
  });

  // The distance to the start decides. At 05:30 it is 4.5 hours and the lesson can still be
  // cancelled; from exactly 4 hours down to exactly 2 it offers sign-in; at 1.5 hours neither is
  // left and the row is disabled.
  it.each([
    [[5, 30], "取消预约", "预约成功", false],
    [[6, 0], "签到", "签到确认", false],
    [[7, 0], "签到", "签到确认", false],
    [[8, 0], "签到", "签到确认", false],
    [[8, 30], "无法操作", "已过期", true],
  ] as const)("an approved lesson at 10:00 seen at %j reads %s / %s", async (at, text, classStatus, disable) => {
    const { rows } = await myClass({ at: [...at], pages: [[lesson(1, "2016-09-01", "10:00", 2)]] });
    expect(rows()).toEqual([["2016-09-01", "10:00", text, classStatus, disable]]);
  });

  // The order of the rules matters here. An unrated signed-out lesson is caught before the rule
  // that closes past days, so yesterday's lesson 3 can still be rated, while the approved lesson 2
  // of the same day has expired. The lead-time rule reaches only up to status 3, so lessons 5 and
  // 6, an hour ahead, keep their buttons.
  it("applies the button rules by status and day", async () => {
    const { rows, row } = await myClass({
      pages: [
        [
          lesson(1, "2016-09-01", "09:00", 1), // requested, starts in 3 hours
          lesson(2, "2016-08-31", "10:00", 2), // approved, yesterday
          lesson(3, "2016-08-31", "10:00", 7), // signed out, not rated, yesterday
          lesson(4, "2016-09-01", "08:00", 7, { StudentGrade: "4" }),
          lesson(5, "2016-09-01", "07:00", 6),
          lesson(6, "2016-09-01", "07:00", 4),
          lesson(7, "2016-09-01", "05:00", 5),
          lesson(8, "2016-09-02", "09:00", 3), // cancelled: never listed
        ],
      ],
    });
    expect(rows()).toEqual([
      ["2016-09-01", "09:00", "无法操作", "已过期", true],
      ["2016-08-31", "10:00", "无法操作", "已过期", true],
      ["2016-08-31", "10:00", "评论", "已签退", false],
      ["2016-09-01", "08:00", "已签退", "已签退", true],
      ["2016-09-01", "07:00", "签退", "签退确认", false],
      ["2016-09-01", "07:00", "签到", "签到确认", false],
      ["2016-09-01", "05:00", "已签到", "已签到", true],
    ]);
    // The dot follows the day and not the button: lesson 1 is disabled but of today, so green;
    // lesson 3 can be acted on but is of yesterday, so grey.
    expect([row(1), row(2), row(3)].map((r) => r.statusClass)).toEqual(["green", "grey", "grey"]);
  });

  it("keeps load-more on after a full page less its cancelled rows, and off after a short page", async () => {
    // `cancelled` holds positions within the page, counted from 0, not Ids: [2, 9] on a page
    // starting at 1 cancels lessons 3 and 10.
    const page = (from: number, count: number, cancelled: number[] = []) =>
      Array.from({ length: count }, (_, i) => lesson(from + i, "2016-09-03", "10:00", cancelled.includes(i) ? 3 : 1));
    // The full page is judged by the 15 records received, not by the 13 rows left after the
    // cancelled ones. Judging by rows would end the list here with page 2 unread.
    const { double, screen, data } = await myClass({ pages: [page(1, 15, [2, 9])] });
    data.pages.push(page(16, 14));
    expect(screen.state.list).toHaveLength(13);
    expect(screen.state.IsLoadMore).toBe(true);

    // A handler that returns undefined leaves the request waiting, so the second `loadMore` meets
    // a page still under way and has to be ignored. Otherwise page 3 would be asked for as well.
    double.http.on(LIST, () => undefined);
    screen.loadMore();
    screen.loadMore();
    await double.settle();
    expect(double.http.waiting()).toEqual([LIST]);
    await double.answer(LIST, { data: data.pages[1] });
    expect(double.http.to(LIST).at(-1)!.params).toEqual([
      ["StudentId", "7"],
      ["page", "2"],
      ["size", "15"],
    ]);
    expect(screen.state.list).toHaveLength(27);
    expect(screen.state.IsLoadMore).toBe(false);
    // Page 2 brought 14 records, so nothing more is asked: the three requests are today's, page 1
    // and page 2.
    screen.loadMore();
    await double.settle();
    expect(double.http.to(LIST)).toHaveLength(3);
  });

  // The list requests leave together with the one for the student and are answered here, yet their
  // rows may only be used once a student is known. The count text stays empty too, instead of
  // claiming that there is no lesson today.
  it("shows nothing of today or the list when the student record is refused", async () => {
    const double = await screenDouble({
      now: new Date(2016, 8, 1, 6, 0, 0).getTime(),
      stored: { User: { Id: 7, Guid: "tok-7", Role: 3 } },
    });
    double.http.on(LIST, { data: [lesson(1, "2016-09-01", "10:00", 2)] });
    const { screen } = double.enter(s_myclass, undefined);
    await double.answer(START, { msg: "未找到学员信息" });
    expect(screen.state).toMatchObject({ list: [], nextClass: "", loadingMore: false, curStudentInfo: null });
    expect(double.http.to(COACH)).toEqual([]);
  });

  // Coach 5 is answered with an empty list, so lesson 1 is left out, but building must still move
  // on to lesson 2 and look up coach 4.
  it("drops a booking whose coach is unknown and goes on with the next", async () => {
    const { screen } = await myClass({
      pages: [
        [lesson(1, "2016-09-02", "10:00", 1, { TeacherId: 5 }), lesson(2, "2016-09-02", "12:00", 1, { TeacherId: 4 })],
      ],
    });
    expect(screen.state.list.map((r) => [r.data.Id, r.teacherInfo.fullName])).toEqual([[2, "赵六"]]);
    expect(screen.state.list[0]!.teacherInfo.photo).toMatch(/fallback/);
  });

  // The button's label names the view a tap leads to, not the one on show. The second tap falls
  // within the rest period and is ignored; were it taken, the list would be back at all lessons.
  it("toggles between all and today's lessons at most once a second", async () => {
    const { double, screen } = await myClass({
      today: [lesson(1, "2016-09-01", "14:00", 1)],
      pages: [[lesson(1, "2016-09-01", "14:00", 1), lesson(2, "2016-09-05", "08:00", 1)]],
    });
    expect(screen.state.list).toHaveLength(2);
    screen.toggle();
    screen.toggle();
    await double.settle();
    expect(screen.state.list.map((r) => r.data.Id)).toEqual([1]);
    expect(screen.state).toMatchObject({ classType: "查看全部课程", IsLoadMore: false });
    // Ends the rest period exactly, so the next tap counts. Returning to all lessons fetches page
    // 1 again instead of restoring the earlier rows.
    double.platform.time.advance(1000);
    screen.toggle();
    await double.settle();
    expect(screen.state.list.map((r) => r.data.Id)).toEqual([1, 2]);
    expect(screen.state).toMatchObject({ classType: "查看今日课程", IsLoadMore: false });
    expect(double.http.to(LIST).at(-1)!.params).toEqual([
      ["StudentId", "7"],
      ["page", "1"],
      ["size", "15"],
    ]);
  });

  // The row is built at 05:50, 4 hours 10 minutes ahead, and still reads as cancellable when
  // tapped at 06:10, 3 hours 50 minutes ahead. The tap measures the distance anew, so the action
  // can differ from the button's text.
  it("signs in a lesson listed as cancellable once its start is less than four hours away", async () => {
    const { double, screen, row } = await myClass({ at: [5, 50], pages: [[lesson(1, "2016-09-01", "10:00", 2)]] });
    expect(row(1).text).toBe("取消预约");
    double.platform.time.advance(20 * 60_000);
    screen.tap(row(1));
    await double.settle();
    expect(double.popup.current()?.body).toBe("2016-09-01&nbsp;10:00至12:00<br>是否确认签到?");
    await double.popup.ok();
    // `Sign` is the clock at the moment of signing in, while the lesson's own start is sent
    // unchanged.
    const sent = new Map(double.http.to(EDIT)[0]!.params);
    expect([sent.get("Status"), sent.get("Sign"), sent.get("StartTime")]).toEqual([
      "5",
      "2016-09-01 06:10:00",
      "2016-09-01 10:00:00",
    ]);
    expect([sent.has("FullName"), sent.has("Mobile"), sent.has("Photo")]).toEqual([false, false, false]);
    await double.answer(EDIT, {});
    expect(row(1)).toMatchObject({ status: 5, text: "已签到", classStatus: "已签到", disable: true });
  });

  // One minute either side of the four-hour mark: 05:59 is 4 hours 1 minute ahead and cancels with
  // status 3, 06:01 is 3 hours 59 minutes ahead and signs in with status 5.
  it.each([
    [[5, 59], "取消预约?", "3"],
    [[6, 1], "确认签到?", "5"],
  ] as const)(
    "a tap at %j on an approved lesson at 10:00 asks %s and sends status %s",
    async (at, question, status) => {
      const { double, screen, row } = await myClass({ at: [...at], pages: [[lesson(1, "2016-09-01", "10:00", 2)]] });
      screen.tap(row(1));
      await double.settle();
      expect(double.popup.current()?.body).toBe(`2016-09-01&nbsp;10:00至12:00<br>是否${question}`);
      await double.popup.ok();
      expect(param(double.http.to(EDIT)[0]!, "Status")).toBe(status);
    },
  );

  // Signing out turns status 6 into 7 with no grade yet, which opens the sheet without a further
  // tap on the row.
  it("signs out, opens the appraisal at once, and sends the grade of the last star tapped", async () => {
    const { double, screen, row } = await myClass({ at: [10, 0], pages: [[lesson(1, "2016-09-01", "07:00", 6)]] });
    screen.tap(row(1));
    await double.settle();
    expect(double.popup.current()?.body).toMatch(/是否确认签退\?$/);
    await double.popup.ok();
    await double.answer(EDIT, {});
    expect(row(1)).toMatchObject({ status: 7, text: "评论", classStatus: "已签退" });
    expect(screen.state.sheetShown).toBe(true);
    expect(screen.state.appraise).toEqual({ score: "点击星星评分", judgement: "" });
    expect(screen.state.stars).toEqual(Array(5).fill("outline"));

    screen.tapStar(4);
    // Star indexes count from 0, so index 2 means a grade of 3. A later tap replaces an earlier
    // one, also downwards.
    screen.tapStar(2);
    expect(screen.state.appraise.score).toBe("3分");
    expect(screen.state.stars).toEqual(["filled", "filled", "filled", "outline", "outline"]);
    screen.state.appraise.judgement = "教得很耐心";
    screen.submit();
    await double.settle();
    // The one popup is the question before signing out; sending the appraisal asks nothing.
    expect(double.popup.shown).toHaveLength(1);
    // Index 1 is the appraisal, as index 0 was the sign-out. The whole record goes back, without
    // the student's name, mobile number and photo.
    const sent = double.http.to(EDIT)[1]!.params;
    expect(sent.map(([n]) => n)).toEqual([
      "Id",
      "StartTime",
      "EndTime",
      "Subject",
      "StudentId",
      "TeacherId",
      "Status",
      "Sign",
      "Out",
      "TeacherGrade",
      "TeacherJudgement",
      "StudentGrade",
      "StudentJudgement",
    ]);
    expect(Object.fromEntries(sent)).toMatchObject({
      StartTime: "2016-09-01 07:00:00",
      Status: "7",
      Out: "2016-09-01 10:00:00",
      StudentGrade: "3",
      StudentJudgement: "教得很耐心",
    });
    await double.answer(EDIT, {});
    expect(row(1)).toMatchObject({ text: "已签退", classStatus: "已签退", disable: true });
    expect(screen.state.sheetShown).toBe(false);
  });

  // An earlier text without a grade still leaves the lesson unrated, so the button opens the sheet
  // with that text filled in.
  it("rates a signed-out lesson from its 评论 button, keeps the sheet open on refusal, and sends nothing without a star", async () => {
    const { double, screen, row } = await myClass({
      pages: [[lesson(1, "2016-08-31", "10:00", 7, { StudentJudgement: "上次写的" })]],
    });
    screen.tap(row(1));
    expect(screen.state.sheetShown).toBe(true);
    expect(screen.state.appraise.judgement).toBe("上次写的");
    // With no star tapped, the score field still holds its prompt, whose first character is not a
    // digit from 1 to 5, so an alert appears instead of a request.
    screen.submit();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "请点击星星评分" });
    await double.popup.ok();
    expect(double.http.to(EDIT)).toEqual([]);

    screen.tapStar(4);
    // The second call arrives while the first is unanswered and must not send the appraisal twice.
    screen.submit();
    screen.submit();
    await double.answer(EDIT, { msg: "该课程已评价" });
    expect(double.http.to(EDIT)).toHaveLength(1);
    expect(screen.state.sheetShown).toBe(true);
    expect(row(1).text).toBe("评论");

    screen.closeSheet();
    expect(screen.state.sheetShown).toBe(false);
    expect(double.http.to(EDIT)).toHaveLength(1);
  });

  // Once the count of today's lessons falls to 0 the today view has nothing to show and its toggle
  // is hidden, so the screen has to go back to all lessons whichever view was open.
  it.each(["all", "today"])(
    "cancelling today's only lesson in the %s view lists all lessons afresh from page 1",
    async (view) => {
      const today = lesson(1, "2016-09-01", "14:00", 1);
      const { double, screen, data, row } = await myClass({
        today: [today],
        pages: [[today, lesson(2, "2016-09-05", "08:00", 1)]],
      });
      if (view === "today") {
        screen.toggle();
        await double.settle();
      }
      // Set before the cancellation, because the fresh page 1 is requested as soon as the edit is
      // answered. `data.today` still holds the lesson, so the count of 0 comes from the screen's
      // own subtraction and not from a new query.
      data.pages = [[lesson(2, "2016-09-05", "08:00", 1)]];
      screen.tap(row(1));
      await double.settle();
      expect(double.popup.current()?.body).toMatch(/是否取消预约\?$/);
      await double.popup.ok();
      await double.answer(EDIT, {});
      expect(screen.state).toMatchObject({
        nextClass: "您今天没有课程！",
        todayClass: { visiable: false },
        classType: "查看今日课程",
      });
      expect(screen.state.list.map((r) => r.data.Id)).toEqual([2]);
      expect(param(double.http.to(LIST).at(-1)!, "page")).toBe("1");
    },
  );

  // Lesson 2 is of 5 September: its row goes, but the count covers only today and the list is not
  // fetched again.
  it("leaves today's count as it was when a lesson of another day is cancelled", async () => {
    const { double, screen, row } = await myClass({
      today: [lesson(1, "2016-09-01", "14:00", 1)],
      pages: [[lesson(1, "2016-09-01", "14:00", 1), lesson(2, "2016-09-05", "08:00", 2)]],
    });
    screen.tap(row(2));
    await double.popup.ok();
    await double.answer(EDIT, {});
    expect(screen.state.nextClass).toBe("您今天共有 1 节课程！");
    expect(screen.state.list.map((r) => r.data.Id)).toEqual([1]);
  });

  // The lesson is days ahead, so the question is about cancelling; declining it must neither send
  // anything nor change the row.
  it("leaves a row as it was when the change is declined", async () => {
    const { double, screen, row } = await myClass({ pages: [[lesson(2, "2016-09-05", "08:00", 2)]] });
    screen.tap(row(2));
    await double.popup.cancel();
    expect(row(2)).toMatchObject({ status: 2, text: "取消预约", classStatus: "预约成功" });
    expect(double.http.to(EDIT)).toEqual([]);
  });
});
