// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { PAPER_KEY_RULE, type Answer } from "@school/protocol";
import { screenDouble, type ScreenDouble } from "../../testing/screenDouble";
import type { SentRequest } from "../../testing/scriptedHttp";
import { NO_EXCLUDED_QUESTIONS, NO_QUESTIONS, NO_WRONG_QUESTIONS, s_list, type SListParams } from "./s_list";

/**
 * These paths both script the answers (http.on) and pick out what was sent (http.to). A path that
 * differs from the one the screen uses would make the checks for no request pass without testing
 * anything.
 */
const QUESTIONS = "api/Question/PagedWithAnswers";
const WRONGS = "api/WrongRecords/PagedWithAnswers";
const CREATE = "api/WrongRecords/Create";
const DELETE = "api/WrongRecords/Delete";
const EDIT = "api/User/Edit";
const PRACTISED = "api/Practice/Create";
const KEPT = "api/MockExams/Create";
const REVIEWED = "api/WrongRecords/Reviewed";

/**
 * Guid is the session token that requests carry, which the re-login case compares. Config is typed
 * as text or null so that cases can spread this record and put settings in; null stands for a
 * student who has saved none.
 */
const STUDENT = { Id: 7, Guid: "token-7", Role: 3, UserName: "s1", FullName: "李同学", Config: null as string | null };

/**
 * A case names just the flags it turns on. The keys come from the screen's own parameter type, so
 * a renamed route parameter fails to compile here.
 */
type Mode = Partial<Record<keyof Omit<SListParams, "subject">, boolean>> & { subject?: 1 | 4 };

/**
 * Route parameters are texts, so an omitted flag has to become "false" and not "undefined".
 */
const flag = (on?: boolean) => String(on === true);
const routeParams = (mode: Mode): SListParams => ({
  subject: String(mode.subject ?? 1),
  random: flag(mode.random),
  isRemoved: flag(mode.isRemoved),
  exam: flag(mode.exam),
  wrong: flag(mode.wrong),
  recite: flag(mode.recite),
});

/**
 * Gives undefined for a parameter that wasn't sent, which numbersOf relies on to tell the two ways
 * of paging apart.
 */
const param = (request: SentRequest, name: string) => request.params.find(([n]) => n === name)?.[1];

/** The question numbers a run asks for: `size` of them from `from`, or page `page` of that size. */
function numbersOf(request: SentRequest): number[] {
  // Practice asks by first number and the exam by page. From 4 with size 5 gives 4 to 8; page 3
  // with size 25 starts at (3 - 1) × 25 + 1 = 51 and gives 51 to 75.
  const size = Number(param(request, "size"));
  const from = param(request, "from");
  const first = from !== undefined ? Number(from) : (Number(param(request, "page")) - 1) * size + 1;
  return Array.from({ length: size }, (_, i) => first + i);
}

/** Every run the screen asked for, as its numbers. */
const runs = (double: ScreenDouble, path = QUESTIONS) => double.http.to(path).map(numbersOf);

/** The judged answers the screen reported to the service, as [question id, right]. */
const practised = (double: ScreenDouble) =>
  double.http.to(PRACTISED).map((r) => [...r.params.map(([, value]) => value)]);

/** Question number n has id 100 + n; its options are given by their right flags (one right of four by default). */
function bank(double: ScreenDouble, total: number, rights: Record<number, boolean[]> = {}) {
  // By default option 1 is the right one of four, so in the cases that use this bank
  // selectAnswer.single(1) answers right and single(0) answers wrong unless the case gives its own
  // flags.
  const answers = (n: number): Answer[] =>
    (rights[n] ?? [false, true, false, false]).map((Right, i) => ({ Answer1: `${100 + n}-${i}`, Right }));
  // Numbers past the total are left out and not refused. With 2 questions, a run for 1, 2 and 3
  // brings two rows, and that short answer is how the screen learns where the list ends.
  const within = (r: SentRequest) => numbersOf(r).filter((n) => n <= total);
  double.http.on(QUESTIONS, (r) => ({
    data: within(r).map((n) => ({ Id: 100 + n, Title: `题${n}`, Remark: `解${n}`, Answers: answers(n) })),
  }));
  // Each record has the same Id, 1, and differs in QuestionId. A screen that took the record's id
  // for the question's would show three questions with id 1, so the id checks can tell the two
  // apart.
  double.http.on(WRONGS, (r) => ({
    data: within(r).map((n) => ({ Id: 1, QuestionId: 100 + n, Title: `错${n}`, Remark: "", Answers: answers(n) })),
  }));
}

/**
 * The service as it pages for one student: the bank without the excluded questions (with
 * `isRemoved`, them alone), random paging in an order of its own (here the bank backwards),
 * the wrong-answer list (every question) without the records removed; the exclusion list
 * is the one the last `User/Edit` sent. `list` gives the ids a mode pages through now.
 */
function pagingService(double: ScreenDouble, total: number) {
  const ids = Array.from({ length: total }, (_, i) => 101 + i);
  // The exclusion list starts from the stored student, so the User record has to be in the
  // double's storage before this function runs.
  const stored = double.stored("User") as { Config: string | null };
  const excludedBy = (config: string | null) =>
    new Set(((JSON.parse(config ?? "{}") as { removeQuesIds?: unknown[] }).removeQuesIds ?? []).map(Number));
  // The two variables that change while a case runs: User/Edit replaces the excluded set and
  // Delete shortens the wrong-answer list. Pages are cut from them when a request arrives, so runs
  // before and after a removal can number the same question differently.
  let excluded = excludedBy(stored.Config);
  let wrongs = [...ids];
  // The wrong-answer list ignores exclusion; the other modes keep the ids whose exclusion matches
  // isRemoved. With 101 to 108 and 105 newly excluded, number 5 of the bank becomes 106 and the
  // list has seven entries.
  const list = (mode: Mode) =>
    mode.wrong
      ? wrongs
      : (mode.random ? [...ids].reverse() : ids).filter((id) => excluded.has(id) === !!mode.isRemoved);
  const Answers = [
    { Answer1: "对", Right: true },
    { Answer1: "错", Right: false },
    { Answer1: "不", Right: false },
  ];
  const at = (r: SentRequest, mode: Mode) =>
    numbersOf(r).flatMap((n) => {
      // An index past the end gives undefined, which becomes no row at all, so the service answers
      // short at the end of a list.
      const id = list(mode)[n - 1];
      return id === undefined ? [] : [id];
    });
  // The flags are read from the request and not from the case's mode, so a run sent with a wrong
  // flag gets the wrong list and the case notices.
  const flags = (r: SentRequest): Mode => ({
    random: param(r, "random") === "true",
    isRemoved: param(r, "isRemoved") === "true",
  });
  double.http.on(QUESTIONS, (r) => ({
    data: at(r, flags(r)).map((id) => ({ Id: id, Title: `题${id}`, Remark: "", Answers })),
  }));
  double.http.on(WRONGS, (r) => ({
    data: at(r, { wrong: true }).map((id) => ({ Id: id, QuestionId: id, Title: `错${id}`, Remark: "", Answers })),
  }));
  double.http.on(EDIT, (r) => {
    excluded = excludedBy(param(r, "Config") ?? null);
    return { data: null };
  });
  double.http.on(DELETE, (r) => {
    // Matches by question id. In this service the record's Id and its QuestionId are the same
    // number.
    wrongs = wrongs.filter((id) => id !== Number(param(r, "id")));
    return { data: null };
  });
  return { list };
}

/**
 * Opens the screen and waits until its first requests are answered. The order matters: the student
 * and other stored values go in with the double, the answers are scripted next, and then the
 * screen is entered, because entering already sends requests. Cases that want to see a request
 * still waiting pass a serve that scripts nothing.
 */
async function practice(
  mode: Mode = {},
  {
    total = 10,
    stored = {},
    rights = {},
    serve = (double) => bank(double, total, rights),
  }: {
    total?: number;
    stored?: Record<string, unknown>;
    rights?: Record<number, boolean[]>;
    serve?: (double: ScreenDouble) => void;
  } = {},
) {
  const double = await screenDouble({ at: "/dms/s_question", stored: { User: STUDENT, ...stored } });
  serve(double);
  const { screen, leave } = double.enter(s_list, routeParams(mode));
  // The pager as van-swipe behaves: one slide on, never past the last.
  const nexts: number[] = [];
  // nexts records the index each automatic move started from, so [0] means one move away from the
  // first slide. The entry is made even when the pager stands on its last slide and can't move,
  // which separates a missing call from a call without effect.
  screen.attachPager({
    next() {
      nexts.push(screen.state.active);
      if (screen.state.active < screen.state.items.length - 1) screen.slideChange(screen.state.active + 1);
    },
    swipeTo: (index) => screen.slideChange(index),
  });
  await double.settle();
  const pages = () => screen.state.items.map((e) => e.page);
  // The index is a position in the window, not a question number: with 2, 3 and 4 in the window,
  // swipe(2) goes to question 4.
  const swipe = async (index: number) => {
    screen.slideChange(index);
    await double.settle();
  };
  return { double, screen, leave, pages, swipe, nexts };
}

const SETTINGS = "api/Home/FindConfig";
/**
 * Each key is the total that its text stays below, except 100, which includes itself; a total of
 * 80 therefore reads the text under 90.
 */
const COMMENT = { 90: "继续努力", 95: "还需加油", 98: "不错", 100: "太棒了" };
/**
 * The size may be a text, as the settings reader takes digit texts. Each question not answered
 * right costs 10 points here, and more is spread last so that a case can override it.
 */
const settings = (size: number | string, more = {}) => ({
  data: {
    Content: JSON.stringify({
      科目四: { size, TestTime: "45", Score: 10, MaxWrongNum: 10, Comment: COMMENT, ...more },
    }),
  },
});

/**
 * Returns with the paper loaded. The settings request isn't scripted by the bank, so it waits
 * until this answer; cases with their own settings open the exam through practice and answer it
 * themselves.
 */
async function exam({ size = 3, total = 10 }: { size?: number; total?: number } = {}) {
  const t = await practice({ subject: 4, random: true, exam: true }, { total });
  await t.double.answer(SETTINGS, settings(size));
  return t;
}

/**
 * Returns with the start dialog confirmed, so the countdown is running from 45:00 and time the
 * case advances counts as used. The dialog checked here is the first entry in the popup log, which
 * matters to cases that count dialogs.
 */
async function started(options?: { size?: number; total?: number }) {
  const t = await exam(options);
  expect(t.double.popup.current()).toMatchObject({
    kind: "alert",
    title: "提示",
    body: "准备好了吗",
    okText: "开始考试",
  });
  await t.double.popup.ok();
  return t;
}

// The window is a short stretch of the list, up to three questions. state.active is the position
// in it and state.showPage the question's own number; after a move the window shifts so that the
// shown question has its neighbours on both sides where the list has them.
describe("s_list: the window", () => {
  it("fetches the first three questions with their options in one request, behind the busy indicator", async () => {
    const double = await screenDouble({ stored: { User: STUDENT } });
    const { screen } = double.enter(s_list, routeParams({ subject: 4, random: true }));
    await double.settle();
    // No answer is scripted yet, so the request is caught waiting and the busy indicator can be
    // checked before the reply arrives.
    expect(double.http.waiting()).toEqual([QUESTIONS]);
    expect(double.loadingCalls).toEqual(["show"]);
    const options = [
      { Answer1: "对", Right: true },
      { Answer1: "错", Right: false },
    ];
    await double.answer(QUESTIONS, {
      data: [1, 2, 3].map((n) => ({ Id: 50 + n, Title: `<b>题${n}</b>`, Remark: "", Answers: options })),
    });
    expect(double.loadingCalls).toEqual(["show", "hide"]);
    // Random practice is one paper: every run carries the key the screen drew at entry.
    const [first, ahead] = double.http.to(QUESTIONS);
    // The key is random, so it is checked against its rule first and then used as the expected
    // value; finding the same value in the second run shows that both runs belong to one paper.
    const paperKey = param(first!, "paperKey");
    expect(paperKey).toMatch(PAPER_KEY_RULE);
    expect(first!.params).toEqual([
      ["subject", "4"],
      ["from", "1"],
      ["size", "3"],
      ["random", "true"],
      ["isRemoved", "false"],
      ["paperKey", paperKey],
    ]);
    expect(screen.state.items.map((e) => [e.id, e.page, e.question, e.answerType, e.contentShown])).toEqual([
      [51, 1, "<b>题1</b>", "判断", true],
      [52, 2, "<b>题2</b>", "判断", true],
      [53, 3, "<b>题3</b>", "判断", true],
    ]);
    expect([screen.state.active, screen.state.showPage]).toEqual([0, 1]);
    // While the first question is read, the ones after the window are already on their way, quietly.
    expect([numbersOf(ahead!), param(ahead!, "paperKey"), double.http.waiting()]).toEqual([
      [4, 5, 6, 7, 8],
      paperKey,
      [QUESTIONS],
    ]);
    // The look ahead is still waiting at this point, and no second "show" was recorded for it.
    expect(double.loadingCalls).toEqual(["show", "hide"]);
  });

  it("moves forward and back by one question from what it fetched ahead, and reveals the newcomer after 300 ms", async () => {
    const { double, screen, pages, swipe } = await practice({ random: true });
    expect(runs(double)).toEqual([
      [1, 2, 3],
      [4, 5, 6, 7, 8],
    ]);
    await swipe(1);
    expect(pages()).toEqual([1, 2, 3]);
    // Called without settling, so the check that follows sees the state before any reply could
    // arrive: the fourth question can only come from what was already fetched.
    screen.slideChange(2);
    // The move needs no request: the fourth is in the window at once.
    expect([pages(), screen.state.active, screen.state.showPage]).toEqual([[2, 3, 4], 1, 3]);
    expect(screen.state.items.map((e) => [e.id, e.contentShown])).toEqual([
      [102, true],
      [103, true],
      [104, false],
    ]);
    double.platform.time.advance(299);
    // Both sides of the delay are checked: hidden at 299 ms, shown at 300.
    expect(screen.state.items[2]!.contentShown).toBe(false);
    double.platform.time.advance(1);
    expect(screen.state.items[2]!.contentShown).toBe(true);
    await double.settle();

    await swipe(2);
    expect([pages(), screen.state.active]).toEqual([[3, 4, 5], 1]);
    await swipe(0);
    expect([pages(), screen.state.active, screen.state.showPage]).toEqual([[2, 3, 4], 1, 3]);
    // Going back to 3 brings question 2 in at the front. It had left the window, so it counts as a
    // newcomer and waits its 300 ms again, while 3 and 4 stay shown.
    expect(screen.state.items.map((e) => e.contentShown)).toEqual([false, true, true]);
    double.platform.time.advance(300);
    expect(screen.state.items[0]!.contentShown).toBe(true);
    // Number 1 in front: nothing before it to fetch.
    await swipe(0);
    // Swiping to the front of 2, 3, 4 shows question 2, and question 1 joins before it, which puts
    // the shown one in the middle again.
    expect([pages(), screen.state.active]).toEqual([[1, 2, 3], 1]);
    await swipe(0);
    // Every move came from what was fetched: no busy indicator after the first run.
    expect(runs(double)).toEqual([
      [1, 2, 3],
      [4, 5, 6, 7, 8],
    ]);
    expect(double.loadingCalls).toEqual(["show", "hide"]);
  });

  it("sends the next run while a question is shown, so that the swipe after it needs no request", async () => {
    // Nothing is scripted, so each run waits until the case answers it, and the case decides which
    // run has arrived at the time of a swipe.
    const { double, screen, pages } = await practice({}, { serve: () => undefined });
    await double.answer(QUESTIONS, {
      data: [1, 2, 3].map((n) => ({ Id: 100 + n, Title: `题${n}`, Remark: "", Answers: [] })),
    });
    const row = (n: number) => ({ Id: 100 + n, Title: `题${n}`, Remark: "", Answers: [] });
    // The look ahead is answered while the student reads the first question.
    await double.answer(QUESTIONS, { data: [4, 5, 6, 7, 8].map(row) });
    // The first step goes from index 0 to 1 without shifting the window. From then on each step
    // goes to index 2 and the window shifts back to index 1, so active + 1 is the next question
    // throughout.
    for (let n = 2; n <= 7; n++) {
      screen.slideChange(screen.state.active + 1);
      // The question after the one now shown is in the window at once.
      expect([screen.state.showPage, pages().at(-1)]).toEqual([n, n + 1]);
      await double.settle();
      // Runs 1 to 3 and 4 to 8 cover the window up to question 7, whose neighbour is 8. With 8
      // used up, the run from 9 goes out.
      expect(double.http.waiting()).toEqual(n < 7 ? [] : [QUESTIONS]);
    }
    // On the seventh the last of the run fetched ahead joined the window, and the next run is under way.
    expect([pages(), runs(double).at(-1)]).toEqual([
      [6, 7, 8],
      [9, 10, 11, 12, 13],
    ]);
    expect(double.loadingCalls).toEqual(["show", "hide"]);
    // A move to a number still on its way waits for it behind the busy indicator, asking nothing more.
    screen.slideChange(2);
    // Question 8 needs 9 beside it, and 9 is still on its way. The repeated slide must not ask for
    // it again: three requests in total, and the window stays on 6, 7, 8.
    screen.slideChange(2);
    await double.settle();
    expect([pages(), double.loadingCalls.at(-1), double.http.sent.length]).toEqual([[6, 7, 8], "show", 3]);
    // Two rows for five numbers asked, so the list ends at 10.
    await double.answer(QUESTIONS, { data: [9, 10].map(row) });
    expect([pages(), screen.state.showPage, double.loadingCalls.at(-1)]).toEqual([[7, 8, 9], 8, "hide"]);
    // Past the end, known from the short run: nothing is asked again.
    screen.slideChange(2);
    // The first slide goes to 9 and shows 8, 9, 10; the second goes to 10, after which nothing can
    // join.
    screen.slideChange(2);
    await double.settle();
    expect([pages(), double.http.waiting(), double.http.sent.length]).toEqual([[8, 9, 10], [], 3]);
  });

  it("brings back a question that left the window new, its marks forgotten", async () => {
    const { screen, pages, swipe } = await practice({ random: true });
    screen.selectAnswer.single(0);
    expect(screen.state.items[0]!.isSelect).toBe(false);
    await swipe(1);
    await swipe(2);
    // The window is already at index 1, on question 3, so this step changes nothing; the next one
    // goes back to 2 and brings question 1 in again.
    await swipe(1);
    await swipe(0);
    expect(pages()).toEqual([1, 2, 3]);
    expect(screen.state.items[0]).toMatchObject({ isSelect: true, explanation: "hidden" });
  });

  it("changes nothing past the last question", async () => {
    const { double, screen, pages, swipe } = await practice({ random: true }, { total: 2 });
    expect(pages()).toEqual([1, 2]);
    await swipe(1);
    expect([pages(), screen.state.active, screen.state.showPage]).toEqual([[1, 2], 1, 2]);
    // The first run asked for three and got two. That already tells the end, so no look ahead is
    // sent and the swipe to question 2 asks nothing.
    expect([runs(double), double.loadingCalls]).toEqual([[[1, 2, 3]], ["show", "hide"]]);
  });

  it("keeps the window as it was after a refusal, and asks again at the next slide change", async () => {
    const { double, screen, pages, swipe } = await practice();
    // Replaces the bank's script with one that leaves requests waiting, so the case can refuse
    // each by hand.
    double.http.on(QUESTIONS, () => undefined);
    // On the seventh the next run is asked, and refused without a word; the move that needs it shows why.
    for (let n = 0; n < 6; n++) await swipe(screen.state.active + 1);
    expect(pages()).toEqual([6, 7, 8]);
    await double.answer(QUESTIONS, { msg: "题目不存在" });
    expect(double.popup.shown).toEqual([]);
    // From question 7 to 8 the window needs 9, which the quiet refusal left unfetched. It is asked
    // again, this time with the busy indicator, and the refusal is shown because the student is
    // waiting for it.
    await swipe(2);
    expect(double.loadingCalls.at(-1)).toBe("show");
    await double.answer(QUESTIONS, { msg: "题目不存在" });
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "题目不存在" });
    await double.popup.ok();
    expect([pages(), double.services.loading.shown]).toEqual([[6, 7, 8], false]);
    // The same swipe works once the service answers, which shows that a refusal isn't remembered
    // as the end of the list.
    bank(double, 10);
    await swipe(2);
    expect(pages()).toEqual([7, 8, 9]);
  });

  it("pages the wrong-answer list by the questions' ids", async () => {
    const { double, screen } = await practice({ wrong: true });
    expect(runs(double, WRONGS)).toEqual([
      [1, 2, 3],
      [4, 5, 6, 7, 8],
    ]);
    expect(double.http.to(WRONGS)[0]!.params).toEqual([
      ["subject", "1"],
      ["from", "1"],
      ["size", "3"],
      ["runKey", expect.stringMatching(PAPER_KEY_RULE)],
    ]);
    expect(double.http.to(QUESTIONS)).toHaveLength(0);
    expect(screen.state.items.map((e) => e.id)).toEqual([101, 102, 103]);
    expect(double.popup.shown).toEqual([]);
    // An answer is the question's, not the wrong-answer record's.
    screen.selectAnswer.single(1);
    await double.settle();
    // The reported id is 101, the question's, although the record that brought it has Id 1.
    expect(practised(double)).toEqual([["101", "true"]]);
  });
});

describe("s_list: resuming", () => {
  it("stores the number on screen at each slide change of sequential practice, and not in random practice", async () => {
    const sequential = await practice();
    await sequential.swipe(1);
    expect(sequential.double.stored("lastQuestion")).toBe(2);
    const random = await practice({ random: true });
    await random.swipe(1);
    // Random practice has no fixed numbering to come back to, so nothing is stored, not even an
    // empty value.
    expect(random.double.stored("lastQuestion")).toBeNull();
  });

  it("resumes at the stored number on confirm; swiping on and back puts the question before it in front", async () => {
    // Resuming puts number 5 at the front of the window with nothing before it. Swiping on to 6
    // and back to 5 then needs 4 in front, which the first run of 5, 6, 7 didn't bring.
    const { double, screen, pages, swipe } = await practice({ recite: true }, { stored: { lastQuestion: 5 } });
    expect(double.popup.current()).toMatchObject({ kind: "confirm", title: "提示", body: "是否回到上次做题记录" });
    await double.popup.ok();
    expect([pages(), screen.state.active, screen.state.showPage]).toEqual([[5, 6, 7], 0, 5]);
    await swipe(1);
    await swipe(0);
    expect([pages(), screen.state.active, screen.state.showPage]).toEqual([[4, 5, 6], 1, 5]);
  });

  it("starts at number 1 on decline and empties the resume point, so that the next visit does not ask", async () => {
    const first = await practice({}, { stored: { lastQuestion: 5 } });
    await first.double.popup.cancel();
    expect([first.pages(), first.double.stored("lastQuestion")]).toEqual([[1, 2, 3], ""]);
    first.leave();
    // The second visit uses the same double and thus the same storage, with another subject and
    // mode. The resume point is shared between them, so the empty value left by the decline keeps
    // this visit from asking too.
    const again = first.double.enter(s_list, routeParams({ subject: 4, isRemoved: true }));
    await first.double.settle();
    expect(first.double.popup.shown).toHaveLength(1);
    expect(again.screen.state.items).toHaveLength(3);
  });

  it.each([
    [10, 9, [9, 10]],
    [10, 10, [10]],
    [10, 12, []],
  ])("of %i questions, resumed at %i, shows %j", async (total, at, shown) => {
    // A resume point may lie past the end when the bank has shrunk: 12 of 10 gives an empty
    // window, keeps 12 as the number and still takes the busy indicator away.
    const { double, screen, pages } = await practice({}, { total, stored: { lastQuestion: at } });
    await double.popup.ok();
    expect([pages(), screen.state.showPage]).toEqual([shown, at]);
    expect(double.loadingCalls.at(-1)).toBe("hide");
  });

  it("grows a window of two at the end to three when the student goes back", async () => {
    const { double, pages, swipe } = await practice({}, { total: 10, stored: { lastQuestion: 9 } });
    await double.popup.ok();
    // The shown question goes from 9 to 10 with no shift; going back to 9 is what asks for 8 and
    // fills the third place.
    await swipe(1);
    expect(pages()).toEqual([9, 10]);
    await swipe(0);
    expect(pages()).toEqual([8, 9, 10]);
  });
});

describe("s_list: answers", () => {
  it("advances 400 ms after a right answer and counts it", async () => {
    const { double, screen, nexts } = await practice();
    screen.selectAnswer.single(1);
    expect(screen.state.items[0]!.answer[1]!.mark).toBe("right");
    expect(screen.state.completedNum).toBe(1);
    double.platform.time.advance(399);
    expect(nexts).toEqual([]);
    double.platform.time.advance(1);
    // The pager moved from index 0 and question 2 is on screen, exactly at 400 ms and not at 399.
    expect([nexts, screen.state.showPage]).toEqual([[0], 2]);
    await double.settle();
    expect(double.http.to(PRACTISED).map((r) => r.params)).toEqual([
      [
        ["QuestionId", "101"],
        ["Right", "true"],
      ],
    ]);
    expect(double.http.to(CREATE)).toHaveLength(0);
  });

  it("reports a right answer of wrong-answer practice as a review, and pages one run by one key", async () => {
    const { double, screen, swipe, leave } = await practice({ wrong: true });
    screen.selectAnswer.single(1); // right
    double.platform.time.advance(400);
    await double.settle();
    screen.selectAnswer.single(0); // wrong
    await swipe(2);
    // A review is sent for the right answer and a wrong-answer record for the wrong one, so each
    // answer leads to one of the two. A review carries a request key of its own besides the run's
    // key.
    expect(double.http.to(REVIEWED).map((r) => [r.params, typeof r.requestKey])).toEqual([
      [[["QuestionId", "101"]], "string"],
    ]);
    expect(double.http.to(CREATE).map((r) => param(r, "QuestionId"))).toEqual(["102"]);
    // Putting the keys of the runs in a set leaves one entry if they agree. The length check that
    // follows makes sure there was more than one run to compare.
    const keys = new Set(double.http.to(WRONGS).map((r) => param(r, "runKey")));
    expect(double.http.to(WRONGS).length).toBeGreaterThan(1);
    expect([...keys]).toHaveLength(1);
    expect([...keys][0]).toMatch(PAPER_KEY_RULE);
    leave();

    // Ordinary practice sends no review, and pages without a run key.
    const other = await practice();
    other.screen.selectAnswer.single(1);
    await other.double.settle();
    expect(other.double.http.to(REVIEWED)).toHaveLength(0);
    expect(other.double.http.to(QUESTIONS).map((r) => param(r, "runKey"))).not.toContain(expect.anything());
    const again = await practice({ wrong: true });
    // A new visit draws its own key, so two passes through the wrong-answer list can't be taken
    // for one run.
    expect(param(again.double.http.to(WRONGS)[0]!, "runKey")).not.toBe([...keys][0]);
  });

  it("sends a wrong-answer record for a wrong answer and stays on the slide with the explanation", async () => {
    const { double, screen, nexts } = await practice({ subject: 4 });
    screen.selectAnswer.single(0);
    await double.settle();
    expect(double.http.to(CREATE).map((r) => r.params)).toEqual([
      [
        ["QuestionId", "101"],
        ["Subject", "4"],
      ],
    ]);
    expect(screen.state.items[0]!.explanation).toBe("shown");
    // Well past the 400 ms that a right answer waits, so no move is merely late.
    double.platform.time.advance(1000);
    expect(nexts).toEqual([]);
    // A second tap is no second answer.
    screen.selectAnswer.single(1);
    await double.settle();
    // The first tap closed the question, so the right option tapped afterwards neither counts nor
    // replaces the reported "false".
    expect(screen.state.completedNum).toBe(1);
    expect(practised(double)).toEqual([["101", "false"]]);
  });

  it("judges a multiple-choice answer at 提交, and sends nothing for 解题", async () => {
    // Question 1 has two right options and is multiple choice; question 2 has one right of three
    // and is single choice, so the case covers submitting and explaining in one go.
    const { double, screen, nexts } = await practice(
      {},
      { rights: { 1: [true, true, false, false], 2: [true, false, false] } },
    );
    screen.selectAnswer.single(0);
    // Option 2 is wrong, which makes the submitted answer wrong although option 0 is right.
    screen.selectAnswer.single(2);
    screen.selectAnswer.multiple();
    await double.settle();
    expect(double.http.to(CREATE)).toHaveLength(1);
    double.platform.time.advance(400);
    expect(nexts).toEqual([]);
    screen.slideChange(1);
    await double.settle();
    screen.explain();
    expect(screen.state.items[1]).toMatchObject({ isSelect: false, explanation: "shown" });
    // Option 0 is the right one, so this tap would have counted had explaining not closed the
    // question.
    screen.selectAnswer.single(0);
    await double.settle();
    expect([screen.state.completedNum, double.http.to(CREATE).length]).toEqual([1, 1]);
    expect(practised(double)).toEqual([["101", "false"]]);
  });

  it("allows no answer in recite mode", async () => {
    const { double, screen } = await practice({ recite: true });
    screen.selectAnswer.single(1);
    await double.settle();
    expect(screen.state.completedNum).toBe(0);
    expect(practised(double)).toEqual([]);
    expect(screen.state.items.every((e) => !e.isSelect && e.explanation === "shown")).toBe(true);
  });
});

describe("s_list: the exclusion list", () => {
  // Reads the stored record and not the request, so a case can check separately what was kept on
  // the phone and what was sent.
  const config = (double: ScreenDouble) => (double.stored("User") as { Config: string | null }).Config;

  it("starts a list for a null Config, stores and sends the record, moves on and tips for 2000 ms", async () => {
    const { double, screen, nexts } = await practice();
    screen.isRemoved();
    await double.settle();
    expect(config(double)).toBe('{"removeQuesIds":[101]}');
    const sent = double.http.to(EDIT);
    // The password goes out empty, whatever the stored record holds, and the rest of the record
    // goes with it.
    expect(sent.map((r) => [param(r, "Id"), param(r, "Config"), param(r, "Password")])).toEqual([
      ["7", '{"removeQuesIds":[101]}', ""],
    ]);
    expect(nexts).toEqual([0]);
    expect(screen.state.tip).toEqual({ shown: true, text: "已从题库中排除" });
    double.platform.time.advance(2000);
    expect(screen.state.tip.shown).toBe(false);
  });

  it("keeps the other settings when excluding", async () => {
    const user = { ...STUDENT, Config: '{"push":false,"removeQuesIds":[5]}' };
    const { double, screen } = await practice({}, { stored: { User: user } });
    screen.isRemoved();
    // Checked without settling: the new list is in storage as soon as the call returns, before the
    // service has answered.
    expect(config(double)).toBe('{"push":false,"removeQuesIds":[5,101]}');
  });

  it.each([
    [false, []],
    [true, [DELETE]],
  ])("leaves an already excluded question on screen (wrong-answer practice %s sends %j)", async (wrong, paths) => {
    const user = { ...STUDENT, Config: '{"push":true,"removeQuesIds":[101]}' };
    const { double, screen, nexts } = await practice({ wrong }, { stored: { User: user } });
    screen.isRemoved();
    await double.settle();
    const sent = [CREATE, DELETE, EDIT].flatMap((p) => double.http.to(p));
    expect(sent.map((r) => r.path)).toEqual(paths);
    // The id sent is the question's, 101. The bank gives its wrong-answer records the Id 1, so the
    // record's id would show here.
    if (wrong) expect(sent[0]!.params).toEqual([["id", "101"]]);
    expect([nexts, config(double), screen.state.tip.text]).toEqual([[], user.Config, "已从题库中排除"]);
  });

  it("restores the first occurrence in excluded-question practice, and sends the text unchanged when it is gone", async () => {
    const user = { ...STUDENT, Config: '{"removeQuesIds":[101,3,101],"push":true}' };
    const { double, screen, nexts } = await practice({ isRemoved: true }, { stored: { User: user } });
    screen.isRemoved();
    // Only the first 101 is taken out. The one that remains keeps the question excluded, and push
    // stays beside the list as it was.
    expect(config(double)).toBe('{"removeQuesIds":[3,101],"push":true}');
    expect(screen.state.tip.text).toBe("已恢复至题库");
    screen.slideChange(2);
    await double.settle();
    // Number 3 (id 103) is not in the list.
    screen.isRemoved();
    await double.settle();
    expect(config(double)).toBe('{"removeQuesIds":[3,101],"push":true}');
    // The second goes once the first is answered, built on the record it left.
    await double.answer(EDIT, { data: null });
    expect(double.http.to(EDIT).map((r) => param(r, "Config"))).toEqual([
      '{"removeQuesIds":[3,101],"push":true}',
      '{"removeQuesIds":[3,101],"push":true}',
    ]);
    expect(nexts).toHaveLength(2);
  });
});

describe("s_list: the window after a question leaves the list", () => {
  // Excludes all eight questions, 101 to 108. Excluded-question practice then has a full list to
  // restore from, and in wrong-answer practice the shown question is already excluded, so pressing
  // the button removes its record instead.
  const ALL = JSON.stringify({ removeQuesIds: Array.from({ length: 8 }, (_, i) => 101 + i) });
  it.each<[string, Mode, string | null]>([
    ["excluding in sequential practice", {}, null],
    ["excluding in random practice", { random: true }, null],
    ["excluding in recite mode", { recite: true }, null],
    ["restoring in excluded-question practice", { isRemoved: true }, ALL],
    ["removing the wrong-answer record of an excluded question", { wrong: true }, ALL],
  ])("%s, it shows every question left once, in order, each under its true number", async (_, mode, Config) => {
    // Assigned inside serve, which practice calls before it enters the screen, so it is set once
    // practice returns.
    let service!: ReturnType<typeof pagingService>;
    const t = await practice(mode, {
      stored: { User: { ...STUDENT, Config } },
      serve: (double) => (service = pagingService(double, 8)),
    });
    // The modes that store a resume point: sequential, recite and excluded-question practice. In
    // the others the stored value is expected to stay null.
    const resumes = !mode.random && !mode.wrong;
    const shown = () => t.screen.state.items[t.screen.state.active]!;
    // The window on the 4th, 5th and 6th, the 5th on screen.
    for (let n = 1; n < 5; n++) await t.swipe(t.screen.state.active + 1);
    // Taken before the removal, because list reads the service's current state. The fifth question
    // is before[4].
    const before = service.list(mode);
    expect([t.pages(), shown().id]).toEqual([[4, 5, 6], before[4]]);

    const out = shown().id;
    t.screen.isRemoved();
    await t.double.settle();
    const left = service.list(mode);
    expect(left).toEqual(before.filter((id) => id !== out));
    // Each entry holds the question's id, the number shown for it and the stored resume point, so
    // one comparison covers order, numbering and resuming.
    const seen: Array<[number, number, unknown]> = [];
    const look = () => {
      const entry = shown();
      // The question that left may stay in the window until the student moves away. Walking across
      // it is allowed, so it is passed over here and not recorded.
      if (entry.id !== out) seen.push([entry.id, t.screen.state.showPage, t.double.stored("lastQuestion")]);
    };
    const walk = async (step: number, moves = 20) => {
      // The walk stops when a swipe no longer changes the shown question, which is how either end
      // of the list appears. The limit of 20 is more than the eight questions need and ends a walk
      // that would otherwise go round for good.
      for (let moved = 0; moved < moves; moved++) {
        const id = shown().id;
        await t.swipe(t.screen.state.active + step);
        if (shown().id === id) return;
        look();
      }
    };
    // Wrong-answer practice stays on the question; the others move on.
    if (shown().id === out) await walk(1, 1);
    else look();
    // Back past it while it is in the window, then on to the end and back to the start.
    await walk(-1, 2);
    await walk(1);
    await walk(-1);
    // The number expected is the place in the shortened list: without 105, question 106 goes from
    // number 6 to 5.
    const numbered = (id: number): [number, number, unknown] => {
      const n = left.indexOf(id) + 1;
      return [id, n, resumes ? n : null];
    };
    // In bank order without 105, the list left is 101 to 104 and 106 to 108. The path is 106 after
    // the removal, 104 going back, 106 to 108 going on, then 107 down to 101. A skipped, repeated
    // or misnumbered question breaks the match.
    expect(seen).toEqual([left[4]!, left[3]!, ...left.slice(4), ...left.slice(0, -1).reverse()].map(numbered));
  });
});

describe("s_list: the mock exam", () => {
  it("loads the whole paper behind the busy indicator, showing how far it has come, then asks to start", async () => {
    const t = await practice({ subject: 4, random: true, exam: true });
    expect(t.double.http.to(SETTINGS).map((r) => r.params)).toEqual([[["id", "5"]]]);
    // The size comes as a text here and still makes a paper of three.
    await t.double.answer(SETTINGS, settings("3"));
    expect(t.pages()).toEqual([1, 2, 3]);
    expect(
      t.double.http
        .to(QUESTIONS)
        .map((r) => [param(r, "page"), param(r, "size"), param(r, "random"), param(r, "isRemoved")]),
    ).toEqual([
      ["1", "1", "true", "false"],
      ["2", "1", "true", "false"],
      ["3", "1", "true", "false"],
    ]);
    expect(t.double.loadingMessages).toEqual(["正在组卷 0/3", "正在组卷 1/3", "正在组卷 2/3", "正在组卷 3/3"]);
    expect(t.double.loadingCalls).toEqual(["show", "hide"]);
    // The result slots are created with the paper, one empty slot for each question, and the whole
    // time is left.
    expect(t.screen.state.exam).toEqual({ isExam: true, timer: 45 * 60000, question: ["", "", ""] });
    // The countdown waits for the start dialog.
    t.double.platform.time.advance(5000);
    // Five seconds pass with the start dialog open and none of them is taken off.
    expect(t.screen.timeText).toBe("45:00");
    await t.double.popup.ok();
    t.double.platform.time.advance(2000);
    expect(t.screen.timeText).toBe("44:58");
    // Slide changes never fetch in the exam.
    await t.swipe(2);
    expect(t.double.http.to(QUESTIONS)).toHaveLength(3);
  });

  it("loads a paper of 100 in four pages sent together, counting up as they arrive in any order", async () => {
    const t = await practice({ subject: 4, random: true, exam: true }, { serve: () => undefined });
    // Holds each page's resolver by its page number, so the case can deliver the four replies in
    // an order of its choice.
    const replies = new Map<string, (rows: unknown[]) => void>();
    t.double.http.on(
      QUESTIONS,
      (r) => new Promise((resolve) => replies.set(param(r, "page")!, (data) => resolve({ data }))),
    );
    await t.double.answer(SETTINGS, settings(100));
    const sent = t.double.http.to(QUESTIONS);
    const key = param(sent[0]!, "paperKey");
    expect(key).toMatch(PAPER_KEY_RULE);
    expect(sent.map((r) => [param(r, "page"), param(r, "size"), param(r, "paperKey")])).toEqual(
      ["1", "2", "3", "4"].map((page) => [page, "25", key]),
    );
    const row = (n: number) => ({
      Id: 100 + n,
      Title: `题${n}`,
      Remark: "",
      Answers: [{ Answer1: "对", Right: true }],
    });
    const page = (p: number) => Array.from({ length: 25 }, (_, i) => row((p - 1) * 25 + i + 1));
    // Page 2 is held back to the end. Three quarters of the paper have arrived after this loop,
    // and still no question is shown and no dialog opened.
    for (const p of [3, 1, 4]) {
      replies.get(String(p))!(page(p));
      await t.double.settle();
    }
    expect([t.pages(), t.double.popup.shown]).toEqual([[], []]);
    replies.get("2")!(page(2));
    await t.double.settle();
    expect(t.double.loadingMessages).toEqual([0, 25, 50, 75, 100].map((k) => `正在组卷 ${k}/100`));
    expect(t.double.loadingCalls).toEqual(["show", "hide"]);
    // Number k must hold id 100 + k although the pages came as 3, 1, 4, 2: the paper is put
    // together by page number, not by arrival.
    expect(t.screen.state.items.map((e) => [e.page, e.id])).toEqual(
      Array.from({ length: 100 }, (_, i) => [i + 1, 101 + i]),
    );
    expect(t.double.popup.current()?.body).toBe("准备好了吗");
  });

  it("starts no paper of which a page was refused, and shows the refusal once", async () => {
    const t = await practice({ subject: 4, random: true, exam: true });
    // Page 1 is left waiting while the other pages are refused, so several refusals arrive with
    // one page outstanding; one dialog is expected for them.
    t.double.http.on(QUESTIONS, (r) => (param(r, "page") === "1" ? undefined : { msg: "题库维护中" }));
    await t.double.answer(SETTINGS, settings(8));
    expect(t.double.popup.current()).toMatchObject({ title: "提示", body: "题库维护中" });
    await t.double.popup.ok();
    // The outstanding page arrives after the refusal was closed. It must not start a partial paper
    // or open another dialog.
    await t.double.answer(QUESTIONS, { data: [{ Id: 101, Title: "题1", Remark: "", Answers: [] }] });
    expect([t.pages(), t.double.popup.shown.length, t.double.services.loading.shown]).toEqual([[], 1, false]);
  });

  it("fills the result slots, moves on at once after a wrong single answer, and scores the paper at hand-in", async () => {
    const t = await started();
    // The time used is reported in whole seconds. The 400 ms advanced later in this case don't
    // complete another one, so the paper is kept with 76.
    t.double.platform.time.advance(76_000);
    t.screen.selectAnswer.single(1);
    t.double.platform.time.advance(400);
    expect([t.nexts, t.screen.state.active]).toEqual([[0], 1]);
    t.screen.selectAnswer.single(0);
    // No time is advanced between the tap and this check: in the exam a wrong answer moves on at
    // once, while the right one before it waited 400 ms.
    expect([t.nexts, t.screen.state.active]).toEqual([[0, 1], 2]);
    expect(t.screen.state.items[1]).toMatchObject({ answeredWrong: true, explanation: "wrongHidden" });
    expect(t.screen.state.exam.question).toEqual(["R", "W", ""]);
    await t.double.settle();
    expect(t.double.http.to(CREATE)).toHaveLength(1);
    // Each answer is kept as it is judged, whether or not the paper is handed in.
    expect(practised(t.double)).toEqual([
      ["101", "true"],
      ["102", "false"],
    ]);
    expect(t.screen.state.items.map((e) => t.screen.jumpLook(e))).toEqual(["done", "wrong", "current"]);

    // The third question is untouched, so handing in asks first and names one question as not
    // done.
    t.screen.examEnd();
    await t.double.settle();
    expect(t.double.popup.current()).toMatchObject({
      kind: "confirm",
      title: "确认交卷",
      body: "您还有1道题没做，确认交卷？",
    });
    await t.double.popup.ok();
    // The wrong and the unanswered question cost 10 points each: 100 - 2 × 10 = 80, which is below
    // 90 and takes that band's text.
    expect(t.double.popup.current()).toMatchObject({ title: "提示", body: "您的成绩为：80分<br>继续努力" });
    // Handing in reports no answers again; the two were sent when they were judged.
    expect(practised(t.double)).toHaveLength(2);
    // The scored paper is kept on the service, each question's result in paper order.
    await t.double.settle();
    expect(t.double.http.to(KEPT).map((r) => r.params)).toEqual([
      [
        ["Subject", "4"],
        ["Score", "80"],
        ["Used", "76"],
        ["TakenAt", t.double.services.getDateStr.CurTime()],
        ["Results", "101R,102W,103N"],
      ],
    ]);
    t.double.platform.time.advance(45 * 60000);
    // The start, hand-in and score dialogs make three. A countdown still running after the score
    // would reach its end here and add a fourth.
    expect(t.double.popup.shown).toHaveLength(3);
  });

  it("scores at once when every question is answered, and goes back at the result's close", async () => {
    const double = await screenDouble({ at: "/dms/s_question", stored: { User: STUDENT } });
    bank(double, 10);
    // Gives the route history an entry to go back from, so that closing the result can lead to the
    // page before it.
    double.services.navigation.go("/dms/s_question/s_list/4/true/false/true/false/false");
    await double.settle();
    const { screen } = double.enter(s_list, routeParams({ subject: 4, random: true, exam: true }));
    // The automatic move does nothing here and the case slides by itself, so no 400 ms have to be
    // advanced.
    screen.attachPager({ next() {}, swipeTo: (i) => screen.slideChange(i) });
    await double.answer(SETTINGS, settings(2));
    await double.popup.ok();
    screen.selectAnswer.single(1);
    screen.slideChange(1);
    screen.selectAnswer.single(1);
    screen.examEnd();
    await double.settle();
    expect(double.popup.current()).toMatchObject({ title: "提示", body: "您的成绩为：100分<br>太棒了" });
    await double.popup.ok();
    expect(double.route()).toBe("/dms/s_question");
  });

  it("scores a paper that came back short when the time runs out, the missing questions unanswered", async () => {
    // The settings ask for five questions and the bank has two, so five result slots belong to a
    // paper of two.
    const t = await started({ size: 5, total: 2 });
    expect(t.pages()).toEqual([1, 2]);
    expect(t.screen.state.examConfig?.size).toBe(5);
    t.screen.examEnd();
    await t.double.settle();
    expect(t.double.popup.current()?.body).toBe("您还有5道题没做，确认交卷？");
    // The time runs out while the hand-in question is still open. Cancelling that question can't
    // return to the exam any more; the score follows.
    t.double.platform.time.advance(45 * 60000);
    await t.double.popup.cancel();
    expect(t.double.popup.current()).toMatchObject({ body: "您的成绩为：50分<br>继续努力" });
    // Timed out: the whole time used, the paper's two questions unanswered, kept once.
    await t.double.settle();
    // Five empty slots cost 50 points, but the results name the two questions that exist. 45
    // minutes make 2700 seconds used.
    expect(t.double.http.to(KEPT).map((r) => [param(r, "Score"), param(r, "Used"), param(r, "Results")])).toEqual([
      ["50", "2700", "101N,102N"],
    ]);
  });

  it("keeps a paper scored below 0 as 0", async () => {
    const t = await practice({ subject: 4, random: true, exam: true }, { total: 10 });
    // Three unanswered questions at 40 points give 100 - 120 = -20. The student sees that total,
    // and the record sent to the service carries 0.
    await t.double.answer(SETTINGS, settings(3, { Score: 40 }));
    await t.double.popup.ok();
    t.screen.examEnd();
    await t.double.popup.ok();
    expect(t.double.popup.current()?.body).toBe("您的成绩为：-20分<br>继续努力");
    await t.double.settle();
    expect(t.double.http.to(KEPT).map((r) => param(r, "Score"))).toEqual(["0"]);
  });

  it("keeps a paper handed in without a network on the phone, and sends it once when the network is back", async () => {
    const t = await started();
    t.double.platform.network.set(false);
    t.screen.examEnd();
    await t.double.popup.ok();
    await t.double.settle();
    expect(t.double.http.to(KEPT)).toEqual([]);
    // The kept paper is read from storage as text, so the case sees what would outlast the screen,
    // including the request key it will be sent with.
    const queued = JSON.parse((await t.double.storedText("practiceOutbox"))!) as Array<{ path: string; key: string }>;
    expect(queued.map((q) => q.path)).toEqual([KEPT]);

    // Scripted before the network returns, because the queue is sent as soon as it does.
    t.double.http.on(KEPT, { data: null });
    t.double.platform.network.set(true);
    await t.double.settle();
    expect(t.double.http.to(KEPT).map((r) => [param(r, "Results"), r.requestKey])).toEqual([
      ["101N,102N,103N", queued[0]!.key],
    ]);
    // The entry is removed once its request was answered, not left as an empty list.
    expect(t.double.stored("practiceOutbox")).toBeNull();
  });

  it("pauses the countdown until the pause dialog closes", async () => {
    const t = await started();
    t.double.platform.time.advance(3000);
    t.screen.examStart(true);
    await t.double.settle();
    expect(t.double.popup.current()).toMatchObject({
      title: "暂停考试",
      body: "已-<b>暂停</b>-倒计时，点下面继续考试",
      okText: "继续考试",
    });
    // Three seconds were used before the pause; the ten during it don't count, so the text stays
    // at 44:57 until the dialog is closed.
    t.double.platform.time.advance(10_000);
    expect(t.screen.timeText).toBe("44:57");
    await t.double.popup.ok();
    t.double.platform.time.advance(1000);
    expect(t.screen.timeText).toBe("44:56");
  });

  it("jumps to a question from the panel and hides it", async () => {
    const t = await started();
    t.screen.displayPage();
    expect(t.screen.state.pageShown).toBe(true);
    t.screen.chosePage(3);
    // The panel takes a question number, 3, and the pager an index, 2. The two differ by one here
    // because the exam has the whole paper in its list.
    expect([t.screen.state.active, t.screen.state.showPage, t.screen.state.pageShown]).toEqual([2, 3, false]);
  });

  it("keys the paper by a key of its own, kept through a failed page and the re-login, and new for the next exam", async () => {
    // The stored login is what the renewed session is made from after a page is lost; the scripted
    // login then answers with a different token, so the requests show which session sent them.
    const double = await screenDouble({
      at: "/dms/s_question",
      stored: { User: STUDENT, loginInfo: { userName: "s1", password: "pw" } },
    });
    bank(double, 10);
    double.http.on("api/Home/Login", { data: { ...STUDENT, Guid: "token-8" } });
    let failOnce = true;
    double.http.on(QUESTIONS, (r) => {
      const page = Number(param(r, "page"));
      // The flag lets page 2 fail a single time, so the repeat gets through and the second exam
      // loads without a fault.
      if (page === 2 && failOnce) {
        failOnce = false;
        return { unreachable: true };
      }
      return { data: [{ Id: 100 + page, Title: `题${page}`, Remark: "", Answers: [] }] };
    });
    // One whole sitting: enter, load, start, leave. The count taken first lets it return the page
    // requests of this sitting alone, though both sittings share the double's log.
    const sit = async () => {
      const from = double.http.to(QUESTIONS).length;
      const entered = double.enter(s_list, routeParams({ subject: 4, random: true, exam: true }));
      await double.answer(SETTINGS, settings(3));
      expect(double.popup.current()?.body).toBe("准备好了吗");
      expect(entered.screen.state.items.map((e) => e.id)).toEqual([101, 102, 103]);
      await double.popup.ok();
      entered.leave();
      return double.http.to(QUESTIONS).slice(from);
    };

    const first = await sit();
    const key = param(first[0]!, "paperKey");
    expect(key).toMatch(PAPER_KEY_RULE);
    // The pages go together; the lost one goes again under the renewed session.
    expect(first.map((r) => [param(r, "page"), param(r, "paperKey"), r.token])).toEqual([
      ["1", key, "token-7"],
      ["2", key, "token-7"],
      ["3", key, "token-7"],
      ["2", key, "token-8"],
    ]);
    const second = await sit();
    const next = param(second[0]!, "paperKey");
    expect(next).toMatch(PAPER_KEY_RULE);
    // The first key outlives the new session within its sitting, but the next sitting draws
    // another, so its paper is shuffled anew.
    expect(next).not.toBe(key);
    expect(second.map((r) => param(r, "paperKey"))).toEqual([next, next, next]);
  });

  it.each([
    ["practice", () => practice({ random: true }, { total: 0 }), NO_QUESTIONS],
    ["a mock exam", () => exam({ total: 0 }), NO_QUESTIONS],
    ["wrong-answer practice", () => practice({ wrong: true }, { total: 0 }), NO_WRONG_QUESTIONS],
    ["excluded-question practice", () => practice({ isRemoved: true }, { total: 0 }), NO_EXCLUDED_QUESTIONS],
  ])("says so when the list holds no question, in %s", async (_, open, notice) => {
    const t = await open();
    expect(t.double.popup.current()).toMatchObject({ title: "提示", body: notice });
    expect([t.screen.state.items, t.double.loadingCalls.at(-1)]).toEqual([[], "hide"]);
  });

  it("starts no exam without the subject's settings", async () => {
    const t = await practice({ subject: 4, random: true, exam: true });
    // The settings hold subject one alone while the exam is for subject four, so the reader gives
    // null and no question is asked for.
    await t.double.answer(SETTINGS, { data: { Content: '{"科目一":{"size":1,"TestTime":45,"Score":1}}' } });
    expect(t.double.popup.current()).toMatchObject({ title: "提示", body: "暂无考试设置" });
    expect([t.screen.state.exam.isExam, t.double.http.to(QUESTIONS).length]).toEqual([false, 0]);
  });
});

describe("s_list: leaving the screen", () => {
  it("takes away the busy indicator of a paper still loading, and its late replies do nothing", async () => {
    const t = await practice({ subject: 4, random: true, exam: true });
    t.double.http.on(QUESTIONS, () => undefined);
    await t.double.answer(SETTINGS, settings(3));
    expect(t.double.loadingCalls).toEqual(["show"]);
    t.leave();
    expect(t.double.loadingCalls).toEqual(["show", "hide"]);
    // Leaving doesn't withdraw the three requests. They are still answered below, and the screen
    // has to ignore them by itself.
    expect(t.double.http.waiting()).toEqual([QUESTIONS, QUESTIONS, QUESTIONS]);
    for (const n of [1, 2, 3])
      await t.double.answer(QUESTIONS, { data: [{ Id: 100 + n, Title: `题${n}`, Remark: "", Answers: [] }] });
    expect([t.screen.state.items, t.double.loadingCalls, t.double.popup.shown]).toEqual([[], ["show", "hide"], []]);
  });

  it("drops the late replies of practice after leaving, the run fetched ahead included", async () => {
    const row = (n: number) => ({ Id: 100 + n, Title: `题${n}`, Remark: "", Answers: [] });
    const first = await practice({}, { serve: () => undefined });
    first.leave();
    await first.double.answer(QUESTIONS, { data: [1, 2, 3].map(row) });
    // One request in total: the late first run neither filled the window nor set off a look ahead.
    expect([first.pages(), first.double.http.sent.length, first.double.popup.shown]).toEqual([[], 1, []]);

    const ahead = await practice({}, { serve: () => undefined });
    await ahead.double.answer(QUESTIONS, { data: [1, 2, 3].map(row) });
    expect(ahead.double.http.waiting()).toEqual([QUESTIONS]);
    ahead.leave();
    await ahead.double.answer(QUESTIONS, { data: [4, 5, 6, 7, 8].map(row) });
    // Question 3 would need 4 beside it, which the late run brought. The window stays as it was
    // and no request replaces the run that was ignored.
    ahead.screen.slideChange(2);
    await ahead.double.settle();
    // Nothing of the late run reached the window, and the left screen asks nothing more.
    expect([ahead.pages(), ahead.double.http.sent.length, ahead.double.services.loading.shown]).toEqual([
      [1, 2, 3],
      2,
      false,
    ]);
  });

  it.each([
    ["the resume question", () => practice({}, { stored: { lastQuestion: 5 } })],
    ["the start dialog", () => exam()],
    ["the hand-in question", () => started().then(async (t) => (t.screen.examEnd(), await t.double.settle(), t))],
    ["the score", () => started().then(async (t) => (t.screen.examScore(), await t.double.settle(), t))],
  ])("closes %s unanswered: nothing loads, counts or moves", async (_name, reach) => {
    // Brings the screen to the point where the named dialog is open; the check after it makes sure
    // there is a dialog to close.
    const t = await reach();
    expect(t.double.popup.current()).toBeDefined();
    // Taken before leaving, so that the comparison at the end shows what the closing itself set
    // off.
    const sent = t.double.http.sent.length;
    const route = t.double.route();
    t.leave();
    await t.double.settle();
    expect(t.double.popup.current()).toBeUndefined();
    // Long enough for a countdown tick, the 400 ms move and the 300 ms reveal, had one of their
    // timers outlived the screen.
    t.double.platform.time.advance(5000);
    await t.double.settle();
    expect([t.double.http.sent.length, t.double.route(), t.double.services.loading.shown]).toEqual([
      sent,
      route,
      false,
    ]);
  });
});

describe("s_list: without a network", () => {
  const UNAVAILABLE = "网络不可用，请检查网络后重试";

  /** Practice online up to question `upTo`, then the screen is left and the network goes. */
  async function practisedOnline(mode: Mode, upTo: number) {
    const t = await practice(mode, { total: 30 });
    while (t.screen.state.showPage < upTo) await t.swipe(t.screen.state.active + 1);
    // The highest number asked for while online. A walk to question 6 asks for 1 to 3 and 4 to 8,
    // so this is 8, two past the question reached. The bank of 30 is larger, so the highest number
    // asked for was also answered.
    const fetched = Math.max(...runs(t.double, mode.wrong ? WRONGS : QUESTIONS).flat());
    t.leave();
    t.double.platform.network.set(false);
    // The same double is entered again, so the new screen finds the questions the first one
    // stored; nothing else can supply them with the network gone.
    const entered = t.double.enter(s_list, routeParams(mode));
    await t.double.settle();
    // Sequential practice offers its resume point: start over from the first question.
    if (!mode.wrong) await t.double.popup.cancel();
    const screen = entered.screen;
    // The pager belongs to one visit, so the new screen needs its own.
    screen.attachPager({ next: () => screen.slideChange(screen.state.active + 1), swipeTo: screen.slideChange });
    const forward = async () => {
      screen.slideChange(screen.state.active + 1);
      await t.double.settle();
      return screen.state.items[screen.state.active]?.question;
    };
    return { double: t.double, screen, forward, fetched };
  }

  it.each([
    ["sequential", {}, "题"],
    ["wrong-answer", { wrong: true }, "错"],
  ])(
    "goes on through the %s questions practised before, in their order, asking nothing",
    async (_way, mode: Mode, title) => {
      const { double, screen, forward, fetched } = await practisedOnline(mode, 6);
      // Baselines after entering: the moves that follow may add neither a request nor a change of
      // the busy indicator.
      const sent = double.http.sent.length;
      const loads = double.loadingCalls.join();
      expect(screen.state.items.map((e) => e.question)).toEqual([1, 2, 3].map((n) => `${title}${n}`));
      const shown = [];
      // From question 1 this makes fetched - 2 moves, for 8 kept questions the moves to 2 up to 7.
      // Each of them still has a kept neighbour to follow it.
      for (let n = 2; n < fetched; n++) shown.push(await forward());
      expect(shown).toEqual(Array.from({ length: fetched - 2 }, (_, i) => `${title}${i + 2}`));
      expect(double.http.sent.length).toBe(sent);
      expect(double.loadingCalls.join()).toBe(loads);
      expect(double.popup.shown.filter((d) => d.kind === "alert")).toEqual([]);

      // The last kept question is shown; past it, the move waits for the network, then says so.
      expect(await forward()).toBe(`${title}${fetched}`);
      expect(double.loadingCalls.at(-1)).toBe("show");
      // The move that needs an unkept question waits behind the busy indicator. Advancing 20
      // seconds ends the wait: the message appears and the indicator goes.
      double.platform.time.advance(20_000);
      await double.settle();
      expect(double.popup.shown.map((d) => d.body).at(-1)).toBe(UNAVAILABLE);
      expect(double.loadingCalls.at(-1)).toBe("hide");
      // Failing for lack of a network must not end the session: the stored student is unchanged.
      expect(double.stored("User")).toEqual(STUDENT);
    },
  );

  it("asks ahead again once the network is back", async () => {
    const { double, forward, fetched } = await practisedOnline({}, 3);
    for (let n = 2; n < fetched; n++) await forward();
    const asked = runs(double).length;
    double.platform.network.set(true);
    await double.settle();
    // The kept questions were used up to the end without asking. When the network returns, the
    // number after the last kept one is asked for without a further swipe.
    expect(runs(double).slice(asked).flat()).toContain(fetched + 1);
  });

  it("keeps the answers judged offline and sends each once, in order, with its key, when the network is back", async () => {
    const { double, screen } = await practisedOnline({}, 2);
    const before = double.http.sent.length;
    screen.selectAnswer.single(1); // right
    double.platform.time.advance(400);
    await double.settle();
    screen.selectAnswer.single(0); // wrong
    await double.settle();
    // Two answers and one wrong-answer record are due by now, and none was sent.
    expect(double.http.sent.length).toBe(before);

    // The phone starts anew, still without a network, with what it stored.
    const outbox = (await double.storedText("practiceOutbox"))!;
    // A second double takes over nothing but the student and the stored text of the queue, so
    // whatever is sent later must have come from storage.
    const relaunched = await screenDouble({
      at: "/dms/s_index",
      stored: { User: STUDENT },
      storedTexts: { practiceOutbox: outbox },
      offline: true,
    });
    relaunched.http.on("*", { data: "" });
    await relaunched.settle();
    const changes = () => relaunched.http.sent.map((r) => [r.path, r.params, r.requestKey]);
    // Starting with a filled queue sends nothing while the network is away.
    expect(changes()).toEqual([]);
    const queued = JSON.parse(outbox) as Array<{ key: string }>;

    relaunched.platform.network.set(true);
    await relaunched.settle();
    // The order is that in which the changes arose: the right answer, the wrong answer, then its
    // wrong-answer record. Each goes with the key it was queued under, so a change keeps its
    // identity through the restart.
    expect(changes()).toEqual([
      [
        PRACTISED,
        [
          ["QuestionId", "101"],
          ["Right", "true"],
        ],
        queued[0]!.key,
      ],
      [
        PRACTISED,
        [
          ["QuestionId", "102"],
          ["Right", "false"],
        ],
        queued[1]!.key,
      ],
      [
        CREATE,
        [
          ["QuestionId", "102"],
          ["Subject", "1"],
        ],
        queued[2]!.key,
      ],
    ]);
    expect(relaunched.stored("practiceOutbox")).toBeNull();
    relaunched.platform.network.set(false);
    // A second return of the network finds the queue empty and sends nothing twice.
    relaunched.platform.network.set(true);
    await relaunched.settle();
    expect(changes()).toHaveLength(3);
  });
});
