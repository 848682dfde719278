/*
 * Tests the students list through requests that stay open until the test answers them by index.
 * This shows both the query built from the filters and what becomes of answers that arrive out of
 * order.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { studentsPage, type StudentRow } from "./students";

const row = (Id: number) => ({ Id, UserName: `s${Id}` }) as StudentRow;

/** An API whose answers the test releases one by one, in any order. */
function heldApi() {
  const asked: { input: unknown; answer(rows: StudentRow[]): void }[] = [];
  const call = (_name: string, input: unknown) =>
    new Promise<unknown>((resolve) => asked.push({ input, answer: (rows) => resolve({ total: rows.length, rows }) }));
  // Only the list is asked here, and the answers are of its shape.
  const api = { call } as unknown as OfficeApi;
  return { api, asked };
}

describe("the students page", () => {
  it("asks with the filters set, dropping the empty ones, and starts a new search at the first page", async () => {
    const { api, asked } = heldApi();
    const page = studentsPage(api);
    page.state.page = 3;
    // Subject 0 is a real choice and must be sent, while the empty coachId is left out; "inactive"
    // becomes active: false.
    Object.assign(page.state.filters, { search: "  张 ", subject: 0, coachId: "", classType: 2, active: "inactive" });
    const done = page.search();
    // The request is already recorded here, and the search cannot finish until it is answered.
    asked[0]!.answer([]);
    await done;
    expect(asked[0]!.input).toEqual({ page: 1, size: 20, search: "张", subject: 0, classType: 2, active: false });
  });

  it("shows the answer to the last request, also when an earlier one arrives after it", async () => {
    const { api, asked } = heldApi();
    const page = studentsPage(api);
    const first = page.load();
    const second = page.load();
    asked[1]!.answer([row(2)]);
    await second;
    // The first request's answer comes after the second's and must not replace row 2.
    asked[0]!.answer([row(1)]);
    await first;
    expect(page.state.rows.map((r) => r.Id)).toEqual([2]);
    expect(page.state.loading).toBe(false);
  });
});
