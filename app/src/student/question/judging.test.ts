// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  answerTypeOf,
  buildEntry,
  CHECK,
  CROSS,
  explain,
  submitMultiple,
  tapOption,
  type QuestionEntry,
} from "./judging";

/**
 * The base that a relative picture address is resolved against. The trailing slash matters to the
 * expected texts below, where the source "x" becomes this address followed by "x".
 */
const SERVICE = "http://127.0.0.1:8080/";
/**
 * The texts are fixed so that a case states nothing but the right flags. Going through buildEntry
 * lets the answer type and the submit row follow from those flags, as they do on the screen.
 */
const entry = (rights: boolean[], recite = false): QuestionEntry =>
  buildEntry(
    { id: 9, page: 1, Title: "题", Remark: "解" },
    rights.map((Right, i) => ({ Answer1: `选项${i}`, Right })),
    recite,
    SERVICE,
  );

/**
 * Mark and badge are compared together because they change separately: a right tap sets the mark
 * and keeps the letter ("right:B"), while a reveal sets both ("right:✓").
 */
const marks = (e: QuestionEntry) => e.answer.map((o) => `${o.mark}:${o.badge}`);

describe("the answer type", () => {
  it.each([
    [[true, false, false, false], "单选", false],
    [[false, false, false], "未知", false],
    [[true, true, false, false], "多选", true],
    [[true, false], "判断", false],
    [[false, false], "判断", false],
    // Two right options of two: the submit row of "多选" stays.
    [[true, true], "判断", true],
  ])("%j is %s", (rights, type, submitShown) => {
    // submitShown is settled from the right flags before two options turn the type into "判断",
    // which is why [true, true] ends as "判断" with the submit row still shown.
    expect(answerTypeOf(rights.map((right) => ({ right })))).toEqual({ type, submitShown });
  });

  it("gives letters to six options, an empty badge to a seventh", () => {
    expect(entry(Array<boolean>(7).fill(false)).answer.map((o) => o.badge)).toEqual(["A", "B", "C", "D", "E", "F", ""]);
  });

  it("marks every option and opens the explanation in recite mode, and allows no answer", () => {
    const e = entry([false, true, false], true);
    expect(marks(e)).toEqual([`wrong:${CROSS}`, `right:${CHECK}`, `wrong:${CROSS}`]);
    expect(e).toMatchObject({ explanation: "shown", isSelect: false });
    // Recite mode builds the entry with isSelect false, so the tap returns before the option is
    // looked at, although option 1 is a right one.
    expect(tapOption(e, 1, false)).toEqual({ judged: false });
  });
});

describe("judging", () => {
  it("marks a right single answer green with its letter, and takes no second answer", () => {
    const e = entry([false, true, false, false]);
    expect(tapOption(e, 1, false)).toEqual({ judged: true, right: true });
    expect(marks(e)).toEqual(["none:A", "right:B", "none:C", "none:D"]);
    expect(e).toMatchObject({ isSelect: false, explanation: "hidden" });
    expect(tapOption(e, 0, false)).toEqual({ judged: false });
  });

  it("crosses a wrong single answer, checks every right option and opens the explanation", () => {
    const e = entry([false, false, true, false]);
    expect(tapOption(e, 0, false)).toEqual({ judged: true, right: false });
    expect(marks(e)).toEqual([`wrong:${CROSS}`, "none:B", `right:${CHECK}`, "none:D"]);
    // answeredWrong is set in the exam alone; in practice the opened explanation already tells
    // that the answer was wrong.
    expect(e).toMatchObject({ explanation: "shown", isSelect: false, answeredWrong: false });
  });

  it("keeps the explanation closed on a wrong answer in the exam, flagged answered wrong", () => {
    const e = entry([false, true]);
    tapOption(e, 0, true);
    expect(e).toMatchObject({ explanation: "wrongHidden", answeredWrong: true, isSelect: false });
  });

  it("judges a true-or-false question with both options right one tap at a time", () => {
    const e = entry([true, true]);
    expect(tapOption(e, 1, false)).toEqual({ judged: true, right: true });
    // "判断" is judged at the first tap, unlike "多选". Option A is right too but stays unmarked,
    // because a right tap reveals no other option.
    expect(marks(e)).toEqual(["none:A", "right:B"]);
  });

  it("ignores taps on a question of unknown type; the explanation marks every option wrong", () => {
    const e = entry([false, false, false]);
    expect(tapOption(e, 0, false)).toEqual({ judged: false });
    expect(marks(e)).toEqual(["none:A", "none:B", "none:C"]);
    // Unlike a tap, explain doesn't look at the type or at isSelect. With no right option in the
    // entry, revealing all of them leaves three crosses.
    explain(e);
    expect(marks(e)).toEqual([`wrong:${CROSS}`, `wrong:${CROSS}`, `wrong:${CROSS}`]);
    expect(e).toMatchObject({ explanation: "shown", isSelect: false });
  });

  it("enables submitting while more than one option is chosen", () => {
    const e = entry([true, true, true, false]);
    tapOption(e, 0, false);
    // Submitting needs at least two chosen options, so one choice leaves it disabled and
    // submitMultiple judges nothing.
    expect(e.submitEnabled).toBe(false);
    expect(submitMultiple(e, false)).toEqual({ judged: false });
    tapOption(e, 1, false);
    expect(e.submitEnabled).toBe(true);
    tapOption(e, 1, false);
    // Tapping a chosen option takes the choice back: the count falls from 2 to 1 and submitting is
    // disabled again.
    expect([e.submitEnabled, e.answer[1]!.mark]).toEqual([false, "none"]);
    expect(e.isSelect).toBe(true);
  });

  it("counts a multiple answer right when no chosen option is wrong, and checks the one left out", () => {
    const e = entry([true, true, true, false]);
    tapOption(e, 0, false);
    tapOption(e, 2, false);
    expect(submitMultiple(e, false)).toEqual({ judged: true, right: true });
    // Options 0 and 2 were chosen and are both right, so the answer counts as right. Option 1 was
    // left out and still gets its check; D is neither right nor chosen and keeps its letter.
    expect(marks(e)).toEqual([`right:${CHECK}`, `right:${CHECK}`, `right:${CHECK}`, "none:D"]);
    expect(e).toMatchObject({ submitEnabled: false, isSelect: false, explanation: "hidden" });
  });

  it("counts a multiple answer wrong with one wrong option chosen", () => {
    const e = entry([true, true, false, false]);
    tapOption(e, 0, false);
    tapOption(e, 3, false);
    expect(submitMultiple(e, false)).toEqual({ judged: true, right: false });
    // The chosen wrong option D is crossed, while C, wrong but not chosen, stays as it was: a
    // judged answer reveals less than explain does.
    expect(marks(e)).toEqual([`right:${CHECK}`, `right:${CHECK}`, "none:C", `wrong:${CROSS}`]);
    expect(e.explanation).toBe("shown");
  });

  it("sanitises the question, the options and the explanation", () => {
    const e = buildEntry(
      { id: 1, page: 1, Title: '<b>题</b><img src=x onerror="alert(1)">', Remark: "<script>x</script>解" },
      [{ Answer1: '<a href="javascript:alert(1)">甲</a>', Right: true }],
      false,
      SERVICE,
    );
    expect([e.question, e.remark, e.answer[0]!.text]).toEqual([
      '<b>题</b><img src="http://127.0.0.1:8080/x">',
      "解",
      "甲",
    ]);
  });

  it.each([
    ["/demo/questions/no-entry.svg", '<img src="http://127.0.0.1:8080/demo/questions/no-entry.svg">'],
    ["https://cdn.example.cn/sign.png", '<img src="https://cdn.example.cn/sign.png">'],
    ["http://cdn.example.cn/sign.png", ""],
  ])("shows a picture at %s in the question, the options and the explanation as %j", (src, shown) => {
    // One picture goes into the title, the remark and an option, so a field that bypassed the
    // sanitising would show up as a difference. Plain http is kept for the service's own host and
    // dropped for another one.
    const picture = `<img src="${src}" onerror="alert(1)">`;
    const e = buildEntry(
      { id: 1, page: 1, Title: `题${picture}`, Remark: `解${picture}` },
      [{ Answer1: `甲${picture}`, Right: true }],
      false,
      SERVICE,
    );
    expect([e.question, e.answer[0]!.text, e.remark]).toEqual([`题${shown}`, `甲${shown}`, `解${shown}`]);
  });
});
