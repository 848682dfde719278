/*
 * Checks the exam settings page against a fake API, then the preview calculation on its own. The
 * page tests share one path: load fills the forms, the test edits page.state directly, and a save
 * turns the forms back into JSON text, which the fake records. Assertions read that recorded text
 * as well as the state, so they cover what is sent and not just what is shown.
 */
import { describe, expect, it } from "vitest";
import { readExamConfig } from "@school/protocol";
import type { OfficeApi } from "../../frame/api";
import { examPreview, examSettingsPage } from "./examSettings";

const comment = { "90": "不及格", "95": "及格", "98": "良好", "100": "优秀" };
/**
 * TestTime is a string in one subject and a number in the other, as both have to load. Mode and
 * Version have no field in the form, so they show whether a save carries such members through.
 */
const STORED = {
  科目一: { size: 100, TestTime: "45", Score: 1, MaxWrongNum: 10, Comment: comment, Mode: "随机" },
  科目四: { size: 50, TestTime: 30, Score: 2, Comment: comment },
  Version: 3,
};

function fakeApi() {
  const saved: { Id: number; Content: string; Was: string | null }[] = [];
  const stored: Record<number, string> = {
    5: JSON.stringify(STORED),
    1: JSON.stringify({ 版权: "a b c d e 版权所有 ©2026" }),
  };
  // config.set echoes the content, because a save takes its next Was and draft from the answer.
  const call = async (name: string, input: { Id: number; Content: string; Was: string | null }) => {
    if (name === "config.set") saved.push(input);
    return { Id: input.Id, Content: name === "config.set" ? input.Content : stored[input.Id], SlotPlaces: 4 };
  };
  // Only the two configuration endpoints are asked here, with answers of their shape.
  return { api: { call } as unknown as OfficeApi, saved };
}

describe("the exam settings page", () => {
  it("saves the settings edited, keeping the members it does not show, and drops a subject switched off", async () => {
    const { api, saved } = fakeApi();
    const page = examSettingsPage(api);
    await page.load();
    const one = page.state.exam.forms.科目一;
    expect([one.size, one.TestTime, one.MaxWrongNum]).toEqual([100, 45, 10]);
    // An emptied MaxWrongNum has to vanish from the saved subject instead of being stored as null.
    Object.assign(one, { size: 20, TestTime: 15, MaxWrongNum: null });
    page.state.exam.forms.科目四.enabled = false;
    expect(page.preview("科目一")).toMatchObject({ counter: "1/20", time: "15:00" });
    expect(page.preview("科目四")).toBeNull();
    expect(await page.saveExam()).toBe(true);
    expect(saved[0]!.Was).toBe(JSON.stringify(STORED));
    expect(JSON.parse(saved[0]!.Content)).toEqual({
      科目一: { size: 20, TestTime: 15, Score: 1, Comment: comment, Mode: "随机" },
      Version: 3,
    });
  });

  it("refuses a form the schema does not take, beside its field, and sends nothing", async () => {
    const { api, saved } = fakeApi();
    const page = examSettingsPage(api);
    await page.load();
    // JSON keeps the null, so the schema refuses it at 科目四.size, and that path becomes the field
    // name.
    page.state.exam.forms.科目四.size = null;
    expect(await page.saveExam()).toBe(false);
    expect(page.state.exam.problem).toEqual({ field: "科目四.size", message: "科目四：题目数须为不小于1的整数" });
    expect(saved).toEqual([]);
  });

  it("previews the About line as the phone shows it", async () => {
    const { api, saved } = fakeApi();
    const page = examSettingsPage(api);
    await page.load();
    // The first five words are dropped; the sixth and seventh are joined by a space and an em
    // space. With six words the gap stays at the end.
    expect(page.aboutPreview()).toBe("版权所有 \u2003©2026");
    page.state.about.text = "一 二 三 四 五 六";
    expect(page.aboutPreview()).toBe("六 \u2003");
    expect(await page.saveAbout()).toBe(true);
    expect(JSON.parse(saved[0]!.Content)).toEqual({ 版权: "一 二 三 四 五 六" });
  });
});

describe("the mock exam's preview", () => {
  it("gives the fewest wrong answers that reach each comment, scored as the app scores", () => {
    const config = readExamConfig(JSON.stringify(STORED), "科目一")!;
    // At one point a question, 1 and 2 wrong give 99 and 98, still band "100", so 3 wrong (97) is
    // the first to reach "98". Likewise 5 wrong gives 95 and 6 gives 94; 10 gives 90 and 11 gives
    // 89.
    expect(examPreview(config)).toEqual({
      counter: "1/100",
      time: "45:00",
      results: [
        { wrong: 0, total: 100, band: "100", comment: "优秀" },
        { wrong: 3, total: 97, band: "98", comment: "良好" },
        { wrong: 6, total: 94, band: "95", comment: "及格" },
        { wrong: 11, total: 89, band: "90", comment: "不及格" },
      ],
    });
    // No points off: every paper scores full marks.
    expect(examPreview({ ...config, score: 0 }).results).toEqual([
      { wrong: 0, total: 100, band: "100", comment: "优秀" },
    ]);
  });
});
