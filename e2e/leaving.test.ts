// Leaving a screen by the back key while it waits or asks: nothing it raised may stay over
// the next screen. student3 (subject three, coach3) is used by no other journey that
// changes data; the booking it is shown cancelling stays booked.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { recordApiCalls, schoolZone } from "./browser";
import {
  bookingRows,
  dialogText,
  examScreen,
  pickDay,
  practiceScreen,
  inDatabase,
  questionTitle,
  questionMenu,
  signedInPhone,
  storedBooking,
  storedOptions,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
let browser: Browser;
let page: Page;
let calls: string[];

/** Question ids of the sequential pages the service hands out, by number. */
let questionIds: Map<number, number>;

/** What covers the screen: a busy indicator, its backdrop, a dialog. */
const covers = (page: Page) => page.locator(".van-toast:visible, .van-overlay:visible, .van-dialog:visible").count();

/** The big "顺序练习" circle of subject one on the bank menu. */
const sequential = (page: Page) => page.locator(".s-question .block").first().locator(".circle");

/** A tab of the student home's bar. */
const tab = (page: Page, name: string) => page.locator(".van-tabbar-item", { hasText: name });

/** The app started afresh on the student home, then the bank menu opened from its bar. */
async function bankMenu(page: Page) {
  await page.goto(`${baseUrl}/#/dms/s_index`);
  await page.reload();
  await page.waitForURL(/#\/dms\/s_index$/);
  await tab(page, "考题").click();
  await page.waitForURL(/#\/dms\/s_question$/);
}

beforeAll(async () => {
  ({ browser, page } = await signedInPhone(baseUrl, "student3", "s_index"));
  calls = recordApiCalls(page);
  questionIds = examScreen.recordPages(page, false);
});
afterAll(async () => {
  await browser?.close();
});

describe("back from a screen that is asking", () => {
  it("takes the cancel question of the day view away, and the booking stays", async () => {
    const tomorrow = new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(
      new Date(Date.now() + 86_400_000),
    );
    const [booking] = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("subscribes")
        .innerJoin("users", "users.Id", "subscribes.StudentId")
        .where("users.UserName", "=", "student3")
        .where("subscribes.StartTime", "=", `${tomorrow}T08:00:00`)
        .select(["subscribes.Id", "subscribes.Status"])
        .execute(),
    );
    expect(booking?.Status).toBe(2);

    await tab(page, "预约上课").click();
    await page.waitForURL(/#\/dms\/s_subscribe$/);
    await pickDay(page, tomorrow);
    const row = bookingRows(page).filter({ hasText: "08:00" });
    await row.locator(".booking-row-button", { hasText: "取消预约" }).click();
    await expect(dialogText(page)).resolves.toEqual({
      title: "提示",
      body: `${tomorrow}\u00a008:00至09:00是否取消预约?`,
    });

    // The back key answers the question as its cancel button first; the next one leaves.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator(".van-dialog:visible").count()).toBe(0);
    expect(page.url()).toMatch(/#\/dms\/s_subscribe$/);
    await page.goBack();
    await page.waitForURL(/#\/dms\/s_index$/);
    await expect.poll(() => covers(page)).toBe(0);
    // The home answers taps again, and nothing was sent for the question.
    await tab(page, "考题").click({ timeout: 5000 });
    await page.waitForURL(/#\/dms\/s_question$/);
    expect(calls.filter((c) => c.startsWith("/api/Subscribe/Edit"))).toEqual([]);
    expect((await storedBooking(databaseUrl, booking!.Id)).Status).toBe(2);
  });

  it("leaves no busy indicator over the bank menu when the mock exam is left while its paper loads", async () => {
    await bankMenu(page);
    // The paper's pages are held until the screen is gone, so that it is left while they load
    // and their replies come after it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const paper = "**/api/Question/PagedWithAnswers?**";
    await page.route(paper, async (route) => {
      await held;
      await route.continue();
    });
    await examScreen.open(page, 1);
    await page.waitForURL(/#\/dms\/s_question\/s_list\/1\/true\/false\/true\/false\/false$/);
    await page.locator(".van-toast:visible").waitFor();
    await page.goBack();
    await page.waitForURL(/#\/dms\/s_question$/);
    release();
    await expect.poll(() => covers(page)).toBe(0);
    await page.unroute(paper);
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/#\/dms\/s_question$/);
    await expect.poll(() => covers(page)).toBe(0);

    await questionMenu.entry(page, 1, "随机练习").click({ timeout: 5000 });
    await page.waitForURL(/#\/dms\/s_question\/s_list\/1\/true\/false\/false\/false\/false$/);
    await page.locator(".s-list .van-swipe-item .question").first().waitFor();
    await expect.poll(() => covers(page)).toBe(0);
  });

  it("takes the resume question away with the practice screen, and the menu works", async () => {
    await bankMenu(page);
    // A first visit leaves a resume point at question 2.
    await sequential(page).click();
    await page.waitForURL(new RegExp(practiceScreen.route(1) + "$"));
    await expect.poll(() => questionIds.has(1)).toBe(true);
    const first = await practiceScreen.shown(page, await questionTitle(databaseUrl, questionIds.get(1)!));
    await examScreen.answer(first, await storedOptions(databaseUrl, questionIds.get(1)!), true);
    await expect.poll(() => practiceScreen.counter(page).textContent()).toBe("2");
    await page.goBack();
    await page.waitForURL(/#\/dms\/s_question$/);

    await sequential(page).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否回到上次做题记录" });
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator(".van-dialog:visible").count()).toBe(0);
    await page.goBack();
    await page.waitForURL(/#\/dms\/s_question$/);
    await expect.poll(() => covers(page)).toBe(0);

    await questionMenu.entry(page, 1, "随机练习").click({ timeout: 5000 });
    await page.waitForURL(/#\/dms\/s_question\/s_list\/1\/true\/false\/false\/false\/false$/);
  });
});
