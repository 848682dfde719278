/*
 * Runs mock exams through the service's API and checks what is stored and what the student, the
 * coaches and the office read back. The tests share one service and one database, and nothing is
 * reset between them, so they depend on their order: exams saved early are counted by later tests.
 * Student4, for example, gathers one, then three, five and at last eleven exams, and the office's
 * paging at the end needs that total.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  encodeExamResults,
  type ListedStudent,
  type ResultSlot,
  type StudentResults,
  type User,
} from "@school/protocol";
import { officeClient } from "../routes/officeTesting";
import { startTestService, type TestService } from "../testing";

// The demo school: student1 at subject one and student2 past it, both coach1's; student4 at
// subject four, coach2's. Papers of subject one hold 100 questions in 45 minutes, of four 50 in 30.
// The test clock stands at 2026-09-01 10:00 at the school.
describe("mock exams", () => {
  // Set in beforeAll, so the helpers below may use it inside their bodies only, not while the
  // tests are being declared.
  let s: TestService;
  const users: Record<string, User> = {};
  // Question ids by subject, in Seq order.
  const bank: Record<number, number[]> = {};
  // Gives each exam a request key of its own; with a shared key a second exam would be taken as a
  // repeat of the first and not stored.
  let keys = 0;
  beforeAll(async () => {
    s = await startTestService();
    for (const name of ["student1", "student2", "student4", "coach1", "coach2"]) users[name] = await s.login(name);
    for (const subject of [1, 4])
      bank[subject] = (
        await s.app.db.selectFrom("questions").select("Id").where("Subject", "=", subject).orderBy("Seq").execute()
      ).map((r) => r.Id);
  });
  afterAll(() => s.close());

  // Sends the named user's Guid with the call, so the name must be among those logged in by
  // beforeAll.
  const as = (name: string, path: string, params: Record<string, string | number> = {}) =>
    s.call(path, params, users[name]!.Guid);
  // Pairs slot i with the i-th question of the subject, so the ids are distinct and a list can be
  // no longer than the bank.
  const results = (subject: number, slots: ResultSlot[]) =>
    encodeExamResults(slots.map((slot, i) => ({ id: bank[subject]![i]!, slot })));
  /** A mock exam of `name`'s, under a request key of its own unless one is given. */
  const sit = (
    name: string,
    exam: Partial<Record<"Subject" | "Score" | "Used" | "TakenAt" | "Results", string | number>>,
    requestKey = `mock-exam-key-${String(++keys).padStart(4, "0")}`,
  ) =>
    as(name, "api/MockExams/Create", {
      Subject: 1,
      Score: 95,
      Used: 1200,
      TakenAt: "2026-08-30T09:00:00",
      Results: results(1, ["R", "W", ""]),
      requestKey,
      ...exam,
    });
  // Reads the table directly, in the order of storing, so the last row is the exam saved last
  // whatever its TakenAt.
  const stored = (name: string) =>
    s.app.db.selectFrom("mock_exams").selectAll().where("StudentId", "=", users[name]!.Id).orderBy("Id").execute();
  const examsOf = async (name: string) =>
    ((await as(name, "api/Student/Results", { UserId: users[name]!.Id })).data as StudentResults).MockExams;
  const listOf = async (coach: string) =>
    (await as(coach, "api/Student/PagedList", { teacherId: users[coach]!.Id, page: 1, size: 10 }))
      .data as ListedStudent[];

  // The repeated call answers with success like the first. The array match also compares lengths,
  // so the single expected row shows that the repeat stored nothing.
  it("keeps an exam with each question's result once under one request key", async () => {
    const first = await sit("student2", { TakenAt: "2026-08-20 08:30:00" }, "one-exam-key-000001");
    const again = await sit("student2", { TakenAt: "2026-08-20 08:30:00" }, "one-exam-key-000001");
    expect([first.msg, again.msg]).toEqual(["", ""]);
    const exams = await stored("student2");
    expect(exams).toMatchObject([{ Subject: 1, Score: 95, Used: 1200, TakenAt: "2026-08-20T08:30:00" }]);
    const rows = await s.app.db
      .selectFrom("mock_exam_results")
      .select(["Number", "QuestionId", "Result"])
      .where("ExamId", "=", exams[0]!.Id)
      .orderBy("Number")
      .execute();
    // An unanswered question, sent as an empty slot, is kept as "N" and still takes its number in
    // the paper.
    expect(rows).toEqual([
      { Number: 1, QuestionId: bank[1]![0], Result: "R" },
      { Number: 2, QuestionId: bank[1]![1], Result: "W" },
      { Number: 3, QuestionId: bank[1]![2], Result: "N" },
    ]);
  });

  // This becomes student2's second exam, which the test on other students' exams counts.
  it("takes a time later than the school's clock as now", async () => {
    await sit("student2", { TakenAt: "2026-09-03T12:00:00" });
    expect((await stored("student2")).at(-1)!.TakenAt).toBe("2026-09-01T10:00:00");
  });

  // Fields laid over the valid exam that `sit` sends, so each case is refused for the one field it
  // changes. The time case gives 2701 seconds against the 2700 of 45 minutes.
  type Exam = Record<string, string | number>;
  // The bank is read once the service is up: the cases that name its questions read it then.
  it.each<[string, () => Exam, string]>([
    ["a practical subject", () => ({ Subject: 2 }), "模拟考试只有科目一和科目四"],
    ["a subject that is none", () => ({ Subject: 7 }), "模拟考试只有科目一和科目四"],
    ["a score below 0", () => ({ Score: -2 }), "成绩须为0-100的整数"],
    ["a score above 100", () => ({ Score: 101 }), "成绩须为0-100的整数"],
    ["a time past the paper's 45 minutes", () => ({ Used: 45 * 60 + 1 }), "考试用时不正确"],
    ["a time below 0", () => ({ Used: -1 }), "考试用时不正确"],
    ["no time", () => ({ TakenAt: "" }), "考试时间不正确"],
    ["results of another form", () => ({ Results: "12R,x" }), "答题结果不正确"],
    ["a question that does not exist", () => ({ Results: "999999R" }), "答题结果中有不属于科目一的题目"],
    ["a question of the other subject", () => ({ Results: results(4, ["R"]) }), "答题结果中有不属于科目一的题目"],
    ["a question twice", () => ({ Results: `${bank[1]![0]}R,${bank[1]![0]}W` }), "答题结果中有重复的题目"],
  ])("refuses %s and keeps nothing", async (_, exam, msg) => {
    // Compared with a count taken first, so the check does not rely on student4 having no exams
    // yet.
    const before = (await stored("student4")).length;
    expect((await sit("student4", exam())).msg).toBe(msg);
    expect(await stored("student4")).toHaveLength(before);
  });

  it("refuses more results than the paper holds, and takes a whole paper", async () => {
    const paper = Array<ResultSlot>(50).fill("R");
    // Uses 51 different questions of the right subject, so only the count can be refused.
    expect((await sit("student4", { Subject: 4, Score: 100, Results: results(4, [...paper, "R"]) })).msg).toBe(
      "答题结果多于试卷的50道题",
    );
    // Stays stored as student4's first exam; the readiness test below starts from it.
    expect((await sit("student4", { Subject: 4, Score: 100, Results: results(4, paper) })).msg).toBe("");
  });

  it("is for students only", async () => {
    const reply = await as("coach1", "api/MockExams/Create", {
      Subject: 1,
      Score: 90,
      Used: 60,
      TakenAt: "2026-08-30",
    });
    expect(reply.msg).toBe("您没有权限进行此操作");
  });

  it("reads the readiness of the last five exams of a subject, the oldest beyond them left out", async () => {
    const readiness = async () => (await examsOf("student1")).find((m) => m.Subject === 1)?.Readiness;
    expect(await examsOf("student1")).toEqual([]);
    // Sat in this order; a pass is 90 or more.
    const scores = [95, 89, 90, 70, 100, 92, 60];
    // One exam a day from 10 to 16 August, so the order by TakenAt is also the order of sitting.
    for (const [i, score] of scores.entries())
      await sit("student1", { Score: score, TakenAt: `2026-08-${String(10 + i).padStart(2, "0")}T09:00:00` });

    // Of the last five (90, 70, 100, 92, 60) three passed; the two before them count no more.
    expect(await readiness()).toEqual({ Subject: 1, Taken: 5, Passed: 3 });
    const series = (await examsOf("student1"))[0]!;
    expect(series.Scores.map((e) => e.Score)).toEqual(scores);
    expect(series.Scores[0]!.TakenAt).toBe("2026-08-10T09:00:00");
  });

  it("counts fewer than five, and exactly five, as they are", async () => {
    const subject4 = async () => (await examsOf("student4")).find((m) => m.Subject === 4)!.Readiness;
    // student4 has one exam of subject four (the whole paper above, 100).
    expect(await subject4()).toEqual({ Subject: 4, Taken: 1, Passed: 1 });
    // These share the default TakenAt with the whole paper, so the Id decides which is newer.
    // Empty Results keep the exam without any question rows.
    for (const score of [80, 96]) await sit("student4", { Subject: 4, Score: score, Results: "" });
    expect(await subject4()).toEqual({ Subject: 4, Taken: 3, Passed: 2 });
    for (const score of [90, 50]) await sit("student4", { Subject: 4, Score: score, Results: "" });
    // The five are 100, 80, 96, 90 and 50, of which 100, 96 and 90 pass.
    expect(await subject4()).toEqual({ Subject: 4, Taken: 5, Passed: 3 });
  });

  it("draws the last ten scores, oldest first", async () => {
    // A day later than the five already kept, which makes these six the newest.
    for (let i = 0; i < 6; i++)
      await sit("student4", { Subject: 4, Score: 60 + i, Results: "", TakenAt: "2026-08-31" });
    const series = (await examsOf("student4")).find((m) => m.Subject === 4)!;
    // Eleven exams are stored by now, so the oldest, the 100, drops out of the series.
    expect(series.Scores).toHaveLength(10);
    expect(series.Scores.slice(-6).map((e) => e.Score)).toEqual([60, 61, 62, 63, 64, 65]);
    // Readiness looks at 61 to 65 only, all below 90.
    expect(series.Readiness).toEqual({ Subject: 4, Taken: 5, Passed: 0 });
  });

  it("never shows a student another's exams", async () => {
    const reply = await as("student4", "api/Student/Results", { UserId: users.student1!.Id });
    expect(reply.msg).toBe("您没有权限查看该学员");
    expect((await examsOf("student2")).map((m) => m.Subject)).toEqual([1]);
    expect((await examsOf("student2"))[0]!.Scores).toHaveLength(2);
  });

  it("shows each coach the readiness of their own students at their current theory subject", async () => {
    const coach1 = await listOf("coach1");
    const byUser = new Map(coach1.map((row) => [row.UserId, row.MockExams]));
    expect(byUser.get(users.student1!.Id)).toEqual({ Subject: 1, Taken: 5, Passed: 3 });
    // Past subject one: the exams sat of it say nothing of the subject now.
    expect(byUser.get(users.student2!.Id)).toBeNull();
    // Tests for the key itself, since a student who is listed without readiness has null as the
    // value.
    expect(byUser.has(users.student4!.Id)).toBe(false);

    const coach2 = await listOf("coach2");
    expect(coach2.find((row) => row.UserId === users.student4!.Id)!.MockExams).toEqual({
      Subject: 4,
      Taken: 5,
      Passed: 0,
    });
    expect(coach2.some((row) => row.UserId === users.student1!.Id)).toBe(false);
    // Another coach's list stays closed.
    expect((await as("coach2", "api/Student/PagedList", { teacherId: users.coach1!.Id })).msg).toBe(
      "只能查看自己的学员",
    );
  });

  it("lists a student's exams for the office, newest first, a page at a time", async () => {
    const office = officeClient(s);
    const page = (await office.data("students.mockExams", { StudentId: users.student1!.Id, page: 1, size: 10 })) as {
      total: number;
      rows: { Score: number; TakenAt: string; Passed: boolean; Subject: number; Used: number }[];
    };
    expect(page.total).toBe(7);
    // The seven scores in reverse order of sitting; 90 passes and 89 does not.
    expect(page.rows.map((r) => [r.Score, r.Passed])).toEqual([
      [60, false],
      [92, true],
      [100, true],
      [70, false],
      [90, true],
      [89, false],
      [95, true],
    ]);
    expect(page.rows[0]).toMatchObject({ Subject: 1, Used: 1200, TakenAt: "2026-08-16T09:00:00" });
    // Eleven exams at ten a page leave one for the second page.
    const second = (await office.data("students.mockExams", { StudentId: users.student4!.Id, page: 2, size: 10 })) as {
      total: number;
      rows: unknown[];
    };
    expect([second.total, second.rows.length]).toEqual([11, 1]);
    // A coach's id belongs to a real user, but the lookup also asks for the student role, so the
    // reply is a refusal and not an empty page.
    const coach = await office.call("students.mockExams", { StudentId: users.coach1!.Id, page: 1, size: 10 });
    expect(coach.body).toEqual({ ok: false, msg: "未找到该学员" });
  });
});
