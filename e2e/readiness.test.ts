/*
 * Takes a student's mock exams through a phone browser and checks how the results show for the
 * student, the coach and the office. The tests share one student, one phone page and that
 * student's rows in mock_exams, and they build on each other in order: the first hands in an exam
 * worth 3 points, the second lets one run out at 0, and the third stores a 95 through the API. The
 * expected lists of three exams hold once those have run. The coach and office tests then look at
 * the same rows from browser contexts of their own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { encodeParams, parseReply, type Envelope, type User } from "@school/protocol";
import { desktopContext, launchBrowser, phoneContext, recordApiCalls } from "./browser";
import { seriousViolations, smallTargets } from "./accessibility";
import {
  adminCommandWithInput,
  closeDialog,
  demoPassword,
  dialogText,
  examScreen,
  inDatabase,
  officeConsole,
  openApp,
  practiceScreen,
  questionTitle,
  readinessScreens,
  signIn,
  signInOffice,
  storedOptions,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A coach and a student of this journey's own: the student sits mock exams of subject one.
const coach = { userName: "rdy_coach", name: "备考教练", mobile: "13600001751" };
const student = { userName: "rdy_student", name: "备考学员", mobile: "13600001752" };

let browser: Browser;
let phone: Page;
let calls: string[];
/**
 * Maps a question's number in the exam, counted from 1, to its id in the question bank. The map
 * comes once from recordPages and is emptied in place between exams, so keep this same map rather
 * than putting a new one here.
 */
let paper: Map<number, number>;

beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "coach", "--username", coach.userName],
    ...["--name", coach.name, "--mobile", coach.mobile],
  );
  // The coach is named by user name, so that account has to be created before this one.
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", student.userName],
    ...["--name", student.name, "--mobile", student.mobile, "--coach", coach.userName],
  );
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  // The phone's clock can be run on, so that an exam's 45 minutes pass at once.
  await context.clock.install();
  phone = await context.newPage();
  // Both recorders are attached before the app is opened, so that its first requests are caught
  // too.
  calls = recordApiCalls(phone);
  paper = examScreen.recordPages(phone);
  await openApp(phone, baseUrl);
  await signIn(phone, student.userName, demoPassword);
  await phone.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  // The browser is still undefined when the setup fails before the launch; the optional call lets
  // the cleanup pass then, so the first error stays the one to look at.
  await browser?.close();
});

/** The student's mock exams as the service stored them, oldest first. */
const storedExams = () =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("mock_exams")
      .innerJoin("users", "users.Id", "mock_exams.StudentId")
      .where("users.UserName", "=", student.userName)
      .select(["mock_exams.Id", "mock_exams.Subject", "mock_exams.Score", "mock_exams.Used"])
      .orderBy("mock_exams.Id")
      .execute(),
  );

/** Opens the mock exam of subject one and starts it once the paper is there. */
async function startExam() {
  // The map outlives an exam. Without this, a lookup could return a question of the previous paper
  // before the new one has arrived.
  paper.clear();
  await phone.goto(`${baseUrl}/#/dms/s_question`);
  await examScreen.open(phone, 1);
  await expect(dialogText(phone)).resolves.toEqual({ title: "提示", body: "准备好了吗" });
  await closeDialog(phone);
}

/** A call of the phone's API as the student, over the service's own reply form. */
async function asStudent(path: string, params: Record<string, string | number>): Promise<Envelope> {
  // The reply is wrapped in the callback named in the query, so parseReply gets the same name, cb,
  // to unwrap it. The encoded parameters follow that name directly and have to bring their own
  // leading separator.
  const get = async (p: string, q: Record<string, string | number>) =>
    parseReply(await (await fetch(`${baseUrl}/${p}?callback=cb${encodeParams(q)}`)).text(), "cb") as Envelope;
  const user = (await get("api/Home/Login", { userName: student.userName, password: demoPassword })).Data as User;
  // Guid comes from a fresh login on each call and stands after the spread, so it wins over a Guid
  // among the params.
  return get(path, { ...params, Guid: user.Guid });
}

describe("a student's readiness for the theory exam", () => {
  it("keeps a mock exam handed in, with the questions answered", async () => {
    await startExam();
    for (const n of [1, 2, 3]) {
      // The paper holds just the id. The title read from the database finds the slide on the
      // screen, and the stored options tell which answer is the right one.
      const slide = await practiceScreen.shown(phone, await questionTitle(databaseUrl, paper.get(n)!));
      await examScreen.answer(slide, await storedOptions(databaseUrl, paper.get(n)!), true);
      // After answer n the counter moves to the next question: 2/100, then 3/100, then 4/100.
      // Waiting for it keeps the next round from starting on the slide just answered.
      await expect.poll(() => examScreen.counterTab(phone).textContent()).toBe(`${n + 1}/100`);
    }
    await examScreen.handIn(phone).click();
    await phone.locator(".van-dialog:visible .van-dialog__confirm").click();
    // Three right answers make 3 points. The pattern is open after the score, so the rest of the
    // message may change without failing here.
    await expect.poll(() => dialogText(phone).then((d) => d.body)).toMatch(/^您的成绩为：3分/);
    await closeDialog(phone);
    await phone.waitForURL(/#\/dms\/s_question$/);
    // Matching against an array also checks its length, so this says that exactly one exam was
    // stored. It polls because the row may appear a little after the screen has changed.
    await expect.poll(storedExams).toMatchObject([{ Subject: 1, Score: 3 }]);
    const examId = (await storedExams())[0]!.Id;
    // Numbers up to 4 take in the three answered questions and the first one left open, which must
    // be kept as N rather than left out. The ids show that each result belongs to the question the
    // phone had at that number.
    const kept = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("mock_exam_results")
        .select(["QuestionId", "Result"])
        .where("ExamId", "=", examId)
        .where("Number", "<=", 4)
        .orderBy("Number")
        .execute(),
    );
    expect(kept.map((r) => [r.QuestionId, r.Result])).toEqual([
      [paper.get(1), "R"],
      [paper.get(2), "R"],
      [paper.get(3), "R"],
      [paper.get(4), "N"],
    ]);
  });

  it("keeps a mock exam whose time ran out", async () => {
    await startExam();
    // The 45 minutes of subject one pass on the phone's clock.
    await phone.clock.runFor(45 * 60 * 1000);
    // Nothing was answered before the time ran out, so the exam is handed in by itself with 0
    // points.
    await expect.poll(() => dialogText(phone).then((d) => d.body)).toMatch(/^您的成绩为：0分/);
    await closeDialog(phone);
    await phone.waitForURL(/#\/dms\/s_question$/);
    // The exam of the first test is still stored, so this one makes two.
    await expect.poll(() => storedExams().then((e) => e.length)).toBe(2);
    // The list is oldest first, so index 1 is this exam. Used counts seconds: the full 45 minutes
    // are 2700.
    expect((await storedExams())[1]).toMatchObject({ Subject: 1, Score: 0, Used: 45 * 60 });
  });

  it("shows the last scores as a chart with the pass line, and how many of them passed", async () => {
    // A third exam, passed, is stored through the service: passing in the app takes 90 answers.
    const reply = await asStudent("api/MockExams/Create", {
      Subject: 1,
      Score: 95,
      Used: 1800,
      TakenAt: "2000-01-01T00:00:00",
      Results: "",
      requestKey: "readiness-journey-pass-1",
    });
    // An empty Msg is how the service reports success.
    expect(reply.Msg).toBe("");
    // The query sorts by Id, the order of storing, so the 95 comes last here although its TakenAt
    // is the earliest. The chart below sorts by the time sat and puts it first.
    expect((await storedExams()).map((e) => e.Score)).toEqual([3, 0, 95]);

    // The list has been growing since the setup; this mark separates the requests of the results
    // screen from the earlier ones.
    const sent = calls.length;
    await phone.goto(`${baseUrl}/#/dms/s_achievement`);
    // Against the pass line of 90, the 95 passes while the 3 and the 0 do not: one of three.
    await expect(readinessScreens.readiness(phone, "科目一").textContent()).resolves.toBe("近3次模拟考试通过1次");
    // The chart came with the results, in the screen's one request.
    expect(calls.slice(sent).map((c) => c.split("?")[0])).toEqual(["/api/Student/Results"]);
    await expect(readinessScreens.points(phone, "科目一").count()).resolves.toBe(3);
    await expect(readinessScreens.passLine(phone, "科目一").count()).resolves.toBe(1);
    // Stored as sat: the one sat "in 2000" is the oldest.
    await expect(readinessScreens.chart(phone, "科目一").getAttribute("aria-label")).resolves.toBe(
      "科目一最近3次模拟考试成绩，从早到晚依次为95分、3分、0分；及格线90分",
    );
    await expect(phone.locator(".s-achievement .mock-exams").count()).resolves.toBe(1);
    expect(await seriousViolations(phone)).toEqual([]);
    expect(await smallTargets(phone)).toEqual([]);
  });

  it("shows the coach the student's readiness in the list", async () => {
    // A context has its own cookies and storage, so the coach's sign-in leaves the student's phone
    // signed in.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    try {
      await openApp(page, baseUrl);
      await signIn(page, coach.userName, demoPassword);
      await page.waitForURL(/#\/dms\/t_index$/);
      await page.goto(`${baseUrl}/#/dms/t_student`);
      await expect(
        readinessScreens.coachRow(page, student.name).locator(".student-readiness").textContent(),
      ).resolves.toBe("模拟考试 近3次通过1次");
      expect(await smallTargets(page)).toEqual([]);
    } finally {
      // Runs when a check above fails as well, so the coach's page does not stay open during the
      // next test.
      await context.close();
    }
  });

  it("shows the office the student's mock exams, newest first", async () => {
    const desk = await (await desktopContext(browser)).newPage();
    await signInOffice(desk, baseUrl);
    await officeConsole.menu(desk, "学员").click();
    await desk.waitForURL(/#\/students$/);
    await desk.locator(".filter-search input").fill(student.userName);
    await desk.locator(".filter-submit").click();
    // Waits until the filter has narrowed the table to this student, before the history is opened
    // from it.
    await expect.poll(() => desk.locator(".students-table .el-table__row").count()).toBe(1);
    await readinessScreens.openHistory(desk, student.userName);
    await expect.poll(() => readinessScreens.historyRows(desk).count()).toBe(3);
    // The first cell of each row is dropped, which leaves subject, score, time used and verdict.
    const rows = await readinessScreens.historyRows(desk).evaluateAll((trs) =>
      trs.map((tr) =>
        Array.from(tr.querySelectorAll("td"))
          .slice(1)
          .map((td) => td.textContent?.trim()),
      ),
    );
    // Newest first goes by the time sat, so the exam dated 2000 is last although it was stored
    // last. 2700 seconds show as 45分00秒 and 1800 as 30分00秒. How long the handed-in exam took
    // depends on the run, so just the form of its time is checked.
    expect(rows).toEqual([
      ["科目一", "0", "45分00秒", "未通过"],
      ["科目一", "3", expect.stringMatching(/^\d+分\d{2}秒$/), "未通过"],
      ["科目一", "95", "30分00秒", "通过"],
    ]);
    expect(await seriousViolations(desk)).toEqual([]);
  });
});
