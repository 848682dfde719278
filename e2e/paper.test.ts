/*
 * Checks when the app asks for questions, both for a mock exam paper and for sequential practice.
 * Page listeners log each question run as sent and as done into the shared `events`, in the order
 * the browser reports them. The exam test reads the order from that log to show that its requests
 * overlap, and the practice test counts sent entries around each swipe to show that the next
 * question was fetched ahead. Both tests use the same signed-in page.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, replyData, swipe } from "./browser";
import {
  adminCommandWithInput,
  demoPassword,
  dialogText,
  examScreen,
  firstNumberOf,
  openApp,
  practiceScreen,
  QUESTION_RUN,
  signIn,
  storedConfig,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A student of this journey's own: it sits a paper and practises from the first question.
const userName = "ppr_student";
const mobile = "13600000801";

let browser: Browser;
let page: Page;
/** Every question request, in the order the browser sent them and finished them. */
const events: Array<{ at: "sent" | "done"; url: URL }> = [];

const isRun = (url: URL) => url.pathname.endsWith(QUESTION_RUN);

beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "组卷学员", "--mobile", mobile, "--coach", "coach1"],
  );
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (isRun(url)) events.push({ at: "sent", url });
  });
  const done = (request: { url(): string }) => {
    const url = new URL(request.url());
    if (isRun(url)) events.push({ at: "done", url });
  };
  // A failed request counts as done too; otherwise `inFlight` would never return to 0 after a
  // failure.
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  await openApp(page, baseUrl);
  await signIn(page, userName, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

/** Question runs sent and not yet finished. */
const inFlight = () => events.filter((e) => e.at === "sent").length - events.filter((e) => e.at === "done").length;

describe("a mock exam paper of subject one", () => {
  it("comes in at most four requests sent together, the progress counting up to 100 distinct questions", async () => {
    // The numbers below rest on this size: 100 questions in pages of 25 give four requests. A
    // changed setting fails here first.
    const { size } = ((await storedConfig(databaseUrl, 5)) as Record<string, { size: number }>)["科目一"]!;
    expect(size).toBe(100);
    const paper = examScreen.recordPages(page, true);
    await page.goto(`${baseUrl}/#/dms/s_question`);
    // An observer inside the page catches toast texts that could come and go between two polls
    // from the test. A text equal to the last one kept is dropped, so repeated mutations of one
    // toast count once. The list lives on `window`, so it has to be installed after the navigation
    // and before the exam opens.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { busyTexts: seen });
      new MutationObserver(() => {
        const text = document.querySelector(".van-toast__text")?.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Marks where the paper's own events begin, leaving out runs logged earlier.
    const from = events.length;
    await examScreen.open(page, 1);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "准备好了吗" });

    const paperEvents = events.slice(from);
    const sent = paperEvents.filter((e) => e.at === "sent");
    expect(sent.length).toBeLessThanOrEqual(4);
    // Not chained: every page went out before the first came back.
    expect(paperEvents.slice(0, sent.length).every((e) => e.at === "sent")).toBe(true);
    // Sorted because the order of sending does not matter, only that the pages start at 1, 26, 51
    // and 76 and so cover the paper without overlap.
    expect(sent.map((e) => firstNumberOf(e.url)).sort((a, b) => a - b)).toEqual([1, 26, 51, 76]);
    await expect.poll(() => paper.size).toBe(100);
    expect(new Set(paper.values()).size).toBe(100);
    await expect(examScreen.counterTab(page).textContent()).resolves.toBe("1/100");

    const busy = await page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts);
    // "正在组卷 50/100" gives 50. A toast with any other text gives NaN, which fails the
    // multiple-of-25 check below.
    const counts = busy.map((text) => Number(/^正在组卷 (\d+)\/100$/.exec(text)?.[1]));
    expect(counts[0]).toBe(0);
    // Strictly rising, but steps may be skipped: 0, 25, 75 passes and 0, 50, 25 does not.
    expect(counts.every((k, i) => i === 0 || k > counts[i - 1]!)).toBe(true);
    expect(counts.every((k) => k % 25 === 0)).toBe(true);

    await examScreen.handInUnanswered(page);
  });
});

describe("sequential practice of subject one", () => {
  it("shows the next question at each swipe without waiting for a request", async () => {
    const titles = new Map<number, string>();
    // Attached before the navigation so that the first run's titles are not missed.
    page.on("response", async (response) => {
      const url = new URL(response.url());
      if (!isRun(url) || url.searchParams.get("random") !== "false") return;
      const rows = replyData(await response.text());
      if (Array.isArray(rows))
        rows.forEach((row: { Title: string }, i) => titles.set(firstNumberOf(url) + i, row.Title));
    });
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    const rest = await practiceScreen.atRest(page);
    expect(rest).toEqual({ question: titles.get(1), counter: "1" });
    // Each round first waits until nothing is in flight, then takes the count of sent requests, so
    // a request logged during the swipe can only come from that move. The last round, n = 6, also
    // needs the title of question 7.
    for (let n = 2; n <= 6; n++) {
      // The student reads for a while: whatever was sent ahead has come back.
      await expect.poll(inFlight).toBe(0);
      await page.waitForTimeout(300);
      const sentBefore = events.filter((e) => e.at === "sent").length;
      await swipe(page, { x: 340, y: 420 }, { x: 50, y: 425 });
      const shown = await practiceScreen.atRest(page);
      expect(shown).toEqual({ question: titles.get(n), counter: String(n) });
      // The question after it is in the window already, and this move asked for nothing.
      expect(events.filter((e) => e.at === "sent").length).toBe(sentBefore);
      await expect(
        page.locator(".s-list .van-swipe-item .question", { hasText: titles.get(n + 1)! }).count(),
      ).resolves.toBe(1);
    }
  });
});
