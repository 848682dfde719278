/*
 * Runs the import dialog's steps against a stub service that records each request and either
 * returns a report or throws. The path followed is choose, which sends the file with commit false,
 * then ready, then commit, which sends the same file with commit true. Refusals are checked at
 * both levels: those made locally before any request, and those the service answers with.
 */
import { describe, expect, it } from "vitest";
import { IMPORT_COLUMNS } from "@school/protocol/office";
import { Refused, type OfficeApi } from "../../frame/api";
import { importTemplate, importing, type ImportReport } from "./importing";

/**
 * The answer is worked out from the input, so one stub can reply differently to the check and to
 * the real import; an Error it returns is thrown as a failed call.
 */
function answering(answer: (input: { commit: boolean }) => ImportReport | Error) {
  const asked: unknown[] = [];
  const call = async (_name: string, input: { commit: boolean }) => {
    asked.push(input);
    const result = answer(input);
    if (result instanceof Error) throw result;
    return result;
  };
  // Only the import is asked here, and the answers are of its shape.
  return { api: { call } as unknown as OfficeApi, asked };
}

const file = (name = "学员.csv", size = 100) => ({ name, size, content: "YQ==" });
const report = (created: number, problems: ImportReport["problems"] = []) => ({
  total: 2,
  created,
  problems,
  problemCount: problems.length,
});

describe("importing students", () => {
  it("checks a chosen file without making anyone, then makes them all when asked", async () => {
    // The check reports 0 created and the commit 2, and done needs both the commit flag and a
    // created count above 0.
    const { api, asked } = answering(({ commit }) => report(commit ? 2 : 0));
    const dialog = importing(api);
    await dialog.choose(file());
    expect(asked).toEqual([{ fileName: "学员.csv", content: "YQ==", commit: false }]);
    expect(dialog.ready()).toBe(true);
    await dialog.commit();
    expect(asked[1]).toEqual({ fileName: "学员.csv", content: "YQ==", commit: true });
    expect(dialog.state.done).toBe(true);
    // Once done is set, ready turns false although the report has no problems, so the same file is
    // not offered again.
    expect(dialog.ready()).toBe(false);
  });

  it("offers no import while the file has problems", async () => {
    const { api } = answering(() => report(0, [{ line: 3, column: "手机号", message: "手机号码不正确" }]));
    const dialog = importing(api);
    await dialog.choose(file());
    expect(dialog.ready()).toBe(false);
    expect(dialog.state.report?.problems).toHaveLength(1);
  });

  // The size is one byte past 5 * 1024 * 1024, as a file of exactly the limit is accepted.
  it.each([
    ["a file of another kind", file("学员.xls"), "只能导入.csv或.xlsx文件"],
    ["a file over 5MB", file("学员.xlsx", 5 * 1024 * 1024 + 1), "文件不能超过5MB"],
  ])("refuses %s before sending it", async (_, chosen, refusal) => {
    const { api, asked } = answering(() => report(0));
    const dialog = importing(api);
    await dialog.choose(chosen);
    expect(asked).toEqual([]);
    expect(dialog.state.refusal).toBe(refusal);
  });

  it("says in the dialog why the service did not take the file", async () => {
    // It has to be a Refused: any other error is rethrown by the page instead of being put in the
    // dialog.
    const { api } = answering(() => new Refused("CSV文件须为UTF-8编码，请另存为“CSV UTF-8”格式后再导入"));
    const dialog = importing(api);
    await dialog.choose(file());
    expect(dialog.state.refusal).toBe("CSV文件须为UTF-8编码，请另存为“CSV UTF-8”格式后再导入");
    expect(dialog.ready()).toBe(false);
  });

  it("gives a template whose header names every column", () => {
    // The byte-order mark is removed first, or it would stick to the first column's name and break
    // the comparison.
    const [header] = importTemplate().replace("\ufeff", "").split("\r\n");
    expect(header!.split(",")).toEqual(Object.values(IMPORT_COLUMNS));
  });
});
