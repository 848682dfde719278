// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { COACH, booking, COACH_SIGNED_IN } from "../../testing/coach";
import { t_subscribe, type TSubscribeScreen } from "./t_subscribe";

const LIST = "api/Subscribe/PagedList";
const EDIT = "api/Subscribe/Edit";

/**
 * Enters the schedule and answers its opening request with the given bookings. They are typed as
 * unknown so that a test can pass rows of any shape. The leave function is returned too, for tests
 * that close the screen.
 */
async function schedule(bookings: unknown = []) {
  const double = await screenDouble(COACH_SIGNED_IN);
  const { screen, leave } = double.enter(t_subscribe, undefined);
  await double.answer(LIST, { data: bookings });
  return { double, screen, leave };
}

/** Opens the rating sheet of the first row, in 签退确认. */
async function ratingSheet(more = {}) {
  // The booking has Id 1 and status 6, 签退确认, the state in which the coach can sign the student
  // out.
  const t = await schedule([booking(1, 6, more)]);
  t.screen.signOut(t.screen.state.items[0]!);
  await t.double.settle();
  expect(t.double.popup.current()).toMatchObject({ title: "提示", body: "是否确定签退？" });
  // Only accepting this question opens the sheet. The tests that use this helper therefore start
  // with the sheet open and no Edit request sent.
  await t.double.popup.ok();
  return t;
}

describe("t_subscribe", () => {
  it("asks for today's lessons of the coach, day bounds with dashes", async () => {
    const { double } = await schedule();
    // The day bounds come from the fixtures' clock, and "12" is the stored coach's Id. The order
    // of the parameters is checked too.
    expect(double.http.to(LIST).map((r) => [r.params, r.token])).toEqual([
      [
        [
          ["teacherId", "12"],
          ["size", "20"],
          ["page", "1"],
          ["sdt", "2016-09-01 00:00:00"],
          ["edt", "2016-09-01 23:59:59"],
        ],
        COACH.Guid,
      ],
    ]);
  });

  it("shows every booking but the requested and cancelled ones, by status", async () => {
    // Statuses 1 and 3 are the requested and cancelled bookings that must disappear. The other
    // five statuses appear once each, so every kind of visible row is covered; Ids 2, 4, 5, 6 and
    // 7 remain in the order of the reply.
    const { screen } = await schedule([
      booking(1, 1),
      booking(2, 2, { StartTime: "2016-09-01T13:05:00", EndTime: "2016-09-01T15:00:00" }),
      booking(3, 3),
      booking(4, 5, { Subject: 3 }),
      booking(5, 7),
      booking(6, 4),
      booking(7, 6),
    ]);
    // Reduces a row to what the view shows, so that the exact comparison below does not depend on
    // the record's other fields.
    const pick = ({
      Id,
      Subject,
      Status,
      times,
      showButton,
      signInBtn,
      signOutBtn,
      itemColor,
      statusColor,
      timeLargeFont,
    }: (typeof screen.state.items)[number]) => ({
      Id,
      Subject,
      Status,
      times,
      showButton,
      signInBtn,
      signOutBtn,
      itemColor,
      statusColor,
      timeLargeFont,
    });
    // The hyphen in the times stands between non-breaking spaces, which keep a period on one line.
    // A button appears only for 签到确认 and 签退确认, one kind each. The finished lesson alone loses the
    // large time and the item colour.
    expect(screen.state.items.map(pick)).toEqual([
      {
        Id: 2,
        Subject: "科目二",
        Status: "预约成功",
        times: "13:05\u00a0-\u00a015:00",
        showButton: false,
        signInBtn: false,
        signOutBtn: false,
        itemColor: "#1f7f3b",
        statusColor: "#087898",
        timeLargeFont: true,
      },
      {
        Id: 4,
        Subject: "科目三",
        Status: "进行中",
        times: "08:00\u00a0-\u00a010:00",
        showButton: false,
        signInBtn: false,
        signOutBtn: false,
        itemColor: "#1f7f3b",
        statusColor: "#1f7f3b",
        timeLargeFont: true,
      },
      {
        Id: 5,
        Subject: "科目二",
        Status: "已签退",
        times: "08:00\u00a0-\u00a010:00",
        showButton: false,
        signInBtn: false,
        signOutBtn: false,
        itemColor: "",
        statusColor: "#444",
        timeLargeFont: false,
      },
      {
        Id: 6,
        Subject: "科目二",
        Status: "签到确认",
        times: "08:00\u00a0-\u00a010:00",
        showButton: true,
        signInBtn: true,
        signOutBtn: false,
        itemColor: "#1f7f3b",
        statusColor: "#087898",
        timeLargeFont: true,
      },
      {
        Id: 7,
        Subject: "科目二",
        Status: "签退确认",
        times: "08:00\u00a0-\u00a010:00",
        showButton: true,
        signInBtn: false,
        signOutBtn: true,
        itemColor: "#1f7f3b",
        statusColor: "#087898",
        timeLargeFont: true,
      },
    ]);
    expect(screen.state.loading).toBe(false);
  });

  it.each([
    ["an empty list", { data: [] }],
    ["no data", {}],
    ["a refusal", { msg: "只能查看自己的课程" }],
  ])("shows no row after %s", async (_case, answer) => {
    const double = await screenDouble(COACH_SIGNED_IN);
    const { screen } = double.enter(t_subscribe, undefined);
    // Loading is already on before any reply, so an empty schedule can be told from one still on
    // its way.
    expect(screen.state.loading).toBe(true);
    // A reply without data and a refusal both have to end the loading, or the screen would wait
    // for ever.
    await double.answer(LIST, answer);
    expect(screen.state).toMatchObject({ items: [], loading: false });
  });

  it("loads the day the picker chose, and keeps only the newest of two loads", async () => {
    const { double, screen } = await schedule([booking(1, 2)]);
    // The picker writes its own field first; onSelect then takes the day over and loads it.
    screen.state.timeSelect.selectTime = "2016-09-05";
    screen.onSelect();
    // The old day's rows go at once, before the reply, so they are not shown under the new date.
    expect(screen.state.items).toEqual([]);
    screen.state.timeSelect.selectTime = "2016-09-06";
    screen.onSelect();
    await double.settle();
    // The opening load is left out by slice(1), and only the start of the day is compared for the
    // other two.
    expect(
      double.http
        .to(LIST)
        .slice(1)
        .map((r) => r.params.find(([n]) => n === "sdt")![1]),
    ).toEqual(["2016-09-05 00:00:00", "2016-09-06 00:00:00"]);
    // This answers the older request, for the 5th. Its row is dropped and loading stays on,
    // because the request for the 6th is still open.
    await double.answer(LIST, { data: [booking(2, 2)] });
    expect(screen.state.loading).toBe(true);
    expect(screen.state.items).toEqual([]);
    await double.answer(LIST, { data: [booking(3, 2)] });
    expect(screen.state.items.map((r) => r.Id)).toEqual([3]);
    expect(screen.state.selectTime).toBe("2016-09-06");
  });

  it("confirms a sign-in: nothing on decline, status 5 with the record's own fields on accept", async () => {
    // The cast lets the test add Extra, a field that a booking does not have. It must be missing
    // from the request below, which sends a fixed set of fields.
    const { double, screen } = await schedule([
      booking(1, 4, { Sign: null, StudentGrade: "4", StudentJudgement: "好&=#", Extra: "kept" } as never),
    ]);
    const row = screen.state.items[0]!;
    screen.signIn(row);
    await double.settle();
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "是否确认学员签到？" });
    await double.popup.cancel();
    expect(double.http.to(EDIT)).toEqual([]);
    // Declining leaves the row as it was, so the coach can still confirm the sign-in later.
    expect(row.showButton).toBe(true);

    screen.signIn(row);
    await double.popup.ok();
    // The edit sends the record's values back along with the new status. Sign is null and goes out
    // as an empty string. The characters & = # in the comment arrive whole, since they are
    // compared as parameters and not as a joined query string.
    expect(double.http.to(EDIT).map((r) => [r.params, r.token])).toEqual([
      [
        [
          ["Id", "1"],
          ["Subject", "2"],
          ["StartTime", "2016-09-01T08:00:00"],
          ["EndTime", "2016-09-01T10:00:00"],
          ["Sign", ""],
          ["Out", ""],
          ["TeacherGrade", ""],
          ["TeacherJudgement", ""],
          ["StudentGrade", "4"],
          ["StudentJudgement", "好&=#"],
          ["TeacherId", "12"],
          ["StudentId", "31"],
          ["Status", "5"],
        ],
        COACH.Guid,
      ],
    ]);
    // The button stays until the service has agreed; it is not hidden on sending.
    expect(row.showButton).toBe(true);
    await double.answer(EDIT, {});
    // The row is changed in place and not loaded again: the label and the button change, while the
    // status colour stays that of 签到确认.
    expect(row).toMatchObject({ showButton: false, Status: "进行中", statusColor: "#087898" });
  });

  it("keeps the sign-in button when the service refuses", async () => {
    const { double, screen } = await schedule([booking(1, 4)]);
    const row = screen.state.items[0]!;
    screen.signIn(row);
    await double.popup.ok();
    // A refusal leaves status and button alone, so the same row can be tried again.
    await double.answer(EDIT, { msg: "该课程不能签到" });
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "该课程不能签到" });
    expect(row).toMatchObject({ showButton: true, Status: "签到确认" });
  });

  it("opens no rating sheet when the sign-out is declined", async () => {
    const { double, screen } = await schedule([booking(1, 6)]);
    screen.signOut(screen.state.items[0]!);
    // Declining ends the sign-out here: neither the sheet nor a request follows.
    await double.popup.cancel();
    expect(screen.state.sheetShown).toBe(false);
    expect(double.http.to(EDIT)).toEqual([]);
  });

  it("rates with the last star tapped, and signs out with grade and comment", async () => {
    const { double, screen } = await ratingSheet();
    // The sheet opens without a grade, and the comment field stays disabled until a star is
    // tapped.
    expect(screen.state).toMatchObject({
      sheetShown: true,
      score: 0,
      showscore: false,
      judgement: { content: "", disable: true },
    });
    expect(screen.state.arr).toEqual([false, false, false, false, false]);
    // With no star chosen, submit does nothing; the wait that follows makes sure that no request
    // is merely late.
    screen.submit();
    await double.settle();
    expect(double.http.to(EDIT)).toEqual([]);

    // Stars are counted from 0, so rate(3) means four stars and rate(1) then lowers the grade to
    // two. The last tap decides, even when it is the lower one.
    screen.rate(3);
    screen.rate(1);
    expect(screen.state).toMatchObject({ score: 2, showscore: true, judgement: { disable: false } });
    expect(screen.state.arr).toEqual([true, true, false, false, false]);
    // 200 characters plus 2 more: the request must carry the first 200 only.
    screen.state.judgement.content = "认真".repeat(100) + "多余";
    screen.submit();
    // The second tap comes while the first request is still open and must not send another.
    screen.submit();
    await double.settle();
    const sent = double.http.to(EDIT);
    expect(sent).toHaveLength(1);
    // The last seven parameters are enough here: the new grade and comment, the student's own
    // fields, and the status 7 that ends the lesson.
    expect(sent[0]!.params.slice(-7)).toEqual([
      ["TeacherGrade", "2"],
      ["TeacherJudgement", "认真".repeat(100)],
      ["StudentGrade", ""],
      ["StudentJudgement", ""],
      ["TeacherId", "12"],
      ["StudentId", "31"],
      ["Status", "7"],
    ]);
    await double.answer(EDIT, {});
    expect(screen.state.sheetShown).toBe(false);
    // The row on show is updated in place. It loses its button and large time, but keeps its item
    // colour, and its status colour becomes empty.
    expect(screen.state.items[0]).toMatchObject({
      Status: "已签退",
      statusColor: "",
      showButton: false,
      signOutBtn: false,
      timeLargeFont: false,
      itemColor: "#1f7f3b",
    });
  });

  it("signs out with full marks and no comment on 取消", async () => {
    // The booking already has a comment from the coach, to show that 取消 sends an empty one instead
    // of repeating it.
    const { double, screen } = await ratingSheet({ TeacherJudgement: "旧的" });
    screen.cancel();
    await double.settle();
    const params = Object.fromEntries(double.http.to(EDIT)[0]!.params);
    // 取消 still signs the student out, with 5 as the grade; it does not abandon the sign-out.
    expect(params).toMatchObject({ Status: "7", TeacherGrade: "5", TeacherJudgement: "" });
    await double.answer(EDIT, {});
    expect(screen.state.sheetShown).toBe(false);
    expect(screen.state.items[0]!.Status).toBe("已签退");
  });

  it("keeps the sheet with its stars and comment when the lesson still waits, for another try", async () => {
    const { double, screen } = await ratingSheet();
    screen.rate(4);
    screen.state.judgement.content = "很好";
    screen.submit();
    // After a refusal the screen shows the message and reads the day again. What that second
    // reading says about the lesson decides whether the sheet stays.
    await double.answer(EDIT, { msg: "该操作正在处理中，请稍后刷新查看" });
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "该操作正在处理中，请稍后刷新查看" });
    await double.popup.ok();
    // Read again: the lesson still waits for its sign-out.
    expect(double.http.to(LIST)).toHaveLength(2);
    // Status 6 means that the sign-out is still due, so the five stars and the comment are kept
    // and can be sent again as they are.
    await double.answer(LIST, { data: [booking(1, 6)] });
    expect(screen.state).toMatchObject({ sheetShown: true, score: 5, judgement: { content: "很好", disable: false } });
    expect(screen.state.items[0]!.Status).toBe("签退确认");
    screen.submit();
    await double.answer(EDIT, {});
    // One refused and one accepted request, so the refusal did not block the second try.
    expect(double.http.to(EDIT)).toHaveLength(2);
    expect(screen.state.sheetShown).toBe(false);
    // The row on show is the one read again.
    expect(screen.state.items[0]).toMatchObject({ Status: "已签退", showButton: false });
  });

  // Both ways out of the sheet must behave alike here. The first rates before submitting, because
  // submit sends nothing without a star.
  it.each([
    ["提交评价", (screen: TSubscribeScreen) => (screen.rate(2), screen.submit())],
    ["取消", (screen: TSubscribeScreen) => screen.cancel()],
  ])(
    "closes the sheet on %s refused because the student signed out first, and shows the lesson as it stands",
    async (_button, press) => {
      const { double, screen } = await ratingSheet();
      press(screen);
      await double.answer(EDIT, { msg: "当前状态不能进行此操作" });
      // The lesson read again has status 7, so nothing is left to sign out and the sheet closes,
      // although the coach's own request was refused.
      await double.answer(LIST, { data: [booking(1, 7, { Out: "2016-09-01 10:01:00" })] });
      expect(screen.state.sheetShown).toBe(false);
      expect(screen.state.items[0]).toMatchObject({ Status: "已签退", showButton: false });
      // The refusal is shown once, and nothing is sent again.
      expect(double.popup.texts()).toEqual([
        { title: "提示", body: "是否确定签退？" },
        { title: "提示", body: "当前状态不能进行此操作" },
      ]);
      await double.popup.ok();
      // Still the one request from before: the refused sign-out is not repeated by the screen
      // itself.
      expect(double.http.to(EDIT)).toHaveLength(1);
      // The schedule answers again: another sign-out opens its sheet.
      screen.signOut(screen.state.items[0]!);
      await double.popup.ok();
      // Shows that the refused request left no lock behind that would keep the next sheet from
      // opening.
      expect(screen.state.sheetShown).toBe(true);
    },
  );

  it("closes the sheet on 取消 at once, whatever the reply", async () => {
    const { double, screen } = await ratingSheet();
    screen.cancel();
    // Checked before any reply is given: 取消 closes the sheet straight away, whereas 提交评价 keeps it
    // open until the outcome is known.
    expect(screen.state.sheetShown).toBe(false);
    // A second tap on 取消 must not send the sign-out twice.
    screen.cancel();
    await double.settle();
    expect(double.http.to(EDIT)).toHaveLength(1);
    await double.answer(EDIT, { msg: "只能修改自己的课程" });
    await double.answer(LIST, { data: [booking(1, 6)] });
    // The lesson still waits for its sign-out, yet the sheet does not come back. The row has its
    // button again, and the coach can start over from there.
    expect(screen.state.sheetShown).toBe(false);
    expect(screen.state.items[0]).toMatchObject({ Status: "签退确认", showButton: true });
  });

  it("opens a fresh sheet at the next sign-out", async () => {
    const { double, screen } = await ratingSheet();
    screen.rate(2);
    screen.state.judgement.content = "x";
    // The sheet is still open with three stars and a comment. Signing out again must clear both,
    // so that a rating begun earlier does not end up on the next lesson.
    screen.signOut(screen.state.items[0]!);
    await double.popup.ok();
    expect(screen.state).toMatchObject({ score: 0, showscore: false, judgement: { content: "", disable: true } });
    expect(screen.state.arr.some(Boolean)).toBe(false);
  });

  it("hands the student's number to the dialler", async () => {
    // The number comes from the booking itself, so calling needs no further request.
    const { double, screen } = await schedule([booking(1, 2, { Mobile: "13800138001" })]);
    screen.call(screen.state.items[0]!);
    expect(double.platform.dialler.called).toEqual(["13800138001"]);
  });

  it("drops a reply that comes after the screen was left", async () => {
    const double = await screenDouble(COACH_SIGNED_IN);
    const { screen, leave } = double.enter(t_subscribe, undefined);
    // The screen is left while its first request is still open; the late row must not be written
    // into the state of a closed screen.
    leave();
    await double.answer(LIST, { data: [booking(1, 2)] });
    expect(screen.state.items).toEqual([]);
  });
});
