/*
 * Checks who may read which user, student, coach and configuration record, and how lists are
 * filtered and paged. One service and one session per named user are set up once and shared, which
 * works because the tests just read. Each call goes out under a user's name, and a refusal is
 * recognised by its message in the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Student, Teacher, User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";

describe("who may see which record", () => {
  let s: TestService;
  const users: Record<string, User> = {};
  beforeAll(async () => {
    s = await startTestService();
    // A name used with as or id below must be in this list, or its lookup finds no user.
    for (const name of ["admin", "coach1", "coach2", "student1", "student2", "student4"])
      users[name] = await s.login(name);
  });
  afterAll(() => s.close());

  const as = (name: string, path: string, params: Record<string, string | number> = {}) =>
    s.call(path, params, users[name]!.Guid);
  const id = (name: string) => users[name]!.Id;

  it.each([
    // caller, target, allowed
    ["student1", "student1", true],
    ["student1", "student2", false],
    ["coach1", "student1", false],
    ["coach1", "coach2", false],
    ["admin", "student1", true],
  ])("User/Find: %s asking for %s is allowed: %s", async (caller, target, allowed) => {
    const reply = await as(caller, "api/User/Find", { id: id(target) });
    // Password and Guid come back blank even when the caller asks for their own record or is the
    // admin.
    if (allowed) expect(reply.data).toMatchObject({ Id: id(target), Password: "", Guid: "" });
    else expect(reply).toMatchObject({ msg: "只能查看和修改自己的资料", data: null });
  });

  // The coach's case differs from User/Find: coach1 is refused student1's user record there but
  // may open the student record here.
  it.each([
    ["student1", "student1", true],
    ["student1", "student2", false],
    ["coach1", "student1", true], // student1's own coach
    ["coach2", "student1", false],
    ["admin", "student2", true],
  ])("Student/FindByUserId: %s asking for %s is allowed: %s", async (caller, target, allowed) => {
    const reply = await as(caller, "api/Student/FindByUserId", { userId: id(target) });
    if (allowed) expect(reply.data).toMatchObject({ UserId: id(target), TeacherId: expect.any(Number) });
    else expect(reply.msg).toBe("您没有权限查看该学员");
  });

  it("Student/FindByUserId without a user id answers the caller's own record", async () => {
    const own = (await as("student4", "api/Student/FindByUserId")).data as Student;
    expect(own).toMatchObject({ UserId: id("student4"), TeacherId: id("coach2"), K1results: 98 });
    // A coach has no student record, so the answer is that none was found, not a refusal of
    // access.
    expect((await as("coach1", "api/Student/FindByUserId")).msg).toBe("未找到学员信息");
  });

  it("Student/PagedList lists a coach's own students only", async () => {
    const rows = (await as("coach1", "api/Student/PagedList", { teacherId: id("coach1"), size: 100 }))
      .data as Student[];
    // every is true for an empty list, so the list must first be shown to hold rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.TeacherId === id("coach1"))).toBe(true);
    expect((await as("coach1", "api/Student/PagedList", { teacherId: id("coach2") })).msg).toBe("只能查看自己的学员");
    expect((await as("student1", "api/Student/PagedList", { teacherId: id("coach1") })).msg).toBe(
      "您没有权限进行此操作",
    );
    const all = (await as("admin", "api/Student/PagedList", { size: 100 })).data as Student[];
    expect(all).toHaveLength(8);
  });

  it("pages through lists, a page past the end giving no rows", async () => {
    const page = (n: number) => as("admin", "api/Student/PagedList", { page: n, size: 3 });
    const pages = await Promise.all([1, 2, 3, 4].map(async (n) => (await page(n)).data as Student[]));
    // Eight students in pages of three give 3, 3 and 2 rows, and the fourth page is empty without
    // an error.
    expect(pages.map((p) => p.length)).toEqual([3, 3, 2, 0]);
    // Eight different Ids over all pages prove that no student is repeated or skipped where one
    // page ends and the next begins.
    expect(new Set(pages.flat().map((r) => r.Id)).size).toBe(8);
  });

  it("shows every coach to every signed-in user", async () => {
    for (const caller of ["student1", "coach2", "admin"]) {
      const [coach] = (await as(caller, "api/Teacher/Find", { id: id("coach1") })).data as Teacher[];
      expect(coach).toMatchObject({
        UserId: id("coach1"),
        FullName: "王建国",
        Mobile: "13800000001",
        Subject: "科目二,科目三",
      });
      expect(coach!.StudentCount).toBe(3);
    }
    // The id exists but belongs to a student, so it is answered as no coach at all.
    expect((await as("student1", "api/Teacher/Find", { id: id("student2") })).msg).toBe("未找到该教练");
  });

  it("filters coaches by status and by the subject's name, without their numbers", async () => {
    const list = async (params: Record<string, string | number>) =>
      ((await as("student1", "api/Teacher/PagedList", { page: 1, size: 10, ...params })).data as Teacher[]).map(
        (t) => t.FullName,
      );
    expect(await list({ status: 1 })).toEqual(["王建国", "李秀梅", "张海涛"]);
    // A coach's Subject can hold several names joined by commas, so the first coach, who teaches
    // both, is found under either one.
    expect(await list({ status: 1, Subject: "科目二" })).toEqual(["王建国", "李秀梅"]);
    expect(await list({ status: 1, Subject: "科目三" })).toEqual(["王建国", "张海涛"]);
    expect(await list({ status: 2 })).toEqual([]);
    // An unknown subject matches nobody; it is not dropped as if no filter had been given.
    expect(await list({ Subject: "科目九" })).toEqual([]);
    const rows = (await as("student1", "api/Teacher/PagedList", {})).data as Teacher[];
    // The number is blanked in the list, while Teacher/Find gives it for a single coach.
    expect(rows.every((r) => r.Mobile === "")).toBe(true);
  });

  it("serves the configuration entries of the demo school", async () => {
    // Content is itself JSON text inside the reply, so it needs a parse of its own.
    const content = async (n: number) =>
      JSON.parse(((await as("student1", "api/Home/FindConfig", { id: n })).data as { Content: string }).Content);
    expect((await content(1)).版权.split(" ").length).toBeGreaterThanOrEqual(7);
    const timetable = await content(4);
    expect(timetable.SubscribeLimit).toEqual({ MaxNum: 2, MaxDays: 7 });
    expect(timetable["VIP班"].A3.K3.Day[0]).toEqual(["08:00:00", "09:00:00"]);
    expect(await content(5)).toMatchObject({
      科目一: { size: 100, TestTime: 45, Score: 1 },
      科目四: { size: 50, TestTime: 30, Score: 2 },
    });
    // No entry is stored under 9, and configReader turns the missing row into this refusal.
    expect((await as("student1", "api/Home/FindConfig", { id: 9 })).msg).toBe("未找到该配置");
  });
});
