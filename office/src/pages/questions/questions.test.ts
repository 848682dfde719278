/*
 * Drives the question bank page with a stub API that keeps each request's input and answers an
 * empty list, so the filter rules are read from what was asked. The import summary and the fault
 * places are pure functions, checked by their text alone.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { importSummary, problemPlace, questionsPage } from "./questions";

describe("the question bank page", () => {
  it("asks with the filters set, dropping the empty ones", async () => {
    const asked: unknown[] = [];
    // Only the list is asked here.
    const api = { call: (_: string, input: unknown) => (asked.push(input), Promise.resolve({ total: 0, rows: [] })) };
    const page = questionsPage(api as unknown as OfficeApi);
    // Page 4 makes the reset visible: the search must ask for page 1, and the plain load after it
    // stays there.
    page.state.page = 4;
    Object.assign(page.state.filters, { search: " 标志 ", subject: 4, type: "多选", minExcluded: 3, state: "retired" });
    await page.search();
    // A state of "inUse" still sends retired: false, since only "" drops that filter, whereas
    // minExcluded is dropped for any falsy value, 0 included.
    Object.assign(page.state.filters, { search: "", subject: "", type: "", minExcluded: null, state: "inUse" });
    await page.load();
    expect(asked).toEqual([
      { page: 1, size: 20, search: "标志", subject: 4, type: "多选", minExcluded: 3, retired: true },
      { page: 1, size: 20, retired: false },
    ]);
  });

  it.each([
    [{ problems: [], added: 3, subject1: 1, subject4: 2 }, "已导入 3 道题（科目一 1 道，科目四 2 道）"],
    [
      {
        problems: [
          { line: 3, question: 1, message: "x" },
          { line: null, question: null, message: "y" },
        ],
        added: 0,
        subject1: 0,
        subject4: 0,
      },
      "题库文件有 2 处错误，未导入任何题目",
    ],
  ])("sums up an import", (result, text) => {
    expect(importSummary(result)).toBe(text);
  });

  it("names where each fault is", () => {
    expect(problemPlace({ line: 12, question: 2, message: "" })).toBe("第 12 行，第 2 题");
    expect(problemPlace({ line: 3, question: null, message: "" })).toBe("第 3 行");
    expect(problemPlace({ line: null, question: null, message: "" })).toBe("整个文件");
  });
});
