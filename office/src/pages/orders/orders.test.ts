/*
 * Checks that the orders page sends one set of filters to its list, totals and export, and that
 * amounts are written with separators. The fake API records each call in order, so the tests
 * compare whole requests, including which calls were not made.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { money, ordersPage } from "./orders";

/** An API that records what it is asked and answers each endpoint with an empty result. */
function recordingApi() {
  const asked: { name: string; input: unknown }[] = [];
  const answers: Record<string, unknown> = {
    "orders.list": { total: 0, rows: [] },
    "orders.totals": { orders: 0, all: {}, days: [], months: [], items: [] },
    "orders.export": { fileName: "订单.csv", csv: "\uFEFF" },
  };
  // The page asks these three only, and the answers are of their shapes.
  const api = {
    call: async (name: string, input: unknown) => {
      asked.push({ name, input });
      return answers[name];
    },
  } as unknown as OfficeApi;
  return { api, asked };
}

describe("the orders page", () => {
  it("lists, sums and exports with the same filters, the empty ones left out, the list alone paged", async () => {
    const { api, asked } = recordingApi();
    const page = ordersPage(api);
    // A leftover page number, which the search has to reset to 1.
    page.state.page = 4;
    Object.assign(page.state.filters, {
      status: 2,
      projectId: 7,
      student: "  张 ",
      payType: "",
      paid: ["2026-09-01", "2026-09-30"],
      sandbox: "real",
    });
    await page.search();
    await page.exportCsv();
    // The empty payType is gone, the name is trimmed, the pair of days becomes two members, and
    // "real" becomes sandbox: false.
    const filter = {
      status: 2,
      projectId: 7,
      student: "张",
      paidFrom: "2026-09-01",
      paidTo: "2026-09-30",
      sandbox: false,
    };
    expect(asked).toEqual([
      { name: "orders.list", input: { page: 1, size: 20, ...filter } },
      { name: "orders.totals", input: filter },
      { name: "orders.export", input: filter },
    ]);
    // Clears the record in place, as the fake keeps pushing to this same array.
    asked.length = 0;
    page.state.filters.sandbox = "sandbox";
    page.state.filters.paid = null;
    page.state.page = 2;
    // Turning a page keeps page 2 and asks for no totals, since the filters' sums don't depend on
    // the page.
    await page.load();
    expect(asked).toEqual([
      { name: "orders.list", input: { page: 2, size: 20, status: 2, projectId: 7, student: "张", sandbox: true } },
    ]);
  });

  // Amounts stay text throughout, so the cents are kept as written. Commas go in from the right in
  // groups of three: 1234567 becomes 1,234,567, while 0 gets none.
  it.each([
    ["3200.00", "￥3,200.00"],
    ["0.10", "￥0.10"],
    ["1234567.05", "￥1,234,567.05"],
  ])("writes %s as %s", (text, shown) => {
    expect(money(text)).toBe(shown);
  });
});
