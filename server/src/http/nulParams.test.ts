/*
 * Sends text holding NUL to a running test service and checks that each call is refused and both
 * lessons stay as they were. The service, the two signed-in users and the two lessons are set up
 * once and shared, so a case that changed a lesson would also break later cases. The last test
 * puts the NUL in the callback name, where the HTTP status carries the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";

// PostgreSQL refuses a text holding NUL outright; SQLite would keep it. Either way it is refused first.
describe("a parameter holding NUL", () => {
  let s: TestService;
  const users: Record<string, User> = {};
  let signedOut = 0;
  let rated = 0;
  beforeAll(async () => {
    s = await startTestService();
    for (const name of ["student2", "coach1"]) users[name] = await s.login(name);
    const lesson = (Status: number) =>
      s.app.db
        .insertInto("subscribes")
        .values({
          StartTime: "2026-09-05T14:00:00",
          EndTime: "2026-09-05T15:00:00",
          Subject: 2,
          StudentId: users.student2!.Id,
          TeacherId: users.coach1!.Id,
          Status,
        })
        .returning("Id")
        .executeTakeFirstOrThrow();
    signedOut = (await lesson(6)).Id;
    rated = (await lesson(7)).Id;
  });
  afterAll(() => s.close());

  // The parameters come from functions because this table is built while tests are collected,
  // before beforeAll runs: read directly, signedOut and rated would still be 0.
  const cases: [string, string, () => Record<string, string | number>][] = [
    ["student2", "api/Order/PagedList", () => ({ key: "a\u0000b" })],
    ["student2", "api/Project/PagedList", () => ({ key: "\u0000" })],
    ["student2", "api/Pay/GetUnifiedOrder", () => ({ out_trade_no: "1\u0000" })],
    ["student2", "api/Pay/GetSignOrder", () => ({ out_trade_no: "1\u0000" })],
    [
      "coach1",
      "api/Subscribe/Edit",
      () => ({ Id: signedOut, Status: 7, TeacherGrade: 5, TeacherJudgement: "好\u0000" }),
    ],
    ["student2", "api/Subscribe/Edit", () => ({ Id: rated, Status: 7, StudentGrade: 5, StudentJudgement: "好\u0000" })],
  ];

  it.each(cases)("from %s to %s is refused in the reply, and nothing is stored", async (who, path, params) => {
    const reply = await s.call(path, params(), users[who]!.Guid);
    // A refusal has status 200 too, so the message is what proves it.
    expect(reply.status).toBe(200);
    expect(reply.msg).toBe("参数含有不允许的字符");
    const lessons = await s.app.db
      .selectFrom("subscribes")
      .select(["Status", "TeacherJudgement", "StudentJudgement"])
      .where("Id", "in", [signedOut, rated])
      .orderBy("Id")
      .execute();
    // The coach's edit asked for Status 7, so the 6 shows that the whole edit was dropped, not
    // only its text.
    expect(lessons).toEqual([
      { Status: 6, TeacherJudgement: null, StudentJudgement: null },
      { Status: 7, TeacherJudgement: null, StudentJudgement: null },
    ]);
  });

  it("in the callback name is a bad callback, not a fault", async () => {
    const res = await s.app.inject({ method: "GET", url: "/api/Project/PagedList?callback=cb%00" });
    expect(res.statusCode).toBe(400);
  });
});
