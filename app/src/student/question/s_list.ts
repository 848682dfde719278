// The practice screen: questions fetched one at a time into a window of at most three
// slides that moves with the student, the resume point of sequential practice, and the
// answers judged on the phone.
import { reactive } from "vue";
import { Endpoints, type ParamRecord, type User } from "@school/protocol";
import type { ScreenContext, Services, StoredUser } from "../../frame/contract";
import type { Scope } from "../../frame/scope";
import { buildEntry, explain, submitMultiple, tapOption, type QuestionEntry, type TapResult } from "./judging";
import { toggleExclusion } from "./exclusion";
import { newPaperKey } from "./paperKey";
import { commentBand, countdownText, examTotal, readExamConfig, type ExamConfig, type ResultSlot } from "./exam";

/** Said when a list has no question to practise or to set a paper from. */
export const NO_QUESTIONS = "题库中暂无题目";
export const NO_WRONG_QUESTIONS = "暂无错题";
export const NO_EXCLUDED_QUESTIONS = "暂无已排除的题目";

export interface SListParams {
  subject: string;
  random: string;
  isRemoved: string;
  exam: string;
  wrong: string;
  recite: string;
}

/** What the screen asks of its pager; the layout hands in the real one. */
export interface Pager {
  /** One slide on, animated, as a swipe would; no further than the last. */
  next(): void;
  /** Shows the slide of that index. */
  swipeTo(index: number): void;
}

const FIRST_RUN = 3;
const REVEAL_MS = 300;
const ADVANCE_MS = 400;
const TIP_MS = 2000;
const TICK_MS = 1000;
const EXAM_SETTINGS = 5;
const LAST_QUESTION = "lastQuestion";

const flag = (segment: string) => segment === "true";
const flagText = (on: boolean): "true" | "false" => (on ? "true" : "false");

/** A stored resume point: a question number from 1. */
function resumePoint(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 ? n : null;
}

export function s_list(services: Services, { params, scope }: ScreenContext<SListParams>) {
  const { ajaxHelper, loading, popup, storageHelper, config, navigation, editUser } = services;
  const subject = Number(params.subject);
  const random = flag(params.random);
  const isRemoved = flag(params.isRemoved);
  const exam = flag(params.exam);
  const wrong = flag(params.wrong);
  const recite = flag(params.recite);
  const isSaveLast = !random && !exam && !wrong;
  // One paper per entry: its pages, and a page re-sent after a renewed session, share one order.
  const paperKey = random ? newPaperKey() : null;

  const state = reactive({
    items: [] as QuestionEntry[],
    vPage: 1,
    showPage: 1,
    /** The slide on screen. */
    active: 0,
    /** The slide shown by the latest placement, and a count of placements: the layout rebuilds its pager at each. */
    placedAt: 0,
    placement: 0,
    completedNum: 0,
    tip: { shown: false, text: "" },
    exam: { isExam: false, timer: 0, question: [] as ResultSlot[] },
    examConfig: null as ExamConfig | null,
    /** The page-jump panel of the exam. */
    pageShown: false,
  });

  let pager: Pager = { next() {}, swipeTo() {} };
  let queue = 0;
  let runSize = 0;
  let batch: QuestionEntry[] = [];
  /** Which end of the window a run of 1 fills. */
  let moving: "forward" | "backward" = "forward";
  /**
   * Ids of the entries that left the list being paged while in the window. Such an entry
   * keeps the number that the question after it now has, so that the window goes on from
   * it with that number, and back from it with the one before.
   */
  const leftList = new Set<number>();
  let tipTimer: ReturnType<Scope["setTimeout"]>;
  let countdown: ReturnType<Scope["setInterval"]> | undefined;
  let scored = false;

  /** The paper's progress on the busy indicator, so that a slow network shows it moving. */
  function progress() {
    if (exam) loading.show(`正在组卷 ${batch.length}/${runSize}`);
    else loading.show();
  }

  function queueeRequest(n: number) {
    // A run that a refusal stopped left its batch behind: it is never shown.
    batch = [];
    queue = n;
    runSize = n;
    progress();
    step();
  }

  function step() {
    queue--;
    const page = state.vPage;
    const query = { subject, page, size: 1, random: flagText(random), isRemoved: flagText(isRemoved) };
    if (wrong) {
      void ajaxHelper.Base(Endpoints.WrongRecords.PagedList, query, (rows) => {
        const row = Array.isArray(rows) ? rows[0] : undefined;
        fetched(row && { id: Number(row.QuestionId), page, Title: row.Title, Remark: row.Remark });
      });
    } else {
      void ajaxHelper.Base(Endpoints.Question.PagedList, paperKey ? { ...query, paperKey } : query, (rows) => {
        const row = Array.isArray(rows) ? rows[0] : undefined;
        fetched(row && { id: Number(row.Id), page, Title: row.Title, Remark: row.Remark });
      });
    }
  }

  function fetched(question: Parameters<typeof buildEntry>[0] | undefined) {
    if (!question) {
      // Past the end: the run ends with what it has; a bank with nothing to show says so.
      if (batch.length > 0) firstPlacement(batch);
      else if (state.items.length === 0)
        void popup.alert("提示", wrong ? NO_WRONG_QUESTIONS : isRemoved ? NO_EXCLUDED_QUESTIONS : NO_QUESTIONS);
      batch = [];
      loading.hide();
      return;
    }
    void ajaxHelper.Base(Endpoints.Answer.PagedList, { questionId: question.id }, (options) => {
      batch.push(buildEntry(question, Array.isArray(options) ? options : [], recite, config.serverIp));
      if (queue > 0) {
        progress();
        state.vPage++;
        step();
        return;
      }
      place(batch);
      batch = [];
      loading.hide();
    });
  }

  function show(index: number) {
    state.active = index;
    state.placedAt = index;
    state.placement++;
  }

  function firstPlacement(entries: QuestionEntry[]) {
    state.items = entries;
    show(0);
    if (exam) void popup.alert("提示", "准备好了吗", undefined, "开始考试", undefined, scope.guard(startCountdown));
  }

  /** Shows the new entry's content once the pager has settled on the slide it kept. */
  function reveal(entry: QuestionEntry) {
    entry.contentShown = false;
    scope.setTimeout(() => {
      entry.contentShown = true;
    }, REVEAL_MS);
  }

  function place(entries: QuestionEntry[]) {
    if (state.items.length === 0) {
      firstPlacement(entries);
      return;
    }
    const entry = entries[0];
    if (!entry) return;
    // The run's direction, not a comparison of numbers: an entry that left the list
    // shares its number with the question after it.
    if (moving === "forward") {
      state.items.shift();
      state.items.push(entry);
      // The last slide held the question on screen; it is now the one before the last.
      show(state.items.length - 2);
    } else {
      if (state.items.length >= 3) state.items.splice(2, 1);
      state.items.unshift(entry);
      show(1);
    }
    // Proxied entry: the one in the window, so that the reveal reaches what is shown.
    reveal(moving === "forward" ? state.items.at(-1)! : state.items[0]!);
    slideChange(state.active);
  }

  function slideChange(index: number) {
    const entry = state.items[index];
    if (!entry) return;
    state.active = index;
    if (!exam) {
      if (index === state.items.length - 1) {
        state.vPage = leftList.has(entry.id) ? entry.page : entry.page + 1;
        moving = "forward";
        queueeRequest(1);
      } else if (index === 0 && entry.page > 1) {
        state.vPage = entry.page - 1;
        moving = "backward";
        queueeRequest(1);
      }
    }
    state.showPage = entry.page;
    state.pageShown = false;
    if (isSaveLast) storageHelper.addStorage(LAST_QUESTION, entry.page);
  }

  function current(): QuestionEntry | undefined {
    return state.items[state.active];
  }

  /** The entry on screen left the list being paged: the numbers after it drop by one. */
  function leaveList(entry: QuestionEntry) {
    if (leftList.has(entry.id)) return;
    leftList.add(entry.id);
    for (const later of state.items.slice(state.active + 1)) later.page--;
  }

  function advanceLater() {
    scope.setTimeout(() => pager.next(), ADVANCE_MS);
  }

  function judged(entry: QuestionEntry, result: TapResult, wrongAtOnce: boolean) {
    if (!result.judged) return;
    state.completedNum++;
    // The service keeps the last answer to each question: the home's figures come from it.
    void ajaxHelper.Base(Endpoints.Practice.Create, { QuestionId: entry.id, Right: result.right }, () => {});
    if (exam && entry.page <= state.exam.question.length)
      state.exam.question[entry.page - 1] = result.right ? "R" : "W";
    if (result.right) {
      advanceLater();
      return;
    }
    void ajaxHelper.Base(Endpoints.WrongRecords.Create, { QuestionId: entry.id, Subject: subject }, () => {});
    if (exam) {
      if (wrongAtOnce) pager.next();
      else advanceLater();
    }
  }

  function showTip(text: string) {
    state.tip = { shown: true, text };
    scope.clearTimeout(tipTimer);
    tipTimer = scope.setTimeout(() => {
      state.tip.shown = false;
    }, TIP_MS);
  }

  function isBackLast() {
    const stored = resumePoint(storageHelper.getStorage(LAST_QUESTION));
    if (stored === null) {
      queueeRequest(FIRST_RUN);
      return;
    }
    void popup.confirm(
      "提示",
      "是否回到上次做题记录",
      () => {
        state.vPage = stored;
        state.showPage = stored;
        queueeRequest(FIRST_RUN);
      },
      () => {
        storageHelper.addStorage(LAST_QUESTION, "");
        queueeRequest(FIRST_RUN);
      },
    );
  }

  function startCountdown() {
    if (scored || countdown !== undefined) return;
    countdown = scope.setInterval(() => {
      state.exam.timer -= TICK_MS;
      if (state.exam.timer <= 0) examScore();
    }, TICK_MS);
  }

  function stopCountdown() {
    if (countdown === undefined) return;
    scope.clearInterval(countdown);
    countdown = undefined;
  }

  function examStart(pause: boolean) {
    if (!pause) {
      startCountdown();
      return;
    }
    if (scored) return;
    stopCountdown();
    void popup.alert(
      "暂停考试",
      "已-<b>暂停</b>-倒计时，点下面继续考试",
      undefined,
      "继续考试",
      undefined,
      scope.guard(startCountdown),
    );
  }

  function examScore() {
    // The time may run out under the hand-in dialog: the paper is scored once.
    if (scored || !state.examConfig) return;
    scored = true;
    stopCountdown();
    const total = examTotal(state.exam.question, state.examConfig.score);
    const comment = state.examConfig.comment[commentBand(total)];
    void popup.alert("提示", `您的成绩为：${total}分<br>${comment}`, undefined, undefined, undefined, () =>
      navigation.back(),
    );
  }

  function examEnd() {
    if (!state.examConfig || scored) return;
    const remaining = state.examConfig.size - state.completedNum;
    if (remaining > 0) void popup.confirm("确认交卷", `您还有${remaining}道题没做，确认交卷？`, scope.guard(examScore));
    else examScore();
  }

  function setUpExam() {
    void ajaxHelper.Base(Endpoints.Home.FindConfig, { id: EXAM_SETTINGS }, (entry) => {
      const settings = readExamConfig(entry?.Content, config.getkey(config.Subject, subject) ?? "");
      if (!settings) {
        void popup.alert("提示", "暂无考试设置");
        return;
      }
      state.examConfig = settings;
      state.exam = { isExam: true, timer: settings.time, question: Array<ResultSlot>(settings.size).fill("") };
      queueeRequest(settings.size);
    });
  }

  if (isSaveLast) isBackLast();
  else if (exam) setUpExam();
  else queueeRequest(FIRST_RUN);

  return {
    state,
    /** The layout's pager, for the advances after an answer. */
    attachPager(real: Pager) {
      pager = real;
    },
    slideChange,
    examStart,
    examEnd,
    examScore,
    /** The remaining time, mm:ss. */
    get timeText() {
      return countdownText(state.exam.timer);
    },
    displayPage() {
      state.pageShown = !state.pageShown;
    },
    chosePage(page: number) {
      const index = state.items.findIndex((e) => e.page === page);
      state.pageShown = false;
      if (index >= 0) pager.swipeTo(index);
    },
    /** How the page-jump panel shows a question's button. */
    jumpLook(entry: QuestionEntry): "current" | "wrong" | "done" | "open" {
      if (entry.page === state.showPage) return "current";
      if (entry.answeredWrong) return "wrong";
      return entry.isSelect ? "open" : "done";
    },
    selectAnswer: {
      single(index: number) {
        const entry = current();
        if (entry) judged(entry, tapOption(entry, index, exam), true);
      },
      multiple() {
        const entry = current();
        if (entry) judged(entry, submitMultiple(entry, exam), false);
      },
    },
    explain() {
      const entry = current();
      if (entry) explain(entry);
    },
    isRemoved() {
      const entry = current();
      const user = storageHelper.getStorage<Partial<User> & ParamRecord>("User");
      if (!entry || !user) return;
      const toggle = toggleExclusion(user, entry.id, isRemoved, wrong);
      showTip(toggle.tip);
      if (toggle.leaves) leaveList(entry);
      if (toggle.removeWrongRecord) void ajaxHelper.Base(Endpoints.WrongRecords.Delete, { id: entry.id }, () => {});
      if (!toggle.user) return;
      // The stored copy is the working copy at once; should another phone have changed
      // the record meanwhile, the same change is made again on the service's record. It is
      // sent before the pager moves, so that the service pages by the new list when the window asks.
      const change = (held: StoredUser) => toggleExclusion(held, entry.id, isRemoved, false).user ?? held;
      void editUser(change, undefined, { now: true });
      pager.next();
    },
  };
}

export type SListScreen = ReturnType<typeof s_list>;
