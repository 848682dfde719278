/*
 * Practises subject one as a demo student and compares what the screen shows with what the service
 * answered and stored. A response listener, attached before sign-in, files questions by number and
 * options by question id, and the first two tests take their expected texts from there; the last
 * takes them from the question bank in the database. The tests run in order on one page: the first
 * leaves the pager at question 2, and the later ones meet the offer to resume that this creates.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, swipe, replyData } from "./browser";
import {
  closeDialog,
  demoPassword,
  dialogText,
  firstNumberOf,
  openApp,
  practiceScreen,
  inDatabase,
  QUESTION_RUN,
  questionBank,
  restoreUserConfig,
  signIn,
  storedUser,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
let browser: Browser;
let page: Page;

interface Option {
  Answer1: string;
  Right: boolean;
}
/** What the service answered: questions by number, options by question id. */
const questions = new Map<number, { Id: number; Title: string; Remark: string }>();
const options = new Map<number, Option[]>();

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  // The reply's rows carry no position, so a question's number is worked out from the run's first
  // number plus the row's index.
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith(QUESTION_RUN)) return;
    const rows = replyData(await response.text());
    if (!Array.isArray(rows)) return;
    const first = firstNumberOf(url);
    rows.forEach((row: { Id: number; Title: string; Remark: string; Answers: Option[] }, i) => {
      questions.set(first + i, row);
      options.set(row.Id, row.Answers);
    });
  });
  await openApp(page, baseUrl);
  await signIn(page, "student8", demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

describe("question practice", () => {
  it("answers question 1 of subject one right and question 2 wrong, with the explanation", async () => {
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await expect(practiceScreen.counter(page).textContent()).resolves.toBe("1");
    await page.locator(".s-list .van-swipe-item .question").first().waitFor();
    // The listener reads replies asynchronously, so the maps may still be empty when the first
    // question is already visible.
    await expect.poll(() => options.size).toBeGreaterThanOrEqual(3);
    // Goes from number to question to id to options; it throws if that number has not been
    // received.
    const optionsOf = (n: number) => options.get(questions.get(n)!.Id)!;

    const first = await practiceScreen.shown(page, questions.get(1)!.Title);
    const right = optionsOf(1).findIndex((o) => o.Right);
    await first.locator(".option").nth(right).click();
    await expect(first.locator(".option").nth(right).getAttribute("class")).resolves.toContain("right");
    // 400 ms later the pager moves on.
    await expect.poll(() => practiceScreen.counter(page).textContent()).toBe("2");

    // The next question, and no other, comes to rest on screen.
    const second = await practiceScreen.shown(page, questions.get(2)!.Title);
    const wrong = optionsOf(2).findIndex((o) => !o.Right);
    await second.locator(".option").nth(wrong).click();
    // The second class of each option row is its mark. With the first of three options chosen
    // wrongly and the second right, the marks are wrong, right, none.
    const marks = await second.locator(".option").evaluateAll((rows) => rows.map((r) => r.classList[1]));
    expect(marks).toEqual(optionsOf(2).map((o, i) => (i === wrong ? "wrong" : o.Right ? "right" : "none")));
    await expect(second.locator(".explanation-title").textContent()).resolves.toBe("试题详解：");
    await expect(second.locator(".explanation-text").textContent()).resolves.toBe(questions.get(2)!.Remark);

    // Polled because the record is written after the click. The exact match also proves that
    // question 1, answered right, was not recorded as wrong.
    await expect
      .poll(() =>
        inDatabase(databaseUrl, (db) =>
          db
            .selectFrom("wrong_records")
            .innerJoin("users", "users.Id", "wrong_records.StudentId")
            .where("users.UserName", "=", "student8")
            .select("wrong_records.QuestionId")
            .execute(),
        ),
      )
      .toEqual([{ QuestionId: questions.get(2)!.Id }]);
  });

  it("offers to resume at the question last shown, and shows it on confirm", async () => {
    await page.goto(`${baseUrl}/#/dms/s_index`);
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否回到上次做题记录" });
    await closeDialog(page);
    // Question 2 was the one on screen when practice was left, so confirming must lead there and
    // not to question 1.
    await expect.poll(() => practiceScreen.counter(page).textContent()).toBe("2");
    await practiceScreen.shown(page, questions.get(2)!.Title);
  });

  it("shows every question left once, in order, after one is excluded in the middle of the window", async () => {
    // Kept as it was before the exclusion, to be put back at the end.
    const settings = (await storedUser(databaseUrl, "student8")).Config;
    const bank = await questionBank(databaseUrl, 1);
    // Copes with a missing config, a stored JSON null and a config without the list; all three
    // give an empty list.
    const excluded = (config: string | null) =>
      (JSON.parse(config ?? "{}") as { removeQuesIds?: number[] } | null)?.removeQuesIds ?? [];
    const held = excluded(settings);
    // Questions excluded earlier are not shown in practice, so they are taken out before positions
    // are counted.
    const practised = bank.filter((q) => !held.includes(q.Id));
    try {
      await page.goto(`${baseUrl}/#/dms/s_index`);
      await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
      // The resume point of the journey before: start over from the first question.
      await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否回到上次做题记录" });
      await page.locator(".van-dialog:visible .van-dialog__cancel").click();
      const seen = async () => {
        const { question, counter } = await practiceScreen.atRest(page);
        return [question, counter];
      };
      // A swipe from right to left goes forward, the reverse goes back; the result is read only
      // once the pager is at rest.
      const move = async (forward: boolean) => {
        const [from, to] = forward ? [340, 50] : [50, 340];
        await swipe(page, { x: from, y: 420 }, { x: to, y: 425 });
        return seen();
      };
      await expect(seen()).resolves.toEqual([practised[0]!.Title, "1"]);
      for (let n = 2; n <= 5; n++) await expect(move(true)).resolves.toEqual([practised[n - 1]!.Title, String(n)]);

      // The fifth question leaves the bank; the window goes on to the sixth, now the fifth.
      const out = practised[4]!.Id;
      await practiceScreen.tab(page, "排除").click();
      await expect(page.locator(".s-list .tip").textContent()).resolves.toBe("Tip\u00a0:已从题库中排除");
      // The expected order after the exclusion: the former sixth question moves to index 4 and so
      // becomes number 5.
      const left = practised.filter((q) => q.Id !== out);
      const shown = [await seen()];
      for (let n = 0; n < 2; n++) shown.push(await move(true));
      for (let n = 0; n < 5; n++) shown.push(await move(false));
      // Eight views: number 5 right after the exclusion, two moves forward to 6 and 7, then five
      // back to 2. A question skipped or shown twice around the gap would break the sequence.
      expect(shown).toEqual([5, 6, 7, 6, 5, 4, 3, 2].map((n) => [left[n - 1]!.Title, String(n)]));
      // The new id must be added behind those already held, not replace them.
      await expect
        .poll(async () => excluded((await storedUser(databaseUrl, "student8")).Config))
        .toEqual([...held, out]);
    } finally {
      // Runs even when a check fails, so the excluded question does not stay out of this student's
      // practice.
      await restoreUserConfig(databaseUrl, "student8", settings);
    }
  });
});
