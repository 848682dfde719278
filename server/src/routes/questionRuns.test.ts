/*
 * Tests the two endpoints that hand out questions, or a student's wrong-answer records, together
 * with their options. The cases share one service and one database, and take their expected values
 * from the tables, from larger pages or from single-question pages. Requests go through small
 * helpers that look up a user's session by name. Because the data is shared, the case that changes
 * a student's settings restores them, and the paging cases rely on the bank staying as it was
 * seeded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Answer, Question, QuestionWithAnswers, User, WrongRecordWithAnswers } from "@school/protocol";
import { startTestService, type TestService } from "../testing";

const RUN = "api/Question/PagedWithAnswers";
const WRONG_RUN = "api/WrongRecords/PagedWithAnswers";

// Papers and practice windows with their options, on the demo school's bank.
describe("questions with their options", () => {
  let s: TestService;
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    for (const name of ["student1", "student2", "student3", "coach1", "admin"]) users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  // The session is looked up at call time, not captured, so replacing users.student1 after a
  // second login takes effect for the requests that follow.
  const as = (name: string, path: string, params: Record<string, string | number> = {}) =>
    s.call(path, params, users[name]!.Guid);
  // The message is checked before the cast, so a refused request fails here and shows its text,
  // not later as a puzzling null.
  const rowsOf = async <T>(name: string, path: string, params: Record<string, string | number>) => {
    const reply = await as(name, path, params);
    expect(reply.msg).toBe("");
    return reply.data as T[];
  };
  /** The options of every question of the bank, in display order, straight from the tables. */
  const storedOptions = async () => {
    const rows = await s.app.db
      .selectFrom("answers")
      .select(["QuestionId", "Answer1", "Right"])
      .orderBy("QuestionId")
      .orderBy("Sort")
      .execute();
    // The rows come sorted by question and then by Sort, so appending them one by one keeps the
    // display order. Right is turned into the boolean that the replies carry.
    const byQuestion = new Map<number, Answer[]>();
    for (const r of rows)
      byQuestion.set(r.QuestionId, [
        ...(byQuestion.get(r.QuestionId) ?? []),
        { Answer1: r.Answer1, Right: Number(r.Right) === 1 },
      ]);
    return byQuestion;
  };
  // The order is random but tied to this paperKey, so requests that repeat the key can be compared
  // with each other.
  const paper = { subject: 1, random: "true", isRemoved: "false", paperKey: "paperKey-of-questions1" };

  it("hands a paper out in pages that hold each question once, the same order as one question at a time", async () => {
    // The four pages are requested in parallel, so the result can't depend on one page having been
    // served before the next. Four pages of 25 make the 100 questions counted below.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => rowsOf<QuestionWithAnswers>("student1", RUN, { ...paper, page, size: 25 })),
    );
    const ids = pages.flat().map((q) => q.Id);
    expect(pages.map((p) => p.length)).toEqual([25, 25, 25, 25]);
    expect(new Set(ids).size).toBe(100);
    const single: number[] = [];
    // With a size of 1 the page number is the question's number, so page 50 must match ids[49].
    // Numbers 50 and 51 lie on either side of the border between the second and third page of 25.
    for (const page of [1, 2, 50, 51, 100]) {
      const [row] = await rowsOf<Question>("student1", "api/Question/PagedList", { ...paper, page, size: 1 });
      single.push(row!.Id);
    }
    expect(single).toEqual([ids[0], ids[1], ids[49], ids[50], ids[99]]);

    // Every question carries its own options in display order, and its text as the bank holds it.
    const options = await storedOptions();
    for (const q of pages.flat()) {
      expect(q.Answers.length).toBeGreaterThan(1);
      expect(q.Answers).toEqual(options.get(q.Id));
    }
    const stored = await s.app.db
      .selectFrom("questions")
      .select(["Id", "Title", "Remark"])
      .where("Id", "=", ids[7]!)
      .executeTakeFirstOrThrow();
    // Comparing the whole object also catches a field too many, which checks on single fields
    // would miss.
    expect(pages[0]![7]).toEqual({ ...stored, Answers: options.get(stored.Id) });

    // A page re-sent under a renewed session is the same page.
    users.student1 = await s.login("student1");
    const again = await rowsOf<QuestionWithAnswers>("student1", RUN, { ...paper, page: 3, size: 25 });
    expect(again).toEqual(pages[2]);
  });

  it("gives the questions from a number on, as the pages number them, and fewer past the end", async () => {
    const sequential = { subject: 4, random: "false", isRemoved: "false" };
    const page = await rowsOf<QuestionWithAnswers>("student2", RUN, { ...sequential, page: 1, size: 100 });
    const from = (n: number, size: number) =>
      rowsOf<QuestionWithAnswers>("student2", RUN, { ...sequential, from: n, size }).then((rows) =>
        rows.map((q) => q.Id),
      );
    // Numbering starts at 1: from 5 with size 3 means questions 5, 6 and 7, which are indexes 4 to
    // 6 of the page, hence slice(4, 7).
    expect(await from(5, 3)).toEqual(page.slice(4, 7).map((q) => q.Id));
    // The type of a count depends on the database driver and may be a string or a bigint, so it is
    // converted before any arithmetic.
    const total = Number(
      (
        await s.app.db
          .selectFrom("questions")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("Subject", "=", 4)
          .executeTakeFirstOrThrow()
      ).n,
    );
    const numbered = async (n: number) =>
      (await rowsOf<Question>("student2", "api/Question/PagedList", { ...sequential, page: n, size: 1 }))[0]!.Id;
    // Two questions remain from total - 1 on, so asking for five gives two. A start past the end
    // gives an empty list, not a refusal.
    expect(await from(total - 1, 5)).toEqual([await numbered(total - 1), await numbered(total)]);
    expect(await from(total + 1, 5)).toEqual([]);
  });

  it.each<[string, Record<string, string | number>, string]>([
    ["a size over 100", { subject: 1, page: 1, size: 101 }, "每次最多取100道题"],
    ["a size of 0", { subject: 1, page: 1, size: 0 }, "分页参数不正确"],
    ["a number from 0", { subject: 1, from: 0, size: 3 }, "分页参数不正确"],
    ["no subject", { page: 1, size: 3 }, "科目不正确"],
    ["a malformed paper key", { subject: 1, page: 1, size: 3, random: "true", paperKey: "short" }, "试卷标识不正确"],
  ])("refuses %s", async (_, params, msg) => {
    const reply = await as("student1", RUN, params);
    expect([reply.msg, reply.data]).toEqual([msg, null]);
  });

  it("leaves the caller's excluded questions out, or gives them alone", async () => {
    const bank = await rowsOf<QuestionWithAnswers>("student3", RUN, { subject: 1, page: 1, size: 10 });
    const out = [bank[1]!.Id, bank[4]!.Id];
    await s.app.db
      .updateTable("users")
      .set({ Config: JSON.stringify({ removeQuesIds: out }) })
      .where("Id", "=", users.student3!.Id)
      .execute();
    // The student's row is shared with the other cases, so the exclusions are cleared even when an
    // expectation fails.
    try {
      // Numbers count what is left after the exclusions: without the second and fifth of the ten,
      // eight remain, just enough to fill this request.
      const left = await rowsOf<QuestionWithAnswers>("student3", RUN, { subject: 1, from: 1, size: 8 });
      expect(left.map((q) => q.Id)).toEqual(
        bank
          .map((q) => q.Id)
          .filter((id) => !out.includes(id))
          .slice(0, 8),
      );
      const removed = await rowsOf<QuestionWithAnswers>("student3", RUN, {
        subject: 1,
        page: 1,
        size: 10,
        isRemoved: "true",
      });
      expect(removed.map((q) => [q.Id, q.Answers])).toEqual([bank[1], bank[4]].map((q) => [q!.Id, q!.Answers]));
    } finally {
      await s.app.db.updateTable("users").set({ Config: null }).where("Id", "=", users.student3!.Id).execute();
    }
  });

  it("gives a student's own wrong-answer list with the options, numbered as its pages", async () => {
    const bank = await rowsOf<QuestionWithAnswers>("student2", RUN, { subject: 1, page: 1, size: 5 });
    // The questions are added in the order 4, 1, 3, so a list sorted by the bank's order would
    // fail the comparison below.
    for (const q of [bank[3]!, bank[0]!, bank[2]!])
      expect((await as("student2", "api/WrongRecords/Create", { QuestionId: q.Id, Subject: 1 })).msg).toBe("");
    // Another student's record on a question student2 did not add; it would show up as a fourth
    // row if lists were mixed.
    await as("student1", "api/WrongRecords/Create", { QuestionId: bank[1]!.Id, Subject: 1 });

    const list = await rowsOf<WrongRecordWithAnswers>("student2", WRONG_RUN, { subject: 1, page: 1, size: 100 });
    expect(list.map((r) => [r.QuestionId, r.Title, r.Remark, r.Answers])).toEqual(
      [bank[3]!, bank[0]!, bank[2]!].map((q) => [q.Id, q.Title, q.Remark, q.Answers]),
    );
    expect(list.every((r) => typeof r.Id === "number")).toBe(true);
    const from2 = await rowsOf<WrongRecordWithAnswers>("student2", WRONG_RUN, { subject: 1, from: 2, size: 5 });
    expect(from2.map((r) => r.QuestionId)).toEqual([bank[0]!.Id, bank[2]!.Id]);
    expect(await rowsOf("student2", WRONG_RUN, { subject: 4, page: 1, size: 5 })).toEqual([]);
    expect((await as("student2", WRONG_RUN, { subject: 1, page: 1, size: 101 })).msg).toBe("每次最多取100道题");
  });

  it.each([
    [RUN, { subject: 1, page: 1, size: 3 }, ["student1", "coach1", "admin"]],
    [WRONG_RUN, { subject: 1, page: 1, size: 3 }, ["student1"]],
  ])("%s: 401 without a session, refused to other roles", async (path, params, allowed) => {
    // A missing or unknown session is told by the HTTP status, while a role without the right gets
    // status 200 and a message.
    expect((await s.call(path, params)).status).toBe(401);
    expect((await s.call(path, params, "0".repeat(32))).status).toBe(401);
    for (const name of ["student1", "coach1", "admin"]) {
      const reply = await as(name, path, params);
      expect([reply.status, reply.msg]).toEqual([200, allowed.includes(name) ? "" : "您没有权限进行此操作"]);
    }
  });
});
