import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import {
  adminCommandWithInput,
  closeDialog,
  coachScreens,
  demoPassword,
  dialogText,
  examScreen,
  openApp,
  practiceScreen,
  inDatabase,
  questionBank,
  settingScreens,
  signIn,
  storedOptions,
  studentHome,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// Two new students of subject one, who share one phone; no other journey knows them.
const first = "figures1";
const second = "figures2";
let browser: Browser;
let page: Page;

const bank = await questionBank(databaseUrl, 1);

/** What the service holds of a student's practice of subject one, question by question. */
const practised = (userName: string) =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("practice_records")
      .innerJoin("users", "users.Id", "practice_records.StudentId")
      .where("users.UserName", "=", userName)
      .where("practice_records.Subject", "=", 1)
      .select(["practice_records.QuestionId", "practice_records.Right"])
      .orderBy("practice_records.QuestionId")
      .execute(),
  );

/** The home's three practice figures, as shown. */
async function shownFigures() {
  await studentHome.figure(page, "错误率").filter({ hasText: /\d/ }).waitFor();
  const text = (label: string) => studentHome.figure(page, label).textContent();
  return { done: await text("已完成"), right: await text("正确率"), wrong: await text("错误率") };
}

/** The figures the home must show for what the service holds. */
async function storedFigures(userName: string) {
  const rows = await practised(userName);
  const right = rows.filter((r) => r.Right === 1).length;
  const rightRate = rows.length === 0 ? 0 : Math.round((right * 100) / rows.length);
  const wrongRate = rows.length === 0 ? 0 : 100 - rightRate;
  return { done: String(rows.length), right: `${rightRate}%`, wrong: `${wrongRate}%` };
}

/** Answers the question of number n (from 1) on the practice screen, once it is at rest on screen. */
async function answer(n: number, right: boolean) {
  const question = bank[n - 1]!;
  const slide = await practiceScreen.shown(page, question.Title);
  await examScreen.answer(slide, await storedOptions(databaseUrl, question.Id), right);
  // A right answer moves on, a wrong one shows the explanation.
  if (right) await expect.poll(() => practiceScreen.counter(page).textContent()).toBe(String(n + 1));
  else await slide.locator(".explanation-title").waitFor();
}

async function goHome() {
  await page.goto(`${baseUrl}/#/dms/s_index`);
  await page.waitForURL(/#\/dms\/s_index$/);
}

beforeAll(async () => {
  for (const [userName, name] of [
    [first, "甲练题"],
    [second, "乙练题"],
  ] as const)
    adminCommandWithInput(
      databaseUrl,
      demoPassword,
      ...["create-user", "--role", "student", "--username", userName, "--name", name],
    );
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, first, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

describe("the home's practice figures", () => {
  it("count the questions a student answered, by the last answer to each", async () => {
    await expect(shownFigures()).resolves.toEqual({ done: "0", right: "0%", wrong: "0%" });

    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await answer(1, true);
    await answer(2, true);
    await answer(3, false);
    await expect.poll(async () => (await practised(first)).length).toBe(3);
    await goHome();
    await expect(shownFigures()).resolves.toEqual({ done: "3", right: "67%", wrong: "33%" });

    // Question 1 again, wrong this time: still three questions, one more of them wrong.
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否回到上次做题记录" });
    await page.locator(".van-dialog:visible .van-dialog__cancel").click();
    await answer(1, false);
    await expect.poll(async () => (await practised(first)).find((r) => r.QuestionId === bank[0]!.Id)?.Right).toBe(0);
    await goHome();
    const figures = await shownFigures();
    expect(figures).toEqual({ done: "3", right: "33%", wrong: "67%" });
    expect(figures).toEqual(await storedFigures(first));
  });

  it("are the signed-in student's own: the next student on the phone sees theirs, not the last one's", async () => {
    await goHome();
    await coachScreens.tab(page, "设置").click();
    await page.waitForURL(/#\/dms\/s_setting$/);
    await settingScreens.signOut(page).click();
    await closeDialog(page);
    await page.waitForURL(/#\/login$/);
    // Nothing of the student stays on the phone but the remembered sign-in, which the next one
    // replaces; the web app's own version ("school-app.") belongs to no one.
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys.filter((key) => !key.endsWith(".loginInfo") && !key.startsWith("school-app."))).toEqual([]);

    await signIn(page, second, demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    await expect(shownFigures()).resolves.toEqual(await storedFigures(second));
    await expect(shownFigures()).resolves.toEqual({ done: "0", right: "0%", wrong: "0%" });
  });
});
