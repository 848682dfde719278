// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { signedIn } from "../../testing/student";
import { reviewDueText, s_question, type Way } from "./s_question";

/**
 * Replies in these tests are addressed by path alone. Several requests share a path, so successive
 * answers go to them in the order they were sent: for the wrong-answer path subject 1, subject 4,
 * then the two due counts.
 */
const COUNT = "api/Question/Count";
const WRONG = "api/WrongRecords/Count";

/**
 * Returns with the screen's count requests sent but none answered, so each test chooses which
 * replies arrive and in what order.
 */
async function menu() {
  const double = await screenDouble(signedIn("/dms/s_question"));
  const { screen } = double.enter(s_question, undefined);
  await double.settle();
  return { double, screen };
}

describe("s_question", () => {
  it("asks for both subjects' excluded and wrong-answer counts at once, under their own letter case", async () => {
    const { double, screen } = await menu();
    // The order matters as well as the content: the other tests rely on it to know which subject a
    // reply reaches. The excluded count takes `subject` in lower case, the wrong-answer count
    // `Subject`.
    expect(double.http.sent.map((r) => [r.path, r.params])).toEqual([
      [
        COUNT,
        [
          ["subject", "1"],
          ["isRemoved", "true"],
        ],
      ],
      [
        COUNT,
        [
          ["subject", "4"],
          ["isRemoved", "true"],
        ],
      ],
      [WRONG, [["Subject", "1"]]],
      [WRONG, [["Subject", "4"]]],
      [
        WRONG,
        [
          ["Subject", "1"],
          ["due", "true"],
        ],
      ],
      [
        WRONG,
        [
          ["Subject", "4"],
          ["due", "true"],
        ],
      ],
    ]);
    // In each pair the wrong-answer count comes first and the excluded count second. Null means no
    // reply yet, which the screen treats differently from 0.
    expect(screen.state).toEqual({ subject1: [null, null], subject4: [null, null], due: { 1: null, 4: null } });
  });

  it("fills each count from its own reply, in any order, a text count as its number", async () => {
    const { double, screen } = await menu();
    await double.answer(WRONG, { data: 3 });
    await double.answer(WRONG, { data: "0" });
    await double.answer(COUNT, { data: "12" });
    // Subject 4's excluded count is still null here because only one of the two excluded-count
    // replies has come.
    expect([screen.state.subject1, screen.state.subject4]).toEqual([
      [3, 12],
      [0, null],
    ]);
    await double.answer(COUNT, { data: 5 });
    expect(screen.state.subject4).toEqual([0, 5]);
    expect([null, 0, 1, 12].map(screen.badge)).toEqual([false, false, true, true]);
  });

  // The five flags after the subject are random, isRemoved, exam, wrong and recite, in that order.
  // An exam sets both random and exam, so its paper is also drawn in random order.
  it.each([
    [1, "sequential", "/dms/s_question/s_list/1/false/false/false/false/false"],
    [1, "random", "/dms/s_question/s_list/1/true/false/false/false/false"],
    [1, "wrong", "/dms/s_question/s_list/1/false/false/false/true/false"],
    [4, "recite", "/dms/s_question/s_list/4/false/false/false/false/true"],
    [4, "removed", "/dms/s_question/s_list/4/false/true/false/false/false"],
    [4, "exam", "/dms/s_question/s_list/4/true/false/true/false/false"],
  ] as const)("opens subject %i %s practice at %s, with the menu as its back view", async (subject, way, route) => {
    const { double, screen } = await menu();
    // Non-zero counts for both subjects keep the empty-list alert from stopping the wrong and
    // removed ways. The two due counts stay unanswered and hold nothing up.
    await double.answer(WRONG, { data: 2 });
    await double.answer(WRONG, { data: 2 });
    await double.answer(COUNT, { data: 2 });
    await double.answer(COUNT, { data: 2 });
    screen.open(subject, way);
    await double.settle();
    expect(double.history()).toEqual(["/dms/s_question", route]);
  });

  it.each([
    ["wrong", WRONG, "没有错题记录"],
    ["removed", COUNT, "没有排除题"],
  ] as const)("answers %s practice with a count of 0 by an alert and stays", async (way, path, text) => {
    const { double, screen } = await menu();
    // The first reply on either path belongs to subject 1, the subject opened next.
    await double.answer(path, { data: 0 });
    screen.open(1, way as Way);
    await double.settle();
    expect(double.popup.texts()).toEqual([{ title: "提示", body: text }]);
    expect(double.history()).toEqual(["/dms/s_question"]);
  });

  it("opens excluded-question practice before its count has come", async () => {
    const { double, screen } = await menu();
    // Only a count known to be 0 blocks the way; one still null lets the student through.
    screen.open(1, "removed");
    await double.settle();
    expect(double.route()).toBe("/dms/s_question/s_list/1/false/true/false/false/false");
    expect(double.popup.texts()).toEqual([]);
  });

  it("says how many wrong answers are due today above the ways, and opens wrong-answer practice from it", async () => {
    const { double, screen } = await menu();
    // These two fill the total wrong-answer counts; the next two replies on the same path are the
    // due counts, 1 for subject 1 and 0 for subject 4.
    for (const count of [4, 2]) await double.answer(WRONG, { data: count });
    await double.answer(WRONG, { data: "1" });
    await double.answer(WRONG, { data: 0 });
    expect([screen.reviewText(1), screen.reviewText(4)]).toEqual(["今日待复习 1题", ""]);
    expect([null, 0, 3].map(reviewDueText)).toEqual(["", "", "今日待复习 3题"]);
    screen.open(1, "wrong");
    await double.settle();
    expect(double.history()).toEqual(["/dms/s_question", "/dms/s_question/s_list/1/false/false/false/true/false"]);
  });
});
