/*
 * Drives one phone page as student1 through the home, an article and the question bank menu, and
 * compares what they show with rows read straight from the database. The page is opened and signed
 * in once, and the three tests share it in order: the article is opened on the home where the
 * first test left off, and the last test leaves the home by the 考题 tab. Reading raises an
 * article's ReadCount, and the last test stores an excluded list in the student's configuration.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import {
  closeDialog,
  coachScreens,
  demoPassword,
  dialogText,
  openApp,
  inDatabase,
  questionBank,
  questionMenu,
  setUserConfig,
  signIn,
  studentHome,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// student1 is at subject one in the demo school.
const student = "student1";
let browser: Browser;
let page: Page;

interface Article {
  Id: number;
  Title: string;
  ReadCount: number;
}
/**
 * Id breaks ties between equal CreateTime values, so the order is fixed and can be compared row by
 * row with the home. Each call queries afresh, which lets a test see a count change.
 */
const articles = (): Promise<Article[]> =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("contents")
      .select(["Id", "Title", "ReadCount"])
      .where("Type", "=", 10)
      // Published ones only: drafts and withdrawn articles never reach the home.
      .where("Status", "=", 1)
      .orderBy("CreateTime", "desc")
      .orderBy("Id", "desc")
      .execute(),
  );
const questionIds = async (subject: number) => (await questionBank(databaseUrl, subject)).map((q) => q.Id);

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, student, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

describe("a student at a theory subject", () => {
  it("sees subject one, the bank's size and the newest articles on the home", async () => {
    await expect(topBarTitle(page).textContent()).resolves.toBe("学员主页");
    // The subject line fills in when the student's grades arrive.
    await expect.poll(() => studentHome.subject(page).textContent()).toBe("科目一");
    const newest = (await articles()).slice(0, 10);
    // nth counts from zero, so with ten articles this waits for the row at index 9. The titles are
    // read after it because allTextContents takes whatever rows are there without waiting.
    await studentHome
      .articles(page)
      .nth(newest.length - 1)
      .waitFor();
    await expect(studentHome.articles(page).locator(".article-title").allTextContents()).resolves.toEqual(
      newest.map((a) => a.Title),
    );
    await expect(studentHome.figure(page, "总题量").textContent()).resolves.toBe(String((await questionIds(1)).length));
    // The last test stores exclusions for this same student, so this expectation has to run before
    // it.
    await expect(studentHome.figure(page, "已排除").textContent()).resolves.toBe("0");
  });

  it("reads an article in the sheet, which counts the read on the row and in the service", async () => {
    // Read before the click, so ReadCount is the old value: if it is 7, the sheet, the row and the
    // database must each come to 8.
    const [first] = await articles();
    const row = studentHome.articles(page).first();
    await row.click();
    const sheet = studentHome.sheet(page);
    await sheet.getByText("攻略", { exact: true }).waitFor();
    await sheet.locator(".sheet-title", { hasText: first!.Title }).waitFor();
    await expect(sheet.locator(".sheet-body").innerHTML()).resolves.not.toBe("");
    await sheet.locator(".article-reads", { hasText: String(first!.ReadCount + 1) }).waitFor();
    await row.locator(".article-reads", { hasText: String(first!.ReadCount + 1) }).waitFor();
    expect((await articles())[0]!.ReadCount).toBe(first!.ReadCount + 1);
    await studentHome.close(page).click();
    await sheet.waitFor({ state: "hidden" });
  });

  it("finds the excluded count on the question bank menu as the service holds it", async () => {
    const excluded = (await questionIds(1)).slice(0, 2);
    await setUserConfig(databaseUrl, student, { push: true, removeQuesIds: excluded });
    await coachScreens.tab(page, "考题").click();
    await page.waitForURL(/#\/dms\/s_question$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("考题库");
    const removed = questionMenu.entry(page, 1, "排除的题");
    await removed.locator(".badge", { hasText: String(excluded.length) }).waitFor();
    // count() does not wait, so it is asked only after subject one's badge has appeared and the
    // menu has its figures.
    await expect(questionMenu.entry(page, 4, "排除的题").locator(".badge").count()).resolves.toBe(0);

    // With nothing excluded the entry answers with a dialog and the route stays; the filled entry
    // further down navigates instead.
    await questionMenu.entry(page, 4, "排除的题").click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "没有排除题" });
    await closeDialog(page);
    await expect(page.url()).toMatch(/#\/dms\/s_question$/);

    await removed.click();
    await page.waitForURL(/#\/dms\/s_question\/s_list\/1\/false\/true\/false\/false\/false$/);
  });
});
