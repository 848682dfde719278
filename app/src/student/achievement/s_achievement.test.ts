// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { signedIn, studentRecord } from "../../testing/student";
import { s_achievement } from "./s_achievement";

const FIND = "api/Student/Results";
/** The reply: the record, and the mock exams of each theory subject sat. */
const reply = (student: unknown, mockExams: unknown[] = []) => ({ Student: student, MockExams: mockExams });

/**
 * Opens the screen as a signed-in student and lets its first request go out, but leaves it
 * unanswered, so that each test chooses the reply.
 */
async function results() {
  const double = await screenDouble(signedIn("/dms/s_achievement"));
  const { screen } = double.enter(s_achievement, undefined);
  await double.settle();
  return { double, screen };
}

describe("s_achievement", () => {
  it("asks for the student's record by UserId and shows no data until it comes", async () => {
    const { double, screen } = await results();
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([[FIND, [["UserId", "30"]]]]);
    expect(screen.state).toMatchObject({ contentShown: false, noDataShown: true, rows: [] });
  });

  it("shows class type, licence class and a row per subject, a score of 0 as a score", async () => {
    const { double, screen } = await results();
    // K2results is 0 and K3results null on purpose: a plain truthiness check would report both as
    // exams not taken.
    await double.answer(FIND, {
      data: reply(studentRecord({ ClassType: 2, DriveType: 4, K1results: 95, K2results: 0, K3results: null })),
    });
    expect(screen.state).toMatchObject({ contentShown: true, noDataShown: false, classType: "VIP班", driveType: "B2" });
    expect(screen.state.rows).toEqual([
      { subject: 1, name: "科目一", result: "成绩：95 分" },
      { subject: 2, name: "科目二", result: "成绩：0 分" },
      { subject: 3, name: "科目三", result: "您还未参加该考试" },
      { subject: 4, name: "科目四", result: "您还未参加该考试" },
    ]);
  });

  it("leaves a class type or licence class outside the enumeration empty", async () => {
    const { double, screen } = await results();
    const record: Record<string, unknown> = { ...studentRecord({ ClassType: 9, DriveType: 0 }) };
    // A score absent from the record must read like a null one. The record is typed loosely above
    // so that the member can be deleted.
    delete record.K4results;
    await double.answer(FIND, { data: reply(record) });
    expect(screen.state).toMatchObject({ classType: "", driveType: "" });
    expect(screen.state.rows[3]!.result).toBe("您还未参加该考试");
  });

  it("hides the rows on a pull until the reply, and closes the pull 2000 ms after asking", async () => {
    const { double, screen } = await results();
    await double.answer(FIND, { data: reply(studentRecord({ K1results: 90 })) });

    // The pull sends a second request, which stays unanswered while the clock moves, so the timer
    // alone must close the pull.
    screen.refresh();
    expect(screen.state).toMatchObject({ refreshing: true, contentShown: false, noDataShown: true });
    // The two steps pin the limit from both sides: still open at 1999 ms, closed at 2000.
    double.platform.time.advance(1999);
    expect(screen.state.refreshing).toBe(true);
    double.platform.time.advance(1);
    expect(screen.state.refreshing).toBe(false);
    expect(screen.state.noDataShown).toBe(true);

    // A reply that comes after the pull has closed still fills the screen.
    await double.answer(FIND, { data: reply(studentRecord({ K1results: 98 })) });
    expect(screen.state).toMatchObject({ contentShown: true, noDataShown: false });
    expect(screen.state.rows[0]!.result).toBe("成绩：98 分");
  });

  it("keeps the no-data notice after a refusal, and asks again on the next pull", async () => {
    const { double, screen } = await results();
    await double.answer(FIND, { msg: "未找到学员信息" });
    // The dialog is dismissed first, to show that the no-data notice does not depend on it being
    // open.
    await double.popup.ok();
    expect(double.popup.texts()).toEqual([{ title: "提示", body: "未找到学员信息" }]);
    expect(screen.state).toMatchObject({ contentShown: false, noDataShown: true });

    screen.refresh();
    await double.answer(FIND, { data: reply(studentRecord()) });
    expect(screen.state.contentShown).toBe(true);
  });

  it("shows the last reply to arrive when pulls overlap", async () => {
    const { double, screen } = await results();
    // The first request is still waiting here, so two replies are due. The screen keeps whichever
    // arrives last, here 70 over 60.
    screen.refresh();
    await double.answer(FIND, { data: reply(studentRecord({ K1results: 60 })) });
    await double.answer(FIND, { data: reply(studentRecord({ K1results: 70 })) });
    expect(screen.state.rows[0]!.result).toBe("成绩：70 分");
  });

  // Scores run from earliest to latest, one day apart from 10 August. Taken and Passed are given
  // separately and not worked out from the scores, because the count of recent exams can be
  // smaller than the list.
  const series = (Subject: number, scores: number[], Taken: number, Passed: number) => ({
    Subject,
    Scores: scores.map((Score, i) => ({ Score, TakenAt: `2026-08-${10 + i}T09:00:00` })),
    Readiness: { Subject, Taken, Passed },
  });

  it("draws each theory subject's mock exams with the pass line, and says how many of the last passed", async () => {
    const { double, screen } = await results();
    // Subject four comes first in the reply; the screen shows subject one first.
    await double.answer(FIND, {
      data: reply(studentRecord(), [series(4, [92, 80, 95], 3, 2), series(1, [60, 70, 80, 90, 95, 98], 5, 3)]),
    });
    // The sentence comes from Readiness and the points from Scores, so subject one has six points
    // beside a count of five. Its last five scores, 70, 80, 90, 95 and 98, hold three at or above
    // the pass mark of 90.
    expect(screen.state.mockExams.map((b) => [b.name, b.readiness, b.chart.points.length])).toEqual([
      ["科目一", "近5次模拟考试通过3次", 6],
      ["科目四", "近3次模拟考试通过2次", 3],
    ]);
    const four = screen.state.mockExams[1]!.chart;
    expect(four.passMark).toBe(90);
    // The description gives the chart in words, so it must list the scores in the order they are
    // drawn.
    expect(four.description).toBe("科目四最近3次模拟考试成绩，从早到晚依次为92分、80分、95分；及格线90分");
  });

  it("shows nothing new for a student without mock exams, nor for a subject without any", async () => {
    const { double, screen } = await results();
    await double.answer(FIND, { data: reply(studentRecord()) });
    expect(screen.state.mockExams).toEqual([]);
    screen.refresh();
    // Subject one has an empty list and must get no block. Subject four has a single failed exam,
    // 88 against 90, and still gets one: zero passes is a result, zero exams is not.
    await double.answer(FIND, { data: reply(studentRecord(), [series(4, [88], 1, 0), series(1, [], 0, 0)]) });
    expect(screen.state.mockExams.map((b) => [b.name, b.readiness])).toEqual([["科目四", "近1次模拟考试通过0次"]]);
  });
});
