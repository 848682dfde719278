// The practice screen: questions fetched one at a time into a window of at most three
// slides that moves with the student, the resume point of sequential practice, and the
// answers judged on the phone. Sequential and wrong-answer practice go on without a network
// over the questions practised before, which the phone keeps.
import { reactive } from "vue";
import { encodeExamResults, Endpoints, QUESTIONS_AT_ONCE, type ParamRecord, type User } from "@school/protocol";
import type { ScreenContext, Services, StoredUser } from "../../frame/contract";
import type { Scope } from "../../frame/scope";
import { buildEntry, explain, submitMultiple, tapOption, type QuestionEntry, type TapResult } from "./judging";
import { toggleExclusion } from "./exclusion";
import { newPaperKey } from "./paperKey";
import { createPracticeBank, type Fetched, type KeptQuestion, type OfflineWay } from "./practiceBank";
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
/** Questions fetched at a time ahead of (or behind) the window while the student reads. */
const AHEAD = 5;
/** A paper comes in this many pages, sent together. */
const PAPER_REQUESTS = 4;
const REVEAL_MS = 300;
const ADVANCE_MS = 400;
const TIP_MS = 2000;
const TICK_MS = 1000;
const EXAM_SETTINGS = 5;
const LAST_QUESTION = "lastQuestion";

type Moving = "forward" | "backward";

const flag = (segment: string) => segment === "true";
const flagText = (on: boolean): "true" | "false" => (on ? "true" : "false");

/** A stored resume point: a question number from 1. */
function resumePoint(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 ? n : null;
}

export function s_list(services: Services, { params, scope }: ScreenContext<SListParams>) {
  const { ajaxHelper, loading, popup, storageHelper, config, navigation, editUser, outbox, network, getDateStr } =
    services;
  const subject = Number(params.subject);
  const random = flag(params.random);
  const isRemoved = flag(params.isRemoved);
  const exam = flag(params.exam);
  const wrong = flag(params.wrong);
  const recite = flag(params.recite);
  const isSaveLast = !random && !exam && !wrong;
  const offlineWay: OfflineWay | null =
    random || exam ? null : wrong ? "wrong" : isRemoved || recite ? null : "sequential";
  /** The questions of this way of practice that the phone keeps for when there is no network. */
  const bank = offlineWay ? createPracticeBank(storageHelper, subject, offlineWay) : null;
  // One paper per entry: its pages, and a page re-sent after a renewed session, share one order.
  const paperKey = random ? newPaperKey() : null;
  // One run of wrong-answer practice: the service keeps the order it started with, so that the
  // reviews answered during the run do not renumber the questions ahead.
  const runKey = wrong ? newPaperKey() : null;
  /** Counts changes of the list being paged: a reply asked under an older list is dropped. */
  let listVersion = 0;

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
  /**
   * Questions fetched around the window, by number, as they came from the service: the
   * next ones are fetched while the student reads, so that a move rarely waits, and an
   * entry that left the window comes back new from here.
   */
  const known = new Map<number, KeptQuestion>();
  /** The first number known to hold no question: the end of the list. */
  let end = Infinity;
  /** Runs of numbers asked and not yet answered. */
  const inFlight = new Set<{ from: number; to: number }>();
  /** The number a move waits for behind the busy indicator, and which end of the window it fills. */
  let waiting: { page: number; moving: Moving } | null = null;
  /**
   * Ids of the entries that left the list being paged while in the window. Such an entry
   * keeps the number that the question after it now has, so that the window goes on from
   * it with that number, and back from it with the one before.
   */
  const leftList = new Set<number>();
  let tipTimer: ReturnType<Scope["setTimeout"]>;
  let countdown: ReturnType<Scope["setInterval"]> | undefined;
  let scored = false;

  /**
   * Questions with their options: a page of a paper, or the numbers `from` on. Settles with
   * the rows, or null when the request was refused or failed; never once the screen is left.
   */
  function fetchRun(run: { page: number } | { from: number }, size: number, refused?: (msg: string) => boolean) {
    let rows: Fetched[] | null = null;
    const options = { refused };
    const sent = wrong
      ? ajaxHelper.Base(
          Endpoints.WrongRecords.PagedWithAnswers,
          { subject, ...run, size, ...(runKey !== null && { runKey }) },
          (data) => {
            rows = (Array.isArray(data) ? data : []).map((r) => ({ ...r, id: Number(r.QuestionId) }));
          },
          options,
        )
      : ajaxHelper.Base(
          Endpoints.Question.PagedWithAnswers,
          {
            subject,
            ...run,
            size,
            random: flagText(random),
            isRemoved: flagText(isRemoved),
            ...(paperKey !== null && { paperKey }),
          },
          (data) => {
            rows = (Array.isArray(data) ? data : []).map((r) => ({ ...r, id: Number(r.Id) }));
          },
          options,
        );
    return new Promise<Fetched[] | null>((resolve) => void sent.then(scope.guard(() => resolve(rows))));
  }

  function entryOf(row: KeptQuestion, page: number): QuestionEntry {
    const options = Array.isArray(row.Answers) ? row.Answers : [];
    return buildEntry({ id: row.id, page, Title: row.Title, Remark: row.Remark }, options, recite, config.serverIp);
  }

  /** Takes what a run of practice brought: the numbers from `from` on, and the end of the list past a short run. */
  function learn(from: number, size: number, rows: readonly Fetched[]) {
    rows.forEach((row, i) => known.set(from + i, row));
    if (rows.length < size) end = Math.min(end, from + rows.length);
    bank?.remember(from, size, rows);
  }

  /** Without a network, the question kept on the phone at `page` stands in for the service's. */
  function fromBank(page: number): boolean {
    if (known.has(page)) return true;
    const row = !network.online && page < end ? bank?.at(page) : undefined;
    if (row) known.set(page, row);
    return row !== undefined;
  }

  /** The first run of practice: the window's questions in one request, behind the busy indicator. */
  function firstRun() {
    const from = state.vPage;
    if (fromBank(from)) {
      const rows: KeptQuestion[] = [];
      while (rows.length < FIRST_RUN && fromBank(from + rows.length)) rows.push(known.get(from + rows.length)!);
      // Placed as a reply would be, once the screen is built.
      void Promise.resolve().then(
        scope.guard(() => {
          firstPlacement(rows.map((row, i) => entryOf(row, from + i)));
          prefetch();
        }),
      );
      return;
    }
    loading.show();
    void fetchRun({ from }, FIRST_RUN).then((rows) => {
      if (!rows) return;
      learn(from, FIRST_RUN, rows);
      loading.hide();
      if (rows.length === 0) {
        // A bank with nothing to show says so.
        void popup.alert("提示", wrong ? NO_WRONG_QUESTIONS : isRemoved ? NO_EXCLUDED_QUESTIONS : NO_QUESTIONS);
        return;
      }
      firstPlacement(rows.map((row, i) => entryOf(row, from + i)));
      prefetch();
    });
  }

  /** Asks for the run of practice around `page`, toward the side the window moves to. */
  function ask(page: number, toward: Moving) {
    const from = toward === "forward" ? page : Math.max(1, page - AHEAD + 1);
    const size = toward === "forward" ? AHEAD : page - from + 1;
    const run = { from, to: from + size };
    const version = listVersion;
    inFlight.add(run);
    const awaited = () => waiting !== null && waiting.page >= run.from && waiting.page < run.to;
    // A refused look ahead says nothing: the move that needs the number asks again and shows it.
    void fetchRun({ from }, size, () => !awaited()).then((rows) => {
      inFlight.delete(run);
      // The list changed under the request: its numbers name other questions now.
      if (version !== listVersion) return;
      if (!rows) {
        if (awaited()) {
          waiting = null;
          loading.hide();
        }
        return;
      }
      learn(from, size, rows);
      if (waiting && (known.has(waiting.page) || waiting.page >= end)) {
        const { page: wanted, moving } = waiting;
        waiting = null;
        loading.hide();
        const row = known.get(wanted);
        if (row) place(entryOf(row, wanted), moving);
      }
      prefetch();
    });
  }

  /** A move needs question `page`: shown at once when it is known, else fetched behind the busy indicator. */
  function need(page: number, moving: Moving) {
    if (page >= end) return;
    fromBank(page);
    const row = known.get(page);
    if (row) {
      place(entryOf(row, page), moving);
      return;
    }
    waiting = { page, moving };
    loading.show();
    if (![...inFlight].some((run) => page >= run.from && page < run.to)) ask(page, moving);
  }

  /** Fetches the questions on either side of the window that are not known yet, and forgets those far from it. */
  function prefetch() {
    const first = state.items[0];
    const last = state.items.at(-1);
    if (exam || !first || !last) return;
    const asked = (page: number) => fromBank(page) || [...inFlight].some((run) => page >= run.from && page < run.to);
    const next = nextOf(last);
    const before = first.page - 1;
    // Without a network nothing is asked ahead: a move asks what it needs, and the network's return resumes this.
    if (network.online) {
      if (next < end && !asked(next)) ask(next, "forward");
      if (before >= 1 && !asked(before)) ask(before, "backward");
    } else {
      fromBank(next);
      if (before >= 1) fromBank(before);
    }
    for (const page of known.keys())
      if (page < first.page - 2 * AHEAD || page > last.page + 2 * AHEAD) known.delete(page);
  }

  /** The number after an entry's: its own when it left the list, as the question after it took its number. */
  const nextOf = (entry: QuestionEntry) => (leftList.has(entry.id) ? entry.page : entry.page + 1);

  /** The paper's progress on the busy indicator, so that a slow network shows it moving. */
  function progress(count: number, size: number) {
    loading.show(`正在组卷 ${Math.min(count, size)}/${size}`);
  }

  /**
   * The whole paper in a few pages sent together: the progress counts up as they arrive,
   * and a page refused or lost for good stops the paper, which then never starts.
   */
  function loadPaper(size: number) {
    const perPage = Math.min(QUESTIONS_AT_ONCE, Math.ceil(size / PAPER_REQUESTS));
    const pages = Array.from({ length: Math.ceil(size / perPage) }, (_, i) => i + 1);
    let arrived = 0;
    let stopped = false;
    // The first refusal is shown; the paper is stopped then, and the others say nothing more.
    const stop = () => {
      const shown = stopped;
      stopped = true;
      return shown;
    };
    progress(0, size);
    const fetched = pages.map((page) =>
      fetchRun({ page }, perPage, stop).then((rows) => {
        if (!rows) stopped = true;
        if (stopped) return [];
        arrived += rows!.length;
        progress(arrived, size);
        return rows!;
      }),
    );
    void Promise.all(fetched).then((parts) => {
      if (stopped) return;
      // The numbers run on from page to page: a short page is the end of the list.
      const paper = parts.flat().slice(0, size);
      loading.hide();
      if (paper.length === 0) {
        void popup.alert("提示", wrong ? NO_WRONG_QUESTIONS : isRemoved ? NO_EXCLUDED_QUESTIONS : NO_QUESTIONS);
        return;
      }
      firstPlacement(paper.map((row, i) => entryOf(row, i + 1)));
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

  /** A move's new entry, numbered `vPage`: the question on screen stays on screen while the window moves. */
  function place(entry: QuestionEntry, moving: Moving) {
    // The move's direction, not a comparison of numbers: an entry that left the list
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
    prefetch();
  }

  function slideChange(index: number) {
    const entry = state.items[index];
    if (!entry) return;
    state.active = index;
    if (!exam) {
      if (index === state.items.length - 1) {
        state.vPage = nextOf(entry);
        need(state.vPage, "forward");
      } else if (index === 0 && entry.page > 1) {
        state.vPage = entry.page - 1;
        need(state.vPage, "backward");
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
    // What was fetched ahead is numbered by the old list: ask again by the new one.
    listVersion++;
    known.clear();
    end = Infinity;
    const awaited = waiting;
    waiting = null;
    if (awaited) need(awaited.page, awaited.moving);
  }

  function advanceLater() {
    scope.setTimeout(() => pager.next(), ADVANCE_MS);
  }

  function judged(entry: QuestionEntry, result: TapResult, wrongAtOnce: boolean) {
    if (!result.judged) return;
    state.completedNum++;
    // The service keeps the last answer to each question: the home's figures come from it.
    outbox.Base(Endpoints.Practice.Create, { QuestionId: entry.id, Right: result.right });
    if (exam && entry.page <= state.exam.question.length)
      state.exam.question[entry.page - 1] = result.right ? "R" : "W";
    if (result.right) {
      // A review answered right: the service moves it on when it is due. Outside wrong-answer
      // practice a right answer is no review (and the phone does not know what is on the list).
      if (wrong) outbox.Base(Endpoints.WrongRecords.Reviewed, { QuestionId: entry.id });
      advanceLater();
      return;
    }
    outbox.Base(Endpoints.WrongRecords.Create, { QuestionId: entry.id, Subject: subject });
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
      firstRun();
      return;
    }
    void popup.confirm(
      "提示",
      "是否回到上次做题记录",
      () => {
        state.vPage = stored;
        state.showPage = stored;
        firstRun();
      },
      () => {
        storageHelper.addStorage(LAST_QUESTION, "");
        firstRun();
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
    keepExam(state.examConfig, total);
    const comment = state.examConfig.comment[commentBand(total)];
    void popup.alert("提示", `您的成绩为：${total}分<br>${comment}`, undefined, undefined, undefined, () =>
      navigation.back(),
    );
  }

  /**
   * Sends the scored paper to the service, through the outbox so that one handed in without a
   * network is kept until it is back. A total below 0 is kept as 0, the least a score can be.
   */
  function keepExam(settings: ExamConfig, total: number) {
    const slots = state.exam.question;
    const results = state.items
      .filter((entry) => entry.page <= slots.length)
      .map((entry) => ({ id: entry.id, slot: slots[entry.page - 1] ?? "" }));
    outbox.Base(Endpoints.MockExams.Create, {
      Subject: subject,
      Score: Math.max(0, total),
      Used: Math.round((settings.time - Math.max(0, state.exam.timer)) / 1000),
      TakenAt: getDateStr.CurTime(),
      Results: encodeExamResults(results),
    });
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
      loadPaper(settings.size);
    });
  }

  scope.onLeave(
    network.listen((online) => {
      if (online) prefetch();
    }),
  );

  if (isSaveLast) isBackLast();
  else if (exam) setUpExam();
  else firstRun();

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
      if (toggle.removeWrongRecord) outbox.Base(Endpoints.WrongRecords.Delete, { id: entry.id });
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
