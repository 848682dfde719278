/*
 * Drives the wrong-answer review through the service's endpoints and checks the stored rows. A
 * test sets the service clock, sends wrong or right answers as one student, then reads Step, DueOn
 * and Mastered from the database or the numbering from the listing. Because the date comes from
 * the clock, the order of clock moves and answers decides the results. The last group sends the
 * same right answer through two services at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StudentHome, User, WrongRecords } from "@school/protocol";
import { overHttp, startTestService, startTwinServices, type TestService } from "../testing";
import { epochOfLocal } from "./time";

// Review of wrong answers with the school's clock moved (SQLite here, PostgreSQL under
// TEST_DATABASE_URL). student1 is at subject one; the test clock starts on 2026-09-01.

const at = (local: string) => epochOfLocal(local, "Asia/Shanghai");
/**
 * 22 characters long; a key such as "short" is refused, as the run test checks at its end.
 */
const RUN_KEY = "run-key-of-22-letters_";

describe("review of wrong answers", () => {
  let s: TestService;
  let student: User;
  let q: number[];
  beforeEach(async () => {
    s = await startTestService();
    student = await s.login("student1");
    // Ordered by Seq, so that tests can take questions by position and get the same ones each
    // time.
    q = (await s.app.db.selectFrom("questions").select("Id").where("Subject", "=", 1).orderBy("Seq").execute()).map(
      (r) => r.Id,
    );
  });
  afterEach(() => s.close());

  // Reads `student` when called, so the helpers below work with the login made afresh before each
  // test.
  const as = (path: string, params: Record<string, string | number> = {}) => s.call(path, params, student.Guid);
  /** Moves the school's clock to a wall-clock time (10:00 when only a date is given). */
  const on = (local: string) => void (s.clock.now = at(local.length === 10 ? `${local}T10:00:00` : local));
  const wrong = (QuestionId: number) => as("api/WrongRecords/Create", { QuestionId, Subject: 1 });
  const right = (QuestionId: number) => as("api/WrongRecords/Reviewed", { QuestionId });
  // Reads the row itself, so a mastered question, which the listing leaves out, can still be
  // checked; undefined means no record exists.
  const review = (QuestionId: number) =>
    s.app.db
      .selectFrom("wrong_records")
      .select(["Step", "DueOn", "Mastered"])
      .where("StudentId", "=", student.Id)
      .where("QuestionId", "=", QuestionId)
      .executeTakeFirst();
  // The caller's parameters are spread last, so they can replace page and size or add a run key.
  const listed = async (params: Record<string, string | number> = {}) =>
    (
      (await as("api/WrongRecords/PagedList", { subject: 1, page: 1, size: 100, ...params })).data as WrongRecords[]
    ).map((r) => r.QuestionId);
  const count = async (due: boolean) => (await as("api/WrongRecords/Count", { Subject: 1, due: String(due) })).data;

  it("brings a question back after 1, 2, 4, 7 and 15 school days, then lets it leave the set", async () => {
    const [first] = q;
    on("2026-09-01");
    expect((await wrong(first!)).msg).toBe("");
    expect(await review(first!)).toEqual({ Step: 0, DueOn: "2026-09-02", Mastered: 0 });
    // The school's date, not the server's: 23:59 in the school is still the day before.
    on("2026-09-01T23:59:00");
    // Today is still 2026-09-01 and the record is due on 2026-09-02, so the update matches no row
    // and Step stays 0.
    await right(first!);
    expect((await review(first!))?.Step).toBe(0);

    // Every answer falls on the due date, and the next interval counts from that day: 2 days from
    // 09-02 gives 09-04, then 4, 7 and 15 days lead to 09-30.
    const steps: [answeredOn: string, dueAfter: string][] = [
      ["2026-09-02T00:01:00", "2026-09-04"],
      ["2026-09-04", "2026-09-08"],
      ["2026-09-08", "2026-09-15"],
      ["2026-09-15", "2026-09-30"],
    ];
    for (const [answeredOn, dueAfter] of steps) {
      on(answeredOn);
      expect((await right(first!)).msg).toBe("");
      // A second right answer the same day finds it no longer due.
      await right(first!);
      expect(await review(first!)).toMatchObject({ DueOn: dueAfter, Mastered: 0 });
    }
    expect((await review(first!))?.Step).toBe(4);
    // One day before the due date: the answer is accepted but moves nothing.
    on("2026-09-29");
    await right(first!);
    expect(await review(first!)).toMatchObject({ Step: 4, Mastered: 0 });
    expect([await count(false), await listed()]).toEqual([1, [first]]);

    // Step is 4 here, the last index of the intervals, so this fifth right answer sets Mastered
    // and raises Step to 5.
    on("2026-09-30");
    await right(first!);
    // Out of the set, kept as history.
    expect(await review(first!)).toMatchObject({ Step: 5, Mastered: 1 });
    expect([await count(false), await count(true), await listed()]).toEqual([0, 0, []]);
    // The due date has been reached, but a mastered record is excluded from the update, so Step
    // does not go to 6.
    await right(first!);
    expect((await review(first!))?.Step).toBe(5);

    // A later wrong answer brings it back at the start.
    on("2026-10-20");
    await wrong(first!);
    expect(await review(first!)).toEqual({ Step: 0, DueOn: "2026-10-21", Mastered: 0 });
    expect(await listed()).toEqual([first]);
  });

  it("starts again at a wrong answer, and ignores a right answer to a question never answered wrong", async () => {
    const [first, other] = q;
    on("2026-09-01");
    await wrong(first!);
    on("2026-09-02");
    await right(first!);
    // Answered a day late: the question was due on 09-04. The four days count from the day of the
    // answer, so the next date is 09-09 and not 09-08.
    on("2026-09-05");
    await right(first!);
    expect(await review(first!)).toMatchObject({ Step: 2, DueOn: "2026-09-09" });
    await wrong(first!);
    expect(await review(first!)).toEqual({ Step: 0, DueOn: "2026-09-06", Mastered: 0 });

    // A right answer updates an existing record and never inserts one, so this succeeds and leaves
    // no row.
    expect((await right(other!)).msg).toBe("");
    expect(await review(other!)).toBeUndefined();
    expect((await as("api/WrongRecords/Reviewed", { QuestionId: "一" })).msg).toBe("题目编号不正确");
  });

  it("numbers due questions first, by due date and record id, and counts them for the home", async () => {
    const [a, b, c, d] = q;
    on("2026-09-01");
    // Created in this order, the records have rising ids, which settles the order among equal due
    // dates.
    for (const id of [a, b, c, d]) await wrong(id!);
    on("2026-09-02");
    await right(a!); // due 09-04
    // The existing row is reset, not replaced, so c keeps its record id and just gets a new date.
    await wrong(c!); // due 09-03
    await right(d!); // due 09-04
    // Due today: b alone; then c (09-03), then a and d (09-04) by record id.
    expect(await listed()).toEqual([b, c, a, d]);
    expect([await count(true), await count(false)]).toEqual([1, 4]);
    on("2026-09-04");
    // Due means on or before today: b (09-02), c (09-03), a and d (09-04) all count now.
    expect(await count(true)).toBe(4);
    await right(b!); // due 09-08
    // b was still at Step 0, so its answer on 09-04 puts it off two days, to 09-06, behind the
    // other three.
    expect(await listed()).toEqual([c, a, d, b]);
    const byOne = [];
    // Single-record pages must join up to the same order with no gap or repeat; the fifth page,
    // past the end, adds nothing.
    for (let page = 1; page <= 5; page++) byOne.push(...(await listed({ page, size: 1 })));
    expect(byOne).toEqual([c, a, d, b]);
    // `from` counts from 1: positions 2 and 3 of c, a, d, b are a and d.
    const run = await as("api/WrongRecords/PagedWithAnswers", { subject: 1, from: 2, size: 2 });
    expect((run.data as WrongRecords[]).map((r) => r.QuestionId)).toEqual([a, d]);
    const home = (await as("api/Student/Home")).data as StudentHome;
    expect(home.Figures?.ReviewDue).toBe(3);
  });

  it("keeps a run's numbering while the run's answers move its questions", async () => {
    const [a, b, c] = q;
    on("2026-09-01");
    for (const id of [a, b, c]) await wrong(id!);
    on("2026-09-02");
    await right(a!); // due 09-04: b and c come first
    const page = async (n: number) => (await listed({ page: n, size: 1, runKey: RUN_KEY }))[0];
    // The first request with the run key stores the order b, c, a.
    expect(await page(1)).toBe(b);
    await right(b!); // due 09-04, after a
    expect(await listed()).toEqual([c, a, b]);
    // Without the key c now comes first; under the key it is still number 2, and b, though
    // answered, is still number 1.
    expect([await page(2), await page(3), await page(1)]).toEqual([c, a, b]);
    // A question removed from the list leaves the run's numbering, as the screen expects.
    await as("api/WrongRecords/Delete", { id: c! });
    // With c's record gone, the stored b, c, a becomes b, a, so a moves up to page 2 and page 3 is
    // empty.
    expect([await page(1), await page(2), await page(3)]).toEqual([b, a, undefined]);
    // A new run starts from the order of the moment.
    expect(await listed({ runKey: "another-run-key-22-let" })).toEqual([a, b]);
    expect((await as("api/WrongRecords/PagedList", { subject: 1, runKey: "short" })).msg).toBe("练习标识不正确");
  });
});

describe("review answered from two phones at once", () => {
  it("moves a due question one step for two right answers sent together", async () => {
    const twins = await startTwinServices();
    const [a, b] = twins.services;
    try {
      const student = await a.login("student1");
      const question = await a.app.db
        .selectFrom("questions")
        .select("Id")
        .where("Subject", "=", 1)
        .orderBy("Seq")
        .executeTakeFirstOrThrow();
      const calls = [await overHttp(a), await overHttp(b)];
      await calls[0]!("api/WrongRecords/Create", { QuestionId: question.Id, Subject: 1 }, student.Guid);
      const step = async () =>
        (
          await a.app.db
            .selectFrom("wrong_records")
            .select(["Step", "DueOn"])
            .where("StudentId", "=", student.Id)
            .where("QuestionId", "=", question.Id)
            .executeTakeFirstOrThrow()
        ).Step;
      // Each day is the due date left by the round before, so exactly one step is open per round.
      for (const [n, day] of [
        [1, "2026-09-02"],
        [2, "2026-09-04"],
        [3, "2026-09-08"],
      ] as const) {
        a.clock.now = at(`${day}T10:00:00`);
        // Both requests are sent before either reply is awaited, so their updates can meet.
        const replies = await Promise.all(
          calls.map((call) => call("api/WrongRecords/Reviewed", { QuestionId: question.Id }, student.Guid)),
        );
        // The answer that finds the record no longer due is not an error, so both phones get an
        // empty message.
        expect(replies.map((r) => r.msg)).toEqual(["", ""]);
        expect(await step()).toBe(n);
      }
    } finally {
      await twins.close();
    }
  });
});
