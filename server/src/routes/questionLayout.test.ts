import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "@school/protocol";
import { startTestService, type TestService } from "../testing";

// A busy service keeps each subject's layout (its last number, its retired numbers) for a
// moment: a question retired in the office leaves practice within that moment.
describe("the question bank's layout, kept a moment", () => {
  let s: TestService;
  let student: User;
  beforeAll(async () => {
    s = await startTestService({ readCacheMs: 1000 });
    student = await s.login("student1");
  });
  afterAll(() => s.close());

  const firstPage = async () =>
    (
      (await s.call("api/Question/PagedList", { subject: 4, page: 1, size: 3 }, student.Guid)).data as { Id: number }[]
    ).map((q) => q.Id);

  it("shows a retirement once the moment has passed, and not before", async () => {
    const [first, second, third] = await firstPage();
    await s.app.db.updateTable("questions").set({ Retired: 1 }).where("Id", "=", first!).execute();

    s.clock.now += 999;
    expect(await firstPage()).toEqual([first, second, third]);
    s.clock.now += 1;
    expect((await firstPage()).slice(0, 2)).toEqual([second, third]);
  });
});
