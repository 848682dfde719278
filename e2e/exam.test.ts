import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, recordApiCalls } from "./browser";
import {
  closeDialog,
  demoPassword,
  dialogText,
  examScreen,
  openApp,
  practiceScreen,
  inDatabase,
  questionTitle,
  QUESTION_RUN,
  signIn,
  storedConfig,
  storedOptions,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
let browser: Browser;
let page: Page;
let calls: string[];

/** The paper as the service hands it out: question ids by number. */
let paper: Map<number, number>;

interface Settings {
  size: number;
  TestTime: number;
  Score: number;
  Comment: Record<string, string>;
}
const settings = async () => ((await storedConfig(databaseUrl, 5)) as Record<string, Settings>)["科目四"]!;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  calls = recordApiCalls(page);
  paper = examScreen.recordPages(page);
  await openApp(page, baseUrl);
  // A student of subject four.
  await signIn(page, "student4", demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

describe("the mock exam of subject four", () => {
  it("loads the paper with its progress, counts down, jumps, and scores what was handed in", async () => {
    const { size, TestTime, Score, Comment } = await settings();
    await page.goto(`${baseUrl}/#/dms/s_question`);
    // Every text the busy indicator shows while the paper loads.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { busyTexts: seen });
      new MutationObserver(() => {
        const text = document.querySelector(".van-toast__text")?.textContent ?? "";
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await examScreen.open(page, 4);

    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "准备好了吗" });
    await expect(page.locator(".van-dialog:visible .van-dialog__confirm").textContent()).resolves.toBe("开始考试");
    // The count goes up as the pages arrive, from nothing to the whole paper.
    const busy = await page.evaluate(() => (window as unknown as { busyTexts: string[] }).busyTexts);
    const counts = busy.map((text) => Number(/^正在组卷 (\d+)\/(\d+)$/.exec(text)?.[1]));
    expect(busy.every((text) => text.endsWith(`/${size}`))).toBe(true);
    expect(counts[0]).toBe(0);
    expect(counts.every((k, i) => i === 0 || k > counts[i - 1]!)).toBe(true);
    // The last page may run past the paper: the app keeps the first `size` numbers.
    const held = [...paper].filter(([n]) => n <= size).map(([, id]) => id);
    expect(held).toHaveLength(size);
    expect(new Set(held).size).toBe(size);
    // The countdown waits for the start dialog.
    await page.waitForTimeout(1200);
    const full = `时间剩余：${String(TestTime % 60).padStart(2, "0")}:00`;
    await expect(examScreen.timeTab(page).textContent()).resolves.toBe(full);
    await closeDialog(page);
    await expect
      .poll(() => examScreen.timeTab(page).textContent(), { timeout: 4000 })
      .toBe(`时间剩余：${String((TestTime - 1) % 60).padStart(2, "0")}:58`);
    // The time tab pauses the clock until the dialog closes.
    await examScreen.timeTab(page).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "暂停考试", body: "已-暂停-倒计时，点下面继续考试" });
    const paused = await examScreen.timeTab(page).textContent();
    await page.waitForTimeout(1500);
    await expect(examScreen.timeTab(page).textContent()).resolves.toBe(paused);
    await expect(page.locator(".van-dialog:visible .van-dialog__confirm").textContent()).resolves.toBe("继续考试");
    await closeDialog(page);
    await expect.poll(() => examScreen.timeTab(page).textContent(), { timeout: 3000 }).not.toBe(paused);

    const slide = async (n: number) => practiceScreen.shown(page, await questionTitle(databaseUrl, paper.get(n)!));
    const answer = async (n: number, right: boolean) =>
      examScreen.answer(await slide(n), await storedOptions(databaseUrl, paper.get(n)!), right);
    await expect(examScreen.counterTab(page).textContent()).resolves.toBe(`1/${size}`);
    await answer(1, true);
    await expect.poll(() => examScreen.counterTab(page).textContent()).toBe(`2/${size}`);
    await answer(2, false);
    // No explanation in the exam, and the paper moves on.
    await expect.poll(() => examScreen.counterTab(page).textContent()).toBe(`3/${size}`);
    await expect((await slide(3)).locator(".explanation").count()).resolves.toBe(0);

    // Question 3 stays unanswered: the page-jump panel goes to question 5.
    await examScreen.counterTab(page).click();
    const looks = await examScreen
      .jumpButtons(page)
      .evaluateAll((buttons) => buttons.map((b) => [b.textContent?.trim(), b.classList[1]]));
    expect(looks.slice(0, 5)).toEqual([
      ["1", "done"],
      ["2", "wrong"],
      ["3", "current"],
      ["4", "open"],
      ["5", "open"],
    ]);
    expect(looks).toHaveLength(size);
    await examScreen.jumpButtons(page).nth(4).click();
    await expect.poll(() => examScreen.jumpButtons(page).count()).toBe(0);
    await slide(5);
    // The counter follows the slide once the pager has settled on it.
    await expect.poll(() => examScreen.counterTab(page).textContent()).toBe(`5/${size}`);
    await answer(5, true);
    await expect.poll(() => examScreen.counterTab(page).textContent()).toBe(`6/${size}`);

    // Handing in with questions left asks first; cancelling leaves the clock running.
    const answered = 3;
    await examScreen.handIn(page).click();
    await expect(dialogText(page)).resolves.toEqual({
      title: "确认交卷",
      body: `您还有${size - answered}道题没做，确认交卷？`,
    });
    await page.locator(".van-dialog:visible .van-dialog__cancel").click();
    const before = await examScreen.timeTab(page).textContent();
    await expect.poll(() => examScreen.timeTab(page).textContent(), { timeout: 3000 }).not.toBe(before);

    const sent = calls.length;
    await examScreen.handIn(page).click();
    await expect(dialogText(page).then((d) => d.title)).resolves.toBe("确认交卷");
    // The score follows the confirm dialog at once, in the one dialog Vant keeps.
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    const total = 100 - (size - 2) * Score;
    const band = total < 90 ? "90" : total < 95 ? "95" : total < 98 ? "98" : "100";
    await expect
      .poll(() => dialogText(page))
      .toEqual({ title: "提示", body: `您的成绩为：${total}分${Comment[band]}` });
    await expect(page.locator(".van-dialog:visible .van-dialog__message").innerHTML()).resolves.toBe(
      `您的成绩为：${total}分<br>${Comment[band]}`,
    );
    // The clock stopped with the scoring.
    const stopped = await examScreen.timeTab(page).textContent();
    await page.waitForTimeout(1500);
    await expect(examScreen.timeTab(page).textContent()).resolves.toBe(stopped);
    await closeDialog(page);
    await page.waitForURL(/#\/dms\/s_question$/);

    // The hand-in kept the paper on the service, and the one wrong answer left its record.
    expect(
      calls
        .slice(sent)
        .filter((c) => !/^\/api\/(Question|WrongRecords)\/Count\?/.test(c))
        .map((c) => c.split("?")[0]),
    ).toEqual(["/api/MockExams/Create"]);
    const stored = await inDatabase(databaseUrl, async (db) => ({
      wrong: await db
        .selectFrom("wrong_records")
        .innerJoin("users", "users.Id", "wrong_records.StudentId")
        .where("users.UserName", "=", "student4")
        .select(["wrong_records.QuestionId", "wrong_records.Subject"])
        .execute(),
      exams: await db
        .selectFrom("mock_exams")
        .innerJoin("users", "users.Id", "mock_exams.StudentId")
        .where("users.UserName", "=", "student4")
        .select(["mock_exams.Subject", "mock_exams.Score"])
        .execute(),
      results: await db
        .selectFrom("students")
        .innerJoin("users", "users.Id", "students.UserId")
        .where("users.UserName", "=", "student4")
        .select("students.K4results")
        .execute(),
    }));
    expect(stored).toEqual({
      wrong: [{ QuestionId: paper.get(2), Subject: 4 }],
      exams: [{ Subject: 4, Score: Math.max(0, total) }],
      results: [{ K4results: null }],
    });
  });
});

describe("the papers of subject four", () => {
  /** Opens the mock exam from the bank menu and gives the paper handed out, question ids by number. */
  async function loadPaper(): Promise<number[]> {
    paper.clear();
    await page.goto(`${baseUrl}/#/dms/s_question`);
    await examScreen.open(page, 4);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "准备好了吗" });
    const { size } = await settings();
    await expect.poll(() => [...paper.keys()].filter((n) => n <= size).length).toBe(size);
    return Array.from({ length: size }, (_, k) => paper.get(k + 1)!);
  }

  it("keeps one paper when a page is lost after reaching the service and the session is renewed", async () => {
    const { size } = await settings();
    const tokens = new Set<string | null>();
    let pages = 0;
    const isPage = (url: URL) => url.pathname.endsWith(QUESTION_RUN);
    await page.route(isPage, async (route) => {
      tokens.add(new URL(route.request().url()).searchParams.get("Guid"));
      if (++pages === 2) {
        // The service hands out the second page, and the answer never reaches the app.
        await route.fetch();
        await route.abort();
        return;
      }
      await route.continue();
    });
    const sent = calls.length;
    let ids: number[];
    try {
      ids = await loadPaper();
    } finally {
      await page.unroute(isPage);
    }
    await examScreen.handInUnanswered(page);
    // The lost page brought a re-login, and the rest of the paper came under the new session.
    expect(tokens.size).toBe(2);
    expect(calls.slice(sent).filter((c) => c.startsWith("/api/Home/Login?"))).toHaveLength(1);
    expect(new Set(ids).size).toBe(size);
  });

  it("gives the next exam a paper of its own", async () => {
    const { size } = await settings();
    const first = await loadPaper();
    await examScreen.handInUnanswered(page);
    const second = await loadPaper();
    await examScreen.handInUnanswered(page);
    expect(new Set(second).size).toBe(size);
    // A new shuffle of the subject: hardly a question stands where it stood.
    const samePlace = second.filter((id, k) => first[k] === id).length;
    expect(samePlace).toBeLessThan(size / 5);
  });
});
