// The documents that travel as text, fed alike to the app's readers and to the service's:
// both must come to the same answer, and the service keeps only what both can read.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigIds, type Student, type User, type UserSettings } from "@school/protocol";
import { readTimetable } from "../../../app/src/student/subscribe/timetable";
import { readExamConfig } from "../../../app/src/student/question/exam";
import { readSettings } from "../../../app/src/services/userSettings";
import { aboutLine } from "../../../app/src/student/setting/about";
import { runAdmin } from "../admin/commands";
import { startTestService, type TestService } from "../testing";
import { loadTimetable } from "./timetable";

/**
 * Two back-to-back slots as HH:MM:SS texts. They serve both as a document's content and, through
 * `READ`, as the answer expected back, so slot texts must come through unchanged.
 */
const DAY = [
  ["08:00:00", "09:00:00"],
  ["09:00:00", "10:00:00"],
];
const LIMIT = { MaxNum: 2, MaxDays: 7 };
/** A timetable of 普通班, C1, 科目二 only. */
const timetable = (limit: unknown, day: unknown = DAY, more: Record<string, unknown> = {}) =>
  JSON.stringify({
    普通班: { C1: { K2: { Day: day } } },
    ...(limit === undefined ? {} : { SubscribeLimit: limit }),
    ...more,
  });
/**
 * The one answer both timetable readers must give, with limits as numbers: `MaxNum: "2"` in a
 * document still has to come out as 2.
 */
const READ = { day: DAY, maxNum: 2, maxDays: 7 };

const COMMENT = { "90": "差", "95": "中", "98": "良", "100": "优" };
/**
 * `JSON.stringify` drops members that are undefined, so a case that sets `Comment: undefined`
 * yields a document without that member, not one holding null.
 */
const exam = (member: unknown) => JSON.stringify({ 科目一: member });
const EXAM = { size: 100, TestTime: 45, Score: 1, MaxWrongNum: 10, Comment: COMMENT };
/**
 * The same settings as the app holds them: 45 minutes become 45 * 60000 = 2700000 ms, and the
 * members are renamed.
 */
const EXAM_READ = { size: 100, time: 45 * 60000, score: 1, maxWrongNum: 10, comment: COMMENT };

// All cases share one service and its database, and entries are not reset between them, so each
// test first writes the text it depends on.
describe("the documents that travel as text", () => {
  let s: TestService;
  let dir: string;
  let student: User;
  beforeAll(async () => {
    s = await startTestService();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "documents-"));
    // One login serves all the user settings cases: its `Guid` goes with each call and its `Id`
    // picks the row whose `Config` is overwritten.
    student = await s.login("student1");
  });
  afterAll(async () => {
    // The service is closed before the scratch directory is removed.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives undefined when the entry has no row, which the test of entry 2 relies on.
  const stored = async (id: number) =>
    (await s.app.db.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirst())?.Content;
  /** What a school holds from before: a text put in place without the office's check. */
  const keep = (id: number, content: string) =>
    s.app.db.updateTable("config_entries").set({ Content: content }).where("Id", "=", id).execute();
  /** The office writes an entry: whether it was taken; a refused one leaves the entry as it was. */
  async function office(id: number, content: string): Promise<boolean> {
    // The command takes its content from a file, so each call overwrites this one; calls must
    // therefore be awaited one after another.
    const file = path.join(dir, "entry.json");
    fs.writeFileSync(file, content);
    // Read ahead of the command, so that a refusal can be shown to have changed nothing. An entry
    // without a row gives undefined both times.
    const before = await stored(id);
    const { code } = await runAdmin(s.app.db, s.app.settings, ["set-config", String(id), file]);
    if (code !== 0) expect(await stored(id)).toBe(before);
    return code === 0;
  }

  // Each row is a name, the stored text and the answer. Null stands for a text that neither reader
  // accepts and the office refuses; a new row is thereby checked against all three.
  describe.each([
    ["well formed", timetable(LIMIT), READ],
    [
      "with extra members",
      JSON.stringify({
        普通班: { C1: { K2: { Day: DAY, 备注: "夏季" } }, C9: 1 },
        SubscribeLimit: { ...LIMIT, MinNum: 1 },
        版本: 3,
      }),
      READ,
    ],
    ["with its limits as digit texts", timetable({ MaxNum: "2", MaxDays: "7" }), READ],
    ["without its limits", timetable(undefined), null],
    ["without one limit", timetable({ MaxNum: 2 }), null],
    ["without the day's slots", JSON.stringify({ 普通班: { C1: { K2: {} } }, SubscribeLimit: LIMIT }), null],
    ["with a slot of three members", timetable(LIMIT, [...DAY, ["10:00:00", "11:00:00", "x"]]), null],
    ["with a slot of numbers", timetable(LIMIT, [[8, 9]]), null],
    ["with a slot that ends before it starts", timetable(LIMIT, [["10:00:00", "09:00:00"]]), null],
    ["with a limit of the wrong type", timetable({ MaxNum: true, MaxDays: 7 }), null],
    ["with a limit that is no whole number", timetable({ MaxNum: 2.5, MaxDays: "7" }), null],
    ["with a day that is no list", timetable(LIMIT, "08:00:00-09:00:00"), null],
    ["that is a list", "[]", null],
    ["that is no JSON", "{普通班", null],
  ])("a timetable %s", (_, content, answer) => {
    it("is read alike by the app and the booking rules", async () => {
      expect(readTimetable(content, { ClassType: 1, DriveType: 1 }, 2)).toEqual(answer);
      // Goes round the office's check, so malformed texts reach the booking rules too. It is an
      // update, so it only takes effect if the entry's row already exists.
      await keep(ConfigIds.Timetable, content);
      const rules = await loadTimetable(s.app.db);
      // Brings the rules into the shape of `READ`. Class type 1, drive type 1 and subject 2 lead
      // to 普通班, C1 and K2, as in the app's call above. Null rules stay null, and `toEqual` would
      // not accept undefined in their place.
      const read = rules && { day: rules.slotsOf(1, 1, 2), maxNum: rules.maxNum, maxDays: rules.maxDays };
      expect(read).toEqual(answer);
    });

    it(answer ? "is kept when the office writes it" : "is refused when the office writes it", async () => {
      expect(await office(ConfigIds.Timetable, content)).toBe(answer !== null);
    });
  });

  it("refuses a booking while the timetable is not set, in the booking rules' own words", async () => {
    const pupil = await s.login("student2");
    const { TeacherId } = (await s.call("api/Student/FindByUserId", { userId: pupil.Id }, pupil.Guid)).data as Student;
    // With `MaxDays` absent the whole timetable counts as not set, although its slots are intact.
    await keep(ConfigIds.Timetable, timetable({ MaxNum: 2 }));
    // The slot matches the first one in `DAY` and lies far ahead, so neither its hours nor a past
    // date should be what gets it refused.
    const slot = { StartTime: "2099/01/05 08:00", EndTime: "2099/01/05 09:00", Subject: 2 };
    const reply = await s.call(
      "api/Subscribe/Create",
      { ...slot, StudentId: pupil.Id, TeacherId, Status: 1 },
      pupil.Guid,
    );
    expect(reply.msg).toBe("课程表尚未设置，暂不能预约");
  });

  // Here null means the app starts no exam. One missing comment, such as that for "100", is enough
  // to spoil the whole document.
  describe.each([
    ["well formed", exam(EXAM), EXAM_READ],
    ["with extra members", JSON.stringify({ 科目一: { ...EXAM, 及格: 90 }, 科目二: {} }), EXAM_READ],
    ["with digit texts", exam({ ...EXAM, size: "100", TestTime: "45", Score: "1", MaxWrongNum: "10" }), EXAM_READ],
    ["without comments", exam({ ...EXAM, Comment: undefined }), null],
    ["with a comment missing", exam({ ...EXAM, Comment: { ...COMMENT, "100": undefined } }), null],
    ["with a size of the wrong type", exam({ ...EXAM, size: "一百" }), null],
    ["with a paper of no questions", exam({ ...EXAM, size: 0 }), null],
    ["with a subject that is no object", exam("45分钟"), null],
    ["that is no JSON", "科目一", null],
  ])("exam settings %s", (_, content, answer) => {
    it("start the app's exam exactly when the office may write them", async () => {
      expect(readExamConfig(content, "科目一")).toEqual(answer);
      // The service's side is checked through the office's command alone: it must take just those
      // texts from which the app got a configuration.
      expect(await office(ConfigIds.ExamSettings, content)).toBe(answer !== null);
    });
  });

  // The line is built from the sixth and seventh space-separated words: "a b c d e 六 七 八" gives 六
  // and 七, and 八 is left out. An empty line marks a text the office must refuse.
  describe.each([
    ["well formed", JSON.stringify({ 版权: "a b c d e 六 七 八" }), "六 \u2003七"],
    ["with extra members", JSON.stringify({ 版权: "a b c d e 六 七", 电话: "123" }), "六 \u2003七"],
    ["without its text", JSON.stringify({ 版本: "1.0" }), ""],
    ["with a text of the wrong type", JSON.stringify({ 版权: 2016 }), ""],
    ["that is no JSON", "版权", ""],
  ])("an About text %s", (_, content, line) => {
    it("shows its line in the app exactly when the office may write it", async () => {
      expect(aboutLine(content)).toBe(line);
      expect(await office(ConfigIds.About, content)).toBe(line !== "");
    });
  });

  it("keeps no configuration entry that has no document", async () => {
    expect(await office(2, "{}")).toBe(false);
    // The refusal must also not have created a row for the entry.
    expect(await stored(2)).toBeUndefined();
  });

  // Null marks a malformed text. The cast gives the differing rows one type, so that
  // `answer?.removeQuesIds` compiles for each of them.
  describe.each([
    ["well formed", '{"push":true,"removeQuesIds":[1,2]}', { push: true, removeQuesIds: [1, 2] }],
    ["with extra members", '{"removeQuesIds":[1],"theme":"dark"}', { removeQuesIds: [1], theme: "dark" }],
    ["with ids as digit texts", '{"removeQuesIds":["1","2"]}', { removeQuesIds: [1, 2] }],
    ["without its members", "{}", {}],
    ["with a switch of the wrong type", '{"push":"yes","removeQuesIds":[1]}', null],
    ["with ids of the wrong type", '{"removeQuesIds":"1,2"}', null],
    ["with an id that is no question's", '{"removeQuesIds":[1,0]}', null],
    ["that is a list", "[1,2]", null],
  ] as [string, string, UserSettings | null][])("user settings %s", (_, config, answer) => {
    it("are read alike by the app and the question bank, and taken by the service exactly when well formed", async () => {
      // A malformed text reads as no settings at all, not as its valid part: `"push":"yes"` also
      // discards the valid `removeQuesIds` beside it.
      expect(readSettings(config)).toEqual(answer ?? {});
      // How many questions the bank should count as removed: 2 for ids [1,2], and 0 when the text
      // is malformed or names none.
      const excluded = answer?.removeQuesIds?.length ?? 0;
      // Written straight to the row, since the edit call further down refuses malformed texts and
      // the bank has to be tried with those as well.
      await s.app.db.updateTable("users").set({ Config: config }).where("Id", "=", student.Id).execute();
      const count = await s.call("api/Question/Count", { subject: 1, isRemoved: "true" }, student.Guid);
      expect(count.data).toBe(excluded);

      // The edit sends back the user's own record with only the password and settings replaced.
      // The session's `Guid` is taken out of the body and passed as the call's token instead.
      const { Guid: _token, ...record } = (await s.call("api/User/Find", {}, student.Guid)).data as User;
      const edit = await s.call("api/User/Edit", { ...record, Password: "", Config: config }, student.Guid);
      expect(edit.msg).toBe(answer ? "" : "用户设置格式不正确");
    });
  });
});
