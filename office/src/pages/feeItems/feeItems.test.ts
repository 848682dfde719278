/*
 * Checks what the fee items page asks for and which answer it keeps when two searches overlap. The
 * fake API leaves each call pending until the test answers it, so answers can arrive in the wrong
 * order.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { feeItemsPage, type FeeItemRow } from "./feeItems";

describe("the fee items page", () => {
  it("asks with its filters, and shows only the answer to the last request", async () => {
    const asked: { input: unknown; answer(rows: FeeItemRow[]): void }[] = [];
    const call = (_name: string, input: unknown) =>
      new Promise<unknown>((resolve) => asked.push({ input, answer: (rows) => resolve({ total: rows.length, rows }) }));
    // Only the list is asked here, and the answers are of its shape.
    const page = feeItemsPage({ call } as unknown as OfficeApi);
    // A search has to go back to page 1, whatever page was open.
    page.state.page = 3;
    Object.assign(page.state.filters, { search: " 考试 ", retired: "retired" });
    const first = page.search();
    page.state.filters.retired = "";
    const second = page.search();
    expect(asked.map((a) => a.input)).toEqual([
      { page: 1, size: 20, search: "考试", retired: true },
      { page: 1, size: 20, search: "考试" },
    ]);
    // The newer request is answered first; the older answer, arriving last, must not replace its
    // row.
    asked[1]!.answer([{ Id: 2 } as FeeItemRow]);
    await second;
    asked[0]!.answer([{ Id: 1 } as FeeItemRow]);
    await first;
    expect(page.state.rows.map((r) => r.Id)).toEqual([2]);
    expect(page.state.loading).toBe(false);
  });
});
