// A coach's sign-off of a lesson whose student signs out at the same moment, and the rating
// rows at the narrowest phone width. coach2 and student6 sign off no lesson in any other
// journey (student6 changes only settings elsewhere); the lessons put in here are taken
// out again at the end.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, phoneContext, schoolZone } from "./browser";
import {
  addLesson,
  bookingRows,
  closeDialog,
  coachScreens,
  demoPassword,
  dialogText,
  openApp,
  removeLesson,
  schoolToday,
  settingScreens,
  signIn,
  storedBooking,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const today = schoolToday(schoolZone);
let browser: Browser;
const lessons: number[] = [];

/** A lesson of today between coach2 and student6, waiting for its sign-out. */
async function lessonAwaitingSignOut(start: string, end: string): Promise<number> {
  const id = await addLesson(databaseUrl, { coach: "coach2", student: "student6", day: today, start, end, status: 6 });
  lessons.push(id);
  return id;
}

async function signedIn(userName: string, home: string, viewport?: { width: number; height: number }) {
  const page = await (await phoneContext(browser, viewport)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, userName, demoPassword);
  await page.waitForURL(new RegExp(`#/dms/${home}$`));
  return page;
}

/** The coach's schedule of today, with the rating sheet of the lesson at `times` open. */
async function openRatingSheet(page: Page, times: string) {
  await coachScreens.tab(page, "课程").click();
  await page.waitForURL(/#\/dms\/t_subscribe$/);
  const row = coachScreens.scheduleRow(page, times);
  await row.getByRole("button", { name: "确认签退" }).click();
  await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否确定签退？" });
  await closeDialog(page);
  await coachScreens.ratingSheet(page).waitFor();
  return row;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const id of lessons) await removeLesson(databaseUrl, id);
});

describe("a sign-off that the student makes first", () => {
  it("closes the coach's open rating sheet on 提交评价 and shows the lesson signed out", async () => {
    const lesson = await lessonAwaitingSignOut("11:10", "12:10");
    const coach = await signedIn("coach2", "t_index");
    const row = await openRatingSheet(coach, "11:10 - 12:10");

    // Meanwhile the student signs out on the lesson list, and leaves the appraisal for later.
    const student = await signedIn("student6", "s_index");
    await student.locator(".s-index .figures").click();
    await student.waitForURL(/#\/dms\/s_myclass$/);
    const own = bookingRows(student).filter({ hasText: today }).filter({ hasText: "11:10" });
    await own.locator(".booking-row-button", { hasText: "签退" }).click();
    await closeDialog(student);
    await student.locator(".appraise").waitFor();
    await student.locator(".appraise .appraise-cancel").click();
    await student.locator(".appraise").waitFor({ state: "hidden" });
    expect((await storedBooking(databaseUrl, lesson)).Status).toBe(7);

    await coachScreens.star(coach, 3).click();
    await coachScreens.submit(coach).click();
    await expect(dialogText(coach)).resolves.toEqual({ title: "提示", body: "当前状态不能进行此操作" });
    await closeDialog(coach);
    await coachScreens.ratingSheet(coach).waitFor({ state: "hidden" });
    await row.getByText("已签退").waitFor();
    await expect(row.getByRole("button", { name: "确认签退" }).count()).resolves.toBe(0);
    // Nothing covers the schedule any more: its own controls answer.
    await coach.locator(".top-bar-back").click({ timeout: 5000 });
    await coach.waitForURL(/#\/dms\/t_index$/);
    await expect(topBarTitle(coach).textContent()).resolves.toBe("教练首页");
    // The student's sign-out stands; the coach's grade was not taken.
    expect(await storedBooking(databaseUrl, lesson)).toMatchObject({ Status: 7, TeacherGrade: null });

    await coach.context().close();
    await student.context().close();
  });
});

describe("the rating rows on a phone 320 wide", () => {
  /**
   * How the label lies: the number of lines its text takes, whether the stars, 44 px each,
   * lie whole within the row on the line under it, and whether the score text still ends
   * within the row.
   */
  const layoutOf = async (label: Locator, stars: Locator, score: Locator) =>
    label.evaluate(
      (el, [starsEl, scoreEl]) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
        const text = range.getBoundingClientRect();
        const starBox = starsEl!.getBoundingClientRect();
        const row = el.parentElement!.getBoundingClientRect();
        return {
          lines,
          starsUnder: starBox.top >= text.bottom - 0.5 && starBox.left >= row.left && starBox.right <= row.right + 0.5,
          scoreWithinRow: scoreEl!.getBoundingClientRect().right <= row.right + 0.5,
        };
      },
      [await stars.elementHandle(), await score.elementHandle()],
    );
  const oneLine = { lines: 1, starsUnder: true, scoreWithinRow: true };

  it("keeps 点击评分： on one line and the stars whole under it, in the coach's rating sheet and in 软件评分", async () => {
    const lesson = await lessonAwaitingSignOut("12:20", "13:20");
    const page = await signedIn("coach2", "t_index", { width: 320, height: 640 });

    const row = await openRatingSheet(page, "12:20 - 13:20");
    // The widest the row gets: the score text shown beside the stars.
    await coachScreens.star(page, 4).click();
    await page.locator(".rating .rating-score", { hasText: "5 分" }).waitFor();
    await expect(
      layoutOf(
        coachScreens.ratingLabel(page),
        page.locator(".rating .star-buttons"),
        page.locator(".rating .rating-score"),
      ),
    ).resolves.toEqual(oneLine);
    await coachScreens.submit(page).click();
    await coachScreens.ratingSheet(page).waitFor({ state: "hidden" });
    await row.getByText("已签退").waitFor();
    expect(await storedBooking(databaseUrl, lesson)).toMatchObject({ Status: 7, TeacherGrade: 5 });

    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/t_index$/);
    await coachScreens.tab(page, "设置").click();
    await page.waitForURL(/#\/dms\/s_setting$/);
    await settingScreens.row(page, "软件评分").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_score$/);
    await page.locator(".s-score .star-button").nth(4).click();
    await page.locator(".s-score .score-text", { hasText: "5 分" }).waitFor();
    await expect(
      layoutOf(
        page.locator(".s-score .score-label"),
        page.locator(".s-score .star-buttons"),
        page.locator(".s-score .score-text"),
      ),
    ).resolves.toEqual(oneLine);

    await page.context().close();
  });
});
