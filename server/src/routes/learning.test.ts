/*
 * Runs the theory learning endpoints against one started test service: question paging and its
 * shuffled orders, mock exam settings, wrong-answer and practice records, articles and access by
 * role. Expected values mostly come from the database, read beside the endpoint, so the tests hold
 * for whatever questions the demo bank contains. The service, its clock and the users' stored
 * settings are shared by the whole suite. A test that moves the clock or excludes questions
 * therefore puts them back, while records it creates stay for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  currentSubject,
  type Answer,
  type Content,
  type Question,
  type User,
  type WrongRecords,
} from "@school/protocol";
import { overHttp, startTestService, type TestService } from "../testing";

// The demo school's bank, articles and students; the test clock stands at 2026-09-01 10:00.
describe("theory learning", () => {
  let s: TestService;
  // Some tests sign a student in again and replace the entry here, which moves that student's
  // later calls to the new session.
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    for (const name of ["student1", "student2", "student3", "coach1", "admin"]) users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  // Looks the Guid up at the time of the call, so it follows a renewed login without being told.
  const as = (name: string, path: string, params: Record<string, string | number> = {}) =>
    s.call(path, params, users[name]!.Guid);
  // The query builder may give a count as a number, a text or a bigint, depending on the driver;
  // `Number` makes it comparable.
  const subjectSize = async (subject: number) =>
    Number(
      (
        await s.app.db
          .selectFrom("questions")
          .select((eb) => eb.fn.countAll().as("n"))
          .where("Subject", "=", subject)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // `Seq` is the order in which unshuffled paging is expected to give the questions, so these ids
  // serve directly as the expected result.
  const idsOf = async (subject: number) =>
    (await s.app.db.selectFrom("questions").select("Id").where("Subject", "=", subject).orderBy("Seq").execute()).map(
      (r) => r.Id,
    );
  // Replaces the user's whole settings text, so each call sets the full list of exclusions and an
  // empty list clears it. `ids` is loosely typed to let tests mix numbers, texts and repeats.
  const exclude = (name: string, ids: unknown[], extra: object = { push: true }) =>
    s.app.db
      .updateTable("users")
      .set({ Config: JSON.stringify({ ...extra, removeQuesIds: ids }) })
      .where("Id", "=", users[name]!.Id)
      .execute();
  /** Every page of size 1 from number 1 until the first empty one, as the practice screen asks. */
  const walk = async (name: string, params: Record<string, string | number>) => {
    const ids: number[] = [];
    // Ends with the first empty page: for three questions it asks four pages and returns three
    // ids. A repeated question is kept in the result, which lets callers detect it by the length.
    for (let page = 1; ; page++) {
      const reply = await as(name, "api/Question/PagedList", { size: 1, page, ...params });
      // A refused page fails here with its message, before its missing data is read as rows.
      expect(reply.msg).toBe("");
      const rows = reply.data as Question[];
      if (rows.length === 0) return ids;
      ids.push(rows[0]!.Id);
    }
  };

  it("holds a demo bank of true-or-false, single and multiple choice questions with explanations", async () => {
    for (const subject of [1, 4]) {
      const [first] = (await as("student1", "api/Question/PagedList", { subject, page: 1, size: 1 }))
        .data as Question[];
      expect(first).toMatchObject({ Id: expect.any(Number), Title: expect.any(String), Remark: expect.any(String) });
      // The endpoint gives `Right` as a boolean, while the table read below holds 0 or 1.
      const answers = (await as("student1", "api/Answer/PagedList", { questionId: first!.Id })).data as Answer[];
      expect(answers.length).toBeGreaterThanOrEqual(2);
      expect(answers.every((a) => typeof a.Right === "boolean" && a.Answer1 !== "")).toBe(true);
    }
    const stored = await s.app.db.selectFrom("answers").select(["QuestionId", "Answer1", "Right", "Sort"]).execute();
    // Adding the 0 or 1 of each option gives the number of right options per question. Options 0,
    // 1, 1, 0, for example, add up to 2, a multiple choice question.
    const rightCount = new Map<number, number>();
    for (const a of stored) rightCount.set(a.QuestionId, (rightCount.get(a.QuestionId) ?? 0) + a.Right);
    expect([...rightCount.values()].every((n) => n >= 1)).toBe(true);
    // At least one question must have several right options, or the bank would have no multiple
    // choice.
    expect([...rightCount.values()].some((n) => n > 1)).toBe(true);
  });

  it("sets a mock exam per theory subject that the bank can fill, and has theory students of both", async () => {
    // Entry 5 holds a JSON text keyed by the subject's Chinese name, which is why it is parsed
    // before the two exams are read.
    const entry = await as("student1", "api/Home/FindConfig", { id: 5 });
    const settings = JSON.parse((entry.data as { Content: string }).Content) as Record<string, Record<string, unknown>>;
    for (const [name, subject] of [
      ["科目一", 1],
      ["科目四", 4],
    ] as const) {
      const exam = settings[name]!;
      // `toEqual` also fails on an extra key, so a field added to the exam settings has to be
      // added here.
      expect(exam).toEqual({
        size: expect.any(Number),
        TestTime: expect.any(Number),
        Score: expect.any(Number),
        MaxWrongNum: expect.any(Number),
        Comment: {
          "90": expect.any(String),
          "95": expect.any(String),
          "98": expect.any(String),
          "100": expect.any(String),
        },
      });
      // A full paper at full marks is 100 points.
      expect((exam.size as number) * (exam.Score as number)).toBe(100);
      // A bank smaller than the paper could not fill it, since paging gives each question once.
      expect(await subjectSize(subject)).toBeGreaterThanOrEqual(exam.size as number);
    }
    const students = await s.app.db.selectFrom("students").selectAll().execute();
    // The subject is worked out from a student's row by the shared protocol function, so the demo
    // students must stand at different stages to cover both.
    const subjects = students.map(currentSubject);
    expect(subjects).toContain(1);
    expect(subjects).toContain(4);
  });

  it("answers a question's options in display order", async () => {
    const [id] = await idsOf(1);
    const stored = await s.app.db
      .selectFrom("answers")
      .select(["Answer1", "Right"])
      .where("QuestionId", "=", id!)
      .orderBy("Sort")
      .execute();
    const reply = await as("student1", "api/Answer/PagedList", { questionId: id! });
    // The stored 1 becomes `true`, and comparing whole arrays checks the display order and that no
    // further field, such as `Sort`, is sent.
    expect(reply.data).toEqual(stored.map((a) => ({ Answer1: a.Answer1, Right: a.Right === 1 })));
  });

  describe("with questions excluded", () => {
    beforeAll(async () => {
      const ids = await idsOf(1);
      // The first, the tenth, one of subject four, one that does not exist, and a repeat.
      const [four] = await idsOf(4);
      // One id goes in as a number and another as text, and both must take effect.
      await exclude("student1", [ids[0], String(ids[9]), four, 999999, ids[0]]);
    });
    // Clears the list, since the tests after this block use student1 as well.
    afterAll(() => exclude("student1", []));

    it("leaves them out of sequential paging and counts them apart, per subject", async () => {
      const ids = await idsOf(1);
      const seen = await walk("student1", { subject: 1, random: "false", isRemoved: "false" });
      // Only the positions 0 and 9 of subject one are missing; the others keep their `Seq` order
      // with no gap in the paging.
      expect(seen).toEqual(ids.filter((_, i) => i !== 0 && i !== 9));
      const count = (subject: number, isRemoved: string) =>
        as("student1", "api/Question/Count", { subject, isRemoved }).then((r) => r.data);
      // Five entries were stored, yet two count here: the repeat counts once, the unknown id not
      // at all, and the question of subject four under its own subject.
      expect(await count(1, "true")).toBe(2);
      expect(await count(1, "false")).toBe(ids.length - 2);
      expect(await count(4, "true")).toBe(1);
      expect(await count(4, "false")).toBe((await subjectSize(4)) - 1);
      // Another student's exclusions are their own.
      expect((await as("student2", "api/Question/Count", { subject: 1, isRemoved: "true" })).data).toBe(0);
    });

    it("pages through them alone with isRemoved, in order or shuffled", async () => {
      const ids = await idsOf(1);
      expect(await walk("student1", { subject: 1, random: "false", isRemoved: "true" })).toEqual([ids[0], ids[9]]);
      const shuffled = await walk("student1", { subject: 1, random: "true", isRemoved: "true" });
      // Two questions may come out of a shuffle in their first order, so the order is not
      // compared. The set checks which ones came, the length below that none came twice.
      expect(new Set(shuffled)).toEqual(new Set([ids[0], ids[9]]));
      expect(shuffled).toHaveLength(2);
    });

    it("leaves them out of random paging too", async () => {
      const ids = await idsOf(1);
      const seen = await walk("student1", { subject: 1, random: "true", isRemoved: "false" });
      // Together with the two checks below, this shows that just the excluded questions are gone
      // from the shuffled paging.
      expect(seen).toHaveLength(ids.length - 2);
      expect(seen).not.toContain(ids[0]);
      expect(seen).not.toContain(ids[9]);
    });

    it("pages with larger pages the same as one at a time, and a page past the end is empty", async () => {
      // The shuffled order stays the same within a session and a day, so two passes with different
      // page sizes can be compared.
      const one = await walk("student1", { subject: 1, random: "true" });
      const pages: number[] = [];
      // Asks one page more than needed. With 15 questions, for example, pages 1 to 3 give 7, 7 and
      // 1, and page 4 must be empty.
      for (let page = 1; page <= Math.ceil(one.length / 7) + 1; page++) {
        const rows = (await as("student1", "api/Question/PagedList", { subject: 1, random: "true", page, size: 7 }))
          .data as Question[];
        pages.push(...rows.map((r) => r.Id));
      }
      // Equal lists mean that no question was lost or repeated at a page boundary and that the
      // last page added nothing.
      expect(pages).toEqual(one);
    });
  });

  it.each([
    ["null", null],
    ["not JSON", "{oops"],
    ["without removeQuesIds", JSON.stringify({ push: true })],
    ["with removeQuesIds not a list", JSON.stringify({ removeQuesIds: "1,2" })],
  ])("reads a settings text that is %s as no exclusions", async (_, config) => {
    // Written directly, because `exclude` can only produce well-formed JSON with a list in it.
    await s.app.db.updateTable("users").set({ Config: config }).where("Id", "=", users.student2!.Id).execute();
    const reply = await as("student2", "api/Question/Count", { subject: 1, isRemoved: "false" });
    // The full size of the subject means that nothing was left out, and that the unreadable text
    // did not make the request fail.
    expect(reply.data).toBe(await subjectSize(1));
  });

  describe("random paging", () => {
    it("gives each of a subject's questions once, in an order of its own", async () => {
      for (const subject of [1, 4]) {
        const ids = await idsOf(subject);
        const seen = await walk("student2", { subject, random: "true", isRemoved: "false" });
        // The right length and the same set together mean that each question came exactly once;
        // either check alone would miss a repeat or a stranger.
        expect(seen).toHaveLength(ids.length);
        expect(new Set(seen)).toEqual(new Set(ids));
        expect(seen).not.toEqual(ids);
      }
    });

    it("keeps one order for a session and a day, and starts a new one with a new session or the next day", async () => {
      // Walks the whole subject and keeps ten ids, enough to tell two orders apart without
      // comparing the full lists.
      const firstTen = async (name: string) => (await walk(name, { subject: 1, random: "true" })).slice(0, 10);
      const before = await firstTen("student2");
      expect(await firstTen("student2")).toEqual(before);

      // From here on student2's calls carry the new Guid, so the order may differ although student
      // and day are the same.
      users.student2 = await s.login("student2");
      const renewed = await firstTen("student2");
      expect(renewed).not.toEqual(before);

      const today = s.clock.now;
      // Moves the service's clock on by 86,400,000 milliseconds, one day. The session opened above
      // has to be still valid then, or the walk fails.
      s.clock.now += 24 * 60 * 60 * 1000;
      try {
        expect(await firstTen("student2")).not.toEqual(renewed);
      } finally {
        // Restored even when the check fails, since later tests read the same clock.
        s.clock.now = today;
      }
      // Back on the first day the earlier order returns, so it depends on the session and the day
      // and not on what was asked in between.
      expect(await firstTen("student2")).toEqual(renewed);
    });

    describe("of one paper", () => {
      // Both keys have 22 characters, the length the endpoint accepts; the refused keys below vary
      // from this one.
      const PAPER = "paperKey-of-exam-one01";
      const OTHER = "paperKey-of-exam-two02";
      // Takes the place of the outer helper of the same name within this block: it asks for a
      // single page of ten and sends the paper's key.
      const firstTen = async (name: string, paperKey: string) => {
        const reply = await as(name, "api/Question/PagedList", {
          subject: 1,
          random: "true",
          page: 1,
          size: 10,
          paperKey,
        });
        expect(reply.msg).toBe("");
        return (reply.data as Question[]).map((r) => r.Id);
      };

      it("keeps the paper's order through a new session of its student and the next day, and holds each question once", async () => {
        const before = await firstTen("student2", PAPER);
        // The new login alone would change an order without a key, as the test above shows, so an
        // equal result here is owed to the key.
        users.student2 = await s.login("student2");
        expect(await firstTen("student2", PAPER)).toEqual(before);
        const today = s.clock.now;
        s.clock.now += 24 * 60 * 60 * 1000;
        try {
          expect(await firstTen("student2", PAPER)).toEqual(before);
        } finally {
          s.clock.now = today;
        }
        // The same key used with the other subject must still give a complete paper, with all of
        // that subject's questions.
        const paper = await walk("student2", { subject: 4, random: "true", paperKey: PAPER });
        expect(new Set(paper)).toEqual(new Set(await idsOf(4)));
        expect(paper).toHaveLength(await subjectSize(4));
      });

      it("gives a new paper another order, and each student an order of their own for one key", async () => {
        const paper = await firstTen("student2", PAPER);
        // Same student, session and day; the key is all that differs.
        expect(await firstTen("student2", OTHER)).not.toEqual(paper);
        // The key is the same and the student differs, so two students who send one key still get
        // different papers.
        expect(await firstTen("student1", PAPER)).not.toEqual(paper);
        // Without a key, the order is the session's, as before.
        expect(await walk("student2", { subject: 1, random: "true" }).then((ids) => ids.slice(0, 10))).not.toEqual(
          paper,
        );
      });

      it.each([
        ["too short", "paperKey-of-exam-one0"],
        ["too long", "paperKey-of-exam-one012"],
        ["with a mark outside its alphabet", "paperKey-of-exam-one0+"],
        ["with a blank", "paperKey of exam one01"],
      ])("refuses a paper key %s", async (_, paperKey) => {
        // The subject and the order are valid, so the refusal can come from the key alone. The
        // first two keys have 21 and 23 characters; the others have 22 with one kind of character
        // that is not accepted.
        const reply = await as("student2", "api/Question/PagedList", { subject: 1, random: "true", paperKey });
        expect([reply.msg, reply.data]).toEqual(["试卷标识不正确", null]);
      });
    });

    it("takes a question excluded mid-paper out without moving the others", async () => {
      // Earlier cases wrote to this student's settings, so the walk below starts from a known
      // empty list.
      await exclude("student2", []);
      const paper = await walk("student2", { subject: 1, random: "true" });
      // Excludes the fifth question of the shuffled paper, as a student would while working
      // through it.
      await exclude("student2", [paper[4]]);
      try {
        // The others must keep their relative order: a, b, c, d, e, f becomes a, b, c, d, f. A
        // shuffle whose result changed with the number of questions left would fail here.
        expect(await walk("student2", { subject: 1, random: "true" })).toEqual(paper.filter((_, i) => i !== 4));
      } finally {
        await exclude("student2", []);
      }
    });
  });

  it("refuses paging without a subject or with bad numbers", async () => {
    // In turn: no subject, a subject that is not a number, a page below 1 and a size above the
    // limit.
    const bad: Record<string, string | number>[] = [
      { page: 1, size: 1 },
      { subject: "一" },
      { subject: 1, page: 0 },
      { subject: 1, size: 101 },
    ];
    for (const params of bad) {
      const reply = await as("student1", "api/Question/PagedList", params);
      // Any message will do, as long as the request is refused and brings no rows.
      expect(reply.msg).not.toBe("");
      expect(reply.data).toBeNull();
    }
  });

  describe("wrong-answer records", () => {
    it("keeps one record per student and question, each student's own", async () => {
      const [q1, q2] = await idsOf(1);
      const [q4] = await idsOf(4);
      // The first question is sent twice and both requests succeed, but the count below expects
      // one record of it.
      for (const questionId of [q1, q1, q2]) {
        expect((await as("student1", "api/WrongRecords/Create", { QuestionId: questionId!, Subject: 1 })).msg).toBe("");
      }
      await as("student1", "api/WrongRecords/Create", { QuestionId: q4!, Subject: 4 });
      await as("student2", "api/WrongRecords/Create", { QuestionId: q2!, Subject: 1 });

      const count = (name: string, Subject: number) =>
        as(name, "api/WrongRecords/Count", { Subject }).then((r) => r.data);
      // For student1, three requests in subject one left two records and one request in subject
      // four left one. For student2 there is one, although student1 has a record of the same
      // question.
      expect([await count("student1", 1), await count("student1", 4), await count("student2", 1)]).toEqual([2, 1, 1]);

      const page = await as("student1", "api/WrongRecords/PagedList", {
        subject: 1,
        page: 1,
        size: 1,
        random: "false",
        isRemoved: "false",
      });
      // The first page holds the question recorded first, and the second page the next one.
      const [first] = page.data as WrongRecords[];
      const question = await s.app.db
        .selectFrom("questions")
        .selectAll()
        .where("Id", "=", q1!)
        .executeTakeFirstOrThrow();
      // The title and the explanation come from the question, joined to the record. Exact equality
      // also shows that the student's id is not sent.
      expect(first).toEqual({ Id: expect.any(Number), QuestionId: q1, Title: question.Title, Remark: question.Remark });
      // Leaves out `random` and `isRemoved`, which must give the same plain order as sending both
      // as "false".
      const second = await as("student1", "api/WrongRecords/PagedList", { subject: 1, page: 2, size: 1 });
      expect((second.data as WrongRecords[]).map((r) => r.QuestionId)).toEqual([q2]);
      expect((await as("student1", "api/WrongRecords/PagedList", { subject: 1, page: 3, size: 1 })).data).toEqual([]);

      // Delete takes the question's id, and reaches the caller's record only.
      expect((await as("student2", "api/WrongRecords/Delete", { id: q1! })).msg).toBe("");
      // The other student had no record of this question; the request was answered without an
      // error and left student1's two records alone.
      expect(await count("student1", 1)).toBe(2);
      // Now the owner deletes the record, which takes student1 from two to one and leaves
      // student2's single record in place.
      await as("student1", "api/WrongRecords/Delete", { id: q1! });
      expect([await count("student1", 1), await count("student2", 1)]).toEqual([1, 1]);
    });

    it("refuses a record of a question that does not exist", async () => {
      const reply = await as("student1", "api/WrongRecords/Create", { QuestionId: 999999, Subject: 1 });
      expect(reply.msg).toBe("题目不存在");
    });
  });

  describe("practice records", () => {
    // A boolean is turned into text, so a test can send `true` as well as texts such as "FALSE" or
    // "yes". The fields in `more` come last and are sent along.
    const answer = (name: string, QuestionId: number | string, Right: string | boolean, more = {}) =>
      as(name, "api/Practice/Create", { QuestionId, Right: String(Right), ...more });
    const summary = async (name: string, Subject: number) => {
      const reply = await as(name, "api/Practice/Summary", { Subject });
      expect(reply.msg).toBe("");
      return reply.data;
    };
    // Sorted by the question's id to make the rows comparable as a list. The expected rows below
    // follow `Seq`, so they rely on both orders agreeing in the demo bank.
    const stored = (name: string) =>
      s.app.db
        .selectFrom("practice_records")
        .select(["QuestionId", "Subject", "Right", "AnsweredAt"])
        .where("StudentId", "=", users[name]!.Id)
        .orderBy("QuestionId")
        .execute();

    it("counts each question once with its last answer, per subject and per student", async () => {
      const [q1, q2, q3] = await idsOf(1);
      const [q4] = await idsOf(4);
      // Kept to set the clock back at the end and to tell the first answers' time from that of the
      // later ones.
      const start = s.clock.now;
      // The subject the phone names is not what counts: the question's own is.
      for (const [id, right, more] of [
        [q1, true, { Subject: 4 }],
        [q2, false, {}],
        [q4, false, {}],
      ] as const)
        expect((await answer("student3", id!, right, more)).msg).toBe("");
      // The first question was sent with subject 4 but counts under 1, so subject one has two
      // answers, one right and one wrong.
      expect(await summary("student3", 1)).toEqual({ Answered: 2, Right: 1, Wrong: 1 });
      expect(await summary("student3", 4)).toEqual({ Answered: 1, Right: 0, Wrong: 1 });

      // Answered again: the last result stands, in place of the first, at its own time.
      s.clock.now = start + 60_000;
      // The result is read without regard to capitals, so this turns the first question from right
      // to wrong.
      await answer("student3", q1!, "FALSE");
      await answer("student3", q2!, "true");
      await answer("student3", q3!, "true");
      // Of the five answers given in subject one, three questions remain: the first is now wrong,
      // the second and third are right.
      expect(await summary("student3", 1)).toEqual({ Answered: 3, Right: 2, Wrong: 1 });
      // Four rows for six answers show that a new answer overwrites the old row. The question of
      // subject four was not answered again and keeps its first time.
      expect(await stored("student3")).toEqual([
        { QuestionId: q1, Subject: 1, Right: 0, AnsweredAt: start + 60_000 },
        { QuestionId: q2, Subject: 1, Right: 1, AnsweredAt: start + 60_000 },
        { QuestionId: q3, Subject: 1, Right: 1, AnsweredAt: start + 60_000 },
        { QuestionId: q4, Subject: 4, Right: 0, AnsweredAt: start },
      ]);
      // Sets the shared clock back for the tests that follow.
      s.clock.now = start;

      // Another student's answers are theirs alone, both ways.
      expect(await summary("student2", 1)).toEqual({ Answered: 0, Right: 0, Wrong: 0 });
      await answer("student2", q1!, true);
      expect(await summary("student2", 1)).toEqual({ Answered: 1, Right: 1, Wrong: 0 });
      // Student2 answered the first question correctly, while student3's wrong answer to it still
      // counts as wrong.
      expect(await summary("student3", 1)).toEqual({ Answered: 3, Right: 2, Wrong: 1 });
    });

    it("refuses an unknown question or a result that is not true or false, and keeps nothing of it", async () => {
      const [q1] = await idsOf(1);
      const before = await stored("student1");
      // Each case has one bad field beside a valid one, so the message shows which check refused
      // it. An empty id counts as malformed, not as unknown.
      for (const [QuestionId, Right, msg] of [
        [999999, "true", "题目不存在"],
        ["", "true", "题目编号不正确"],
        ["abc", "true", "题目编号不正确"],
        [q1!, "", "答题结果不正确"],
        [q1!, "yes", "答题结果不正确"],
      ] as const)
        expect((await answer("student1", QuestionId, Right)).msg).toBe(msg);
      expect((await as("student1", "api/Practice/Summary", {})).msg).toBe("科目不正确");
      // Compares the rows themselves and not just their number, so an overwritten result or time
      // would show as well.
      expect(await stored("student1")).toEqual(before);
    });
  });

  describe("articles", () => {
    it("lists the guides newest first, a page at a time", async () => {
      // Takes all the guides on one page, so that the second page of ten below can be compared
      // with a slice of this list.
      const all = (await as("student1", "api/Home/ContentPagedList", { type: 10, page: 1, size: 100 }))
        .data as Content[];
      expect(all.length).toBeGreaterThanOrEqual(12);
      const times = all.map((a) => a.CreateTime);
      expect(times).toEqual([...times].sort().reverse());
      // The first ten characters of a time are its date, so the guides must be spread over at
      // least nine different days.
      expect(new Set(times.map((t) => t.slice(0, 10))).size).toBeGreaterThan(8);
      expect(all[0]).toEqual({
        Id: expect.any(Number),
        Title: expect.any(String),
        Author: expect.any(String),
        CreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
        ReadCount: expect.any(Number),
        Content1: expect.stringContaining("<p>"),
      });
      // At least one guide must contain a picture from the path that the next test requests.
      expect(all.some((a) => /<img src="\/demo\/articles\/\w+\.svg"/.test(a.Content1))).toBe(true);
      const second = (await as("student1", "api/Home/ContentPagedList", { type: 10, page: 2, size: 10 }))
        .data as Content[];
      // Page 2 of size 10 covers the indexes 10 to 19. The check for at least twelve guides above
      // keeps this slice from being empty.
      expect(second.map((a) => a.Id)).toEqual(all.slice(10, 20).map((a) => a.Id));
      // A type without articles gives an empty list and not a refusal.
      expect((await as("student1", "api/Home/ContentPagedList", { type: 3, page: 1, size: 10 })).data).toEqual([]);
    });

    it("serves the articles' pictures", async () => {
      // Asked for without a session, as the plain image tag in an article's text would do.
      const res = await s.app.inject({ method: "GET", url: "/demo/articles/signals.svg" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toContain("image/svg+xml");
    });

    it("counts every one of many reads at the same moment, answering each its own count", async () => {
      const [article] = (await as("student1", "api/Home/ContentPagedList", { type: 10, page: 1, size: 1 }))
        .data as Content[];
      const call = await overHttp(s);
      const reads = 40;
      // All 40 reads start before any is awaited, so they overlap and compete for the same
      // counter.
      const replies = await Promise.all(
        Array.from({ length: reads }, () => call("api/Home/Details", { id: article!.Id }, users.student1!.Guid)),
      );
      // Sorted with a numeric comparison, because the default sort compares as text and would put
      // 10 before 9.
      const counts = replies.map((r) => (r.data as Content).ReadCount).sort((a, b) => a - b);
      // From a count of 5, the replies must be 6 to 45, each once. Two reads that added to the
      // same old value would show up as a repeated number.
      expect(counts).toEqual(Array.from({ length: reads }, (_, i) => article!.ReadCount + 1 + i));
      const stored = await s.app.db.selectFrom("contents").select("ReadCount").where("Id", "=", article!.Id).execute();
      // The stored total is checked too, since replies could count correctly while the row lost
      // some of the reads.
      expect(stored[0]!.ReadCount).toBe(article!.ReadCount + reads);
    });

    it("refuses an article that does not exist", async () => {
      expect((await as("student1", "api/Home/Details", { id: 999999 })).msg).toBe("文章不存在");
    });
  });

  describe("who may call", () => {
    // Each entry is a path, parameters that are valid for it, and the users allowed to call it.
    // The parameters must be valid, because an allowed caller is expected to get an empty message.
    const endpoints: [string, Record<string, string | number>, string[]][] = [
      ["api/Question/PagedList", { subject: 1, page: 1, size: 1 }, ["student1", "coach1", "admin"]],
      ["api/Question/Count", { subject: 1, isRemoved: "true" }, ["student1", "coach1", "admin"]],
      ["api/Answer/PagedList", { questionId: 1 }, ["student1", "coach1", "admin"]],
      ["api/Home/ContentPagedList", { type: 10, page: 1, size: 10 }, ["student1", "coach1", "admin"]],
      ["api/Home/Details", { id: 1 }, ["student1", "coach1", "admin"]],
      ["api/WrongRecords/PagedList", { subject: 1, page: 1, size: 1 }, ["student1"]],
      ["api/WrongRecords/Count", { Subject: 1 }, ["student1"]],
      ["api/WrongRecords/Create", { QuestionId: 1, Subject: 1 }, ["student1"]],
      ["api/WrongRecords/Delete", { id: 1 }, ["student1"]],
      ["api/Practice/Create", { QuestionId: 1, Right: "true" }, ["student1"]],
      ["api/Practice/Summary", { Subject: 1 }, ["student1"]],
    ];

    it.each(endpoints)("%s: 401 without a session, refused to other roles", async (path, params, allowed) => {
      // Without a session the call stops at 401, whatever its parameters are.
      expect((await s.call(path, params)).status).toBe(401);
      // A session id that does not belong to anyone signed in is answered in the same way as none.
      expect((await s.call(path, params, "0".repeat(32))).status).toBe(401);
      for (const name of ["student1", "coach1", "admin"]) {
        const reply = await as(name, path, params);
        // A refused role is not an HTTP error: the status stays 200 and the refusal stands in the
        // message, unlike the 401 for a missing session.
        expect(reply.status).toBe(200);
        expect(reply.msg).toBe(allowed.includes(name) ? "" : "您没有权限进行此操作");
      }
    });
  });
});
