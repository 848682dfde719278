/*
 * Edits a stored timetable through the page and compares the document sent with the one loaded. A
 * stub stands for the configuration entry, answering reads with fixed content and recording
 * writes. The rows on show are separate from the draft until show or save folds them in, so
 * several tests switch days to prove that edits survive. Faults are checked by their message and
 * by the cell they point at.
 */
import { describe, expect, it } from "vitest";
import type { OfficeApi } from "../../frame/api";
import { timetablePage, timetableProblem } from "./timetable";

/**
 * Extra, Note and Remark are members the page does not show, there to prove they are kept. MaxNum
 * is text, which the page reads as the number 2 and saves as a number.
 */
const STORED = {
  普通班: { C1: { K2: { Day: [["08:00:00", "09:00:00"]], Note: "场地一" } }, Extra: 1 },
  SubscribeLimit: { MaxNum: "2", MaxDays: 7 },
  Remark: "保留",
};

/** An API with the stored timetable, recording what is saved. */
function fakeApi(content: string | null = JSON.stringify(STORED)) {
  const saved: unknown[] = [];
  const call = async (name: string, input: { Content?: string }) => {
    if (name === "config.set") {
      saved.push(input);
      return { Id: 4, Content: input.Content, SlotPlaces: 4 };
    }
    return { Id: 4, Content: content, SlotPlaces: 4 };
  };
  // Only the two configuration endpoints are asked here, with answers of their shape.
  return { api: { call } as unknown as OfficeApi, saved };
}

describe("the timetable page", () => {
  it("saves the whole document with the days edited, keeping what it does not show", async () => {
    const { api, saved } = fakeApi();
    const page = timetablePage(api);
    await page.load();
    expect(page.state.rows).toEqual([{ start: "08:00:00", end: "09:00:00", places: null }]);
    expect([page.state.maxNum, page.state.maxDays]).toEqual([2, 7]);
    page.addRow();
    // The start is already 09:00:00, taken from the end of the row before. The end typed as 10:00
    // is saved as 10:00:00.
    Object.assign(page.state.rows[1]!, { end: "10:00", places: 2 });
    // Another day, begun from nothing.
    page.show("VIP班", "B2", "K3");
    expect(page.state.rows).toEqual([]);
    page.addRow();
    Object.assign(page.state.rows[0]!, { start: "19:00", end: "20:00:00" });
    page.state.maxDays = 5;
    expect(await page.save()).toBe(true);
    // Was carries the text exactly as it was loaded, not the edited one.
    expect(saved).toEqual([{ Id: 4, Content: expect.any(String), Was: JSON.stringify(STORED) }]);
    expect(JSON.parse((saved[0] as { Content: string }).Content)).toEqual({
      普通班: {
        C1: {
          K2: {
            Day: [
              ["08:00:00", "09:00:00"],
              ["09:00:00", "10:00:00"],
            ],
            Places: [null, 2],
            Note: "场地一",
          },
        },
        Extra: 1,
      },
      VIP班: { B2: { K3: { Day: [["19:00:00", "20:00:00"]] } } },
      SubscribeLimit: { MaxNum: 2, MaxDays: 5 },
      Remark: "保留",
    });
    // The saved text becomes the starting point, so a further save would send it as Was.
    expect(page.state.was).toBe((saved[0] as { Content: string }).Content);
  });

  it("refuses a malformed timetable with the place of the error, bringing its day on show, and sends nothing", async () => {
    const { api, saved } = fakeApi(null);
    const page = timetablePage(api);
    await page.load();
    // With nothing stored both limits load as null, which the schema refuses, so they are filled
    // in to leave the slot as the only fault.
    Object.assign(page.state, { maxNum: 2, maxDays: 7 });
    page.show("VIP班", "C2", "K3");
    page.addRow();
    Object.assign(page.state.rows[0]!, { start: "10:00:00", end: "09:00:00" });
    // Leaving the day stores its bad row in the draft, so save still finds it while another day is
    // on show, and then switches back.
    page.show("普通班", "C1", "K2");
    expect(await page.save()).toBe(false);
    expect(saved).toEqual([]);
    expect(page.state.problem).toEqual({
      classType: "VIP班",
      driveType: "C2",
      subject: "K3",
      row: 0,
      column: "end",
      message: "VIP班 · C2 · 科目三的第1个时段：开始时间须早于结束时间",
    });
    expect([page.state.classType, page.state.driveType, page.state.subject]).toEqual(["VIP班", "C2", "K3"]);
  });

  // Row numbers in the messages count from 1, though the index in the problem counts from 0.
  it.each([
    [
      { 普通班: { C1: { K1: { Day: [["8:00", "09:00:00"]] } } } },
      "普通班 · C1 · 科目一的第1个时段：开始时间须为 HH:MM:SS（如 08:00:00）",
    ],
    [
      { 普通班: { A1: { K4: { Day: [["08:00:00", "09:00:00"]], Places: [0] } } } },
      "普通班 · A1 · 科目四的第1个时段：名额须为不小于1的整数，或留空",
    ],
    [{ SubscribeLimit: { MaxNum: 2, MaxDays: null } }, "可预约天数须为不小于0的整数"],
  ])("names the place of %j", (document, message) => {
    // The spread replaces whole members, so the case with its own SubscribeLimit overrides these
    // valid limits and the others keep them.
    const text = JSON.stringify({ SubscribeLimit: { MaxNum: 2, MaxDays: 7 }, ...document });
    expect(timetableProblem(text)?.message).toBe(message);
  });
});
