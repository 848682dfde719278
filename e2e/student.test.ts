/*
 * Follows student2 on one shared phone page through booking and cancelling a slot and signing out
 * of a lesson, then opens a second page where the coach sees the rating. The cases depend on their
 * order: the slot booked first is the one cancelled next, and the review looked for last is the
 * text written in the appraisal. Days are reckoned in the school's time zone, and what the screens
 * show is compared with the stored records.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { phoneContext, schoolZone } from "./browser";
import {
  addLesson,
  bookingRows,
  closeDialog,
  coachScreens,
  demoPassword,
  dialogText,
  openApp,
  pickDay,
  inDatabase,
  sideMenu,
  signedInPhone,
  signIn,
  storedBooking,
  storedBookingsAt,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

/** A day at the school, `days` from today, YYYY-MM-DD. */
function schoolDay(days: number): string {
  // The en-CA format writes YYYY-MM-DD. The zone decides the day: at 23:30 UTC on 1 March a zone
  // eight hours ahead already has 2 March, so `days` = 1 gives 3 March there.
  return new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(new Date(Date.now() + days * 86_400_000));
}

/** student2's bookings that start at `start` (YYYY-MM-DDTHH:mm:ss). */
const bookingsAt = (start: string) => storedBookingsAt(databaseUrl, "student2", start);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await signedInPhone(baseUrl, "student2", "s_index"));
});
afterAll(async () => {
  await browser?.close();
});

describe("a student's booking", () => {
  // Worked out once, so booking and cancelling mean the same day even if midnight passes between
  // them.
  const tomorrow = schoolDay(1);
  const slotOf = (page: Page) => bookingRows(page).filter({ hasText: "14:00" });

  it("books a free slot of tomorrow in the day view", async () => {
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "预约上课" }).click();
    await page.waitForURL(/#\/dms\/s_subscribe$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("预定课程");
    await pickDay(page, tomorrow);
    // The parts stay strings and keep their zeros: 2026-03-05 is looked for as 2026年03月05日.
    // Waiting for this heading keeps the slot below from being read off the day shown before.
    const [year, month, day] = tomorrow.split("-");
    await page.locator(".subscribe-day", { hasText: `${year}年${month}月${day}日` }).waitFor();

    const slot = slotOf(page);
    await expect(slot.locator(".subscribe-status").textContent()).resolves.toBe("可预约");
    await slot.locator(".booking-row-button").click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: `${tomorrow}\u00a014:00至15:00是否预约?` });
    await closeDialog(page);
    await slot.locator(".booking-row-button", { hasText: "取消预约" }).waitFor();
    const label = await slot.locator(".subscribe-status").textContent();
    // Both outcomes are accepted, a booking still waiting and one already confirmed; the stored
    // Status must then agree with the label read, 1 or 2.
    expect(["预约中", "预约成功"]).toContain(label);

    const stored = await bookingsAt(`${tomorrow}T14:00:00`);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.Status).toBe(label === "预约中" ? 1 : 2);
  });

  it("cancels it from my lessons, and back returns to the day view", async () => {
    await page.locator(".top-bar-action", { hasText: "我的课程" }).click();
    await page.waitForURL(/#\/dms\/s_myclass$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("我的课程");
    // The list is not limited to one day, so the row is picked by both day and time.
    const lesson = bookingRows(page).filter({ hasText: tomorrow }).filter({ hasText: "14:00" });
    await lesson.locator(".booking-row-button", { hasText: "取消预约" }).click();
    await expect(dialogText(page)).resolves.toEqual({
      title: "提示",
      body: `${tomorrow}\u00a014:00至15:00是否取消预约?`,
    });
    await closeDialog(page);
    await lesson.waitFor({ state: "detached" });
    // Cancelling keeps the record and sets its Status to 3; the row leaves the list, but nothing
    // is deleted.
    expect((await bookingsAt(`${tomorrow}T14:00:00`)).map((b) => b.Status)).toEqual([3]);

    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/s_subscribe$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("预定课程");
    // The day view is built anew, on today again; the cancelled record frees tomorrow's slot.
    await pickDay(page, tomorrow);
    await expect(slotOf(page).locator(".subscribe-status").textContent()).resolves.toBe("可预约");
  });
});

describe("a student's lesson at its end", () => {
  const today = schoolDay(0);
  let lessonId: number;

  beforeAll(async () => {
    // Put straight into the database with Status 6, for which the list offers 签退. From 00:05 to
    // 00:35, the lesson is already over for nearly the whole day.
    lessonId = await addLesson(databaseUrl, {
      coach: "coach1",
      student: "student2",
      day: today,
      start: "00:05",
      end: "00:35",
      status: 6,
    });
  });

  it("signs out and rates it in the appraisal sheet; back returns to the day view", async () => {
    // Relies on the case before having ended on the day view, whose top bar holds this action.
    await page.locator(".top-bar-action", { hasText: "我的课程" }).click();
    await page.waitForURL(/#\/dms\/s_myclass$/);
    const lesson = bookingRows(page).filter({ hasText: today }).filter({ hasText: "00:05" });
    await lesson.locator(".booking-row-button", { hasText: "签退" }).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: `${today}\u00a000:05至00:35是否确认签退?` });
    await closeDialog(page);

    const sheet = page.locator(".appraise");
    await sheet.waitFor();
    await expect(sheet.locator(".appraise-score").textContent()).resolves.toBe("点击星星评分");
    await sheet.locator(".appraise-star").nth(3).click();
    await expect(sheet.locator(".appraise-score").textContent()).resolves.toBe("4分");
    // Choosing the fourth star fills those before it too, so four are filled, not one.
    await expect(sheet.locator(".appraise-star.filled").count()).resolves.toBe(4);
    await sheet.locator("textarea").fill("讲得清楚，很耐心");
    await sheet.locator(".appraise-submit").click();
    await sheet.waitFor({ state: "hidden" });
    // Unlike a cancelled booking, a finished lesson keeps its row, with the button disabled as a
    // label.
    const button = lesson.locator(".booking-row-button");
    await expect(button.textContent()).resolves.toMatch(/^\s*已签退\s*$/);
    await expect(button.isDisabled()).resolves.toBe(true);

    const stored = await storedBooking(databaseUrl, lessonId);
    expect(stored).toMatchObject({ Status: 7, StudentGrade: 4, StudentJudgement: "讲得清楚，很耐心" });
    // The time of signing out is not known beforehand, so only its day and form are checked. The
    // backslashes are doubled because a template string would drop single ones.
    expect(stored.Out).toMatch(new RegExp(`^${today} \\d{2}:\\d{2}:\\d{2}$`));

    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/s_subscribe$/);
  });

  it("shows the rating to the coach among the newest reviews", async () => {
    // A context of its own keeps the coach's sign-in apart from the student's stored session.
    const coachPage = await (await phoneContext(browser)).newPage();
    await openApp(coachPage, baseUrl);
    await signIn(coachPage, "coach1", demoPassword);
    await coachPage.waitForURL(/#\/dms\/t_index$/);
    await sideMenu.open(coachPage);
    await sideMenu.entries(coachPage).filter({ hasText: "绩效评分" }).click();
    await coachPage.waitForURL(/#\/dms\/t_grade$/);
    const review = coachScreens.reviews(coachPage).filter({ hasText: "讲得清楚，很耐心" });
    await review.waitFor();
    // The expected name is read from the database, so the check does not depend on a particular
    // demo name.
    await expect(review.locator(".review-name").textContent()).resolves.toBe(
      (
        await inDatabase(databaseUrl, (db) =>
          db.selectFrom("users").select("FullName").where("UserName", "=", "student2").executeTakeFirstOrThrow(),
        )
      ).FullName,
    );
    await expect(review.locator(".review-stars svg").count()).resolves.toBe(4);
    await coachPage.close();
  });
});
