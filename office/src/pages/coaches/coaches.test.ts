/*
 * Checks the coach list, one coach's students and the change-of-coach requests, along with the
 * text of a rating. Requests are recorded and stay pending until the test answers them by index,
 * so an operation is started, answered and then awaited, in that order.
 */
import { describe, expect, it, vi } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { coachesPage, coachStudents, ratingText, requestsPage, type CoachRequestRow } from "./coaches";

/** An API whose answers the test releases one by one, in any order. */
function heldApi() {
  const asked: { name: string; input: unknown; answer(data: unknown): void }[] = [];
  const call = (name: string, input: unknown) =>
    new Promise<unknown>((resolve) => asked.push({ name, input, answer: resolve }));
  // The pages here call only `call`, and the test answers each as its endpoint would.
  const api = { call } as unknown as OfficeApi;
  // `total` follows the ids given, and the rows carry `Id` alone, which is all these tests read.
  const page = (ids: number[]) => ({ total: ids.length, rows: ids.map((Id) => ({ Id })) });
  return { api, asked, page };
}

describe("the coaches page", () => {
  it("asks with the filters set, dropping the empty ones, and starts a new search at the first page", async () => {
    const { api, asked, page } = heldApi();
    const coaches = coachesPage(api);
    coaches.state.page = 4;
    // "inactive" becomes `active: false`, which must be sent and not dropped as if it were empty;
    // only "" leaves the filter out.
    Object.assign(coaches.filters, { search: " 王 ", subject: 3, active: "inactive" });
    const done = coaches.search();
    asked[0]!.answer(page([]));
    await done;
    expect(asked[0]).toMatchObject({
      name: "coaches.list",
      input: { page: 1, size: 20, search: "王", subject: 3, active: false },
    });
  });

  it("shows the answer to the last request, also when an earlier one arrives after it", async () => {
    const { api, asked, page } = heldApi();
    // The coach is given as a function that is called for each request, so a change of coach takes
    // effect at the next load.
    const students = coachStudents(api, () => 7);
    const first = students.load();
    const second = students.load();
    asked[1]!.answer(page([2]));
    await second;
    asked[0]!.answer(page([1]));
    await first;
    expect(asked[0]).toMatchObject({ name: "students.list", input: { page: 1, size: 20, coachId: 7 } });
    expect(students.state.rows.map((r) => r.Id)).toEqual([2]);
    expect(students.state.loading).toBe(false);
  });

  // A missing average has its own text; a whole one still shows one decimal, 4 as 4.0.
  it.each([
    [{ AvgGrade: null, Times: 0 }, "暂无评分"],
    [{ AvgGrade: 4.5, Times: 12 }, "4.5分（12次评价）"],
    [{ AvgGrade: 4, Times: 1 }, "4.0分（1次评价）"],
  ])("reads a rating of %o as %s", (rating, text) => {
    expect(ratingText(rating)).toBe(text);
  });
});

describe("the change-of-coach requests", () => {
  it("starts at the waiting requests, and asks again after a decision with its note", async () => {
    const { api, asked, page } = heldApi();
    const requests = requestsPage(api);
    const listed = requests.load();
    asked[0]!.answer(page([5]));
    await listed;
    expect(asked[0]!.input).toEqual({ page: 1, size: 20, state: "waiting" });

    // `decide` reads only the row's `Id`, so the cast row is enough.
    const decided = requests.decide({ Id: 5 } as CoachRequestRow, false, "名额已满");
    asked[1]!.answer({ Id: 5 });
    // The list is asked again a few promise steps after the decision is answered. Awaiting
    // `decided` here would hang, as it waits for the answer to that third request.
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    asked[2]!.answer(page([]));
    await decided;
    expect(asked.slice(1).map((a) => [a.name, a.input])).toEqual([
      ["coachRequests.decide", { Id: 5, Approve: false, Note: "名额已满" }],
      ["coachRequests.list", { page: 1, size: 20, state: "waiting" }],
    ]);
    expect(requests.state.rows).toEqual([]);
  });
});
