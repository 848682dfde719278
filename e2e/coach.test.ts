/*
 * Plays one coach's phone through the home, the schedule, the confirmation of a sign-in and of a
 * sign-out, the rating screen and the settings, and compares what the screens show with rows read
 * from the database. The setup stores two lessons for today before the browser starts, and their
 * ids let the tests read back what each confirmation stored. The tests share one signed-in page
 * and each starts on the screen where the one before ended, so they have to run in the order
 * written.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, schoolZone } from "./browser";
import {
  addLesson,
  closeDialog,
  coachScreens,
  demoPassword,
  dialogText,
  openApp,
  inDatabase,
  schoolToday,
  sideMenu,
  signIn,
  storedBooking,
  topBarTitle,
  userId,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
/**
 * Worked out once, so that the two added lessons and the count on the home speak of the same day.
 */
const today = schoolToday(schoolZone);
let browser: Browser;
let page: Page;
let signInLesson: number;
let signOutLesson: number;

beforeAll(async () => {
  // Ends late in the day, so that the lesson clock leaves the signed-in lesson alone meanwhile.
  signInLesson = await addLesson(databaseUrl, {
    coach: "coach1",
    student: "student2",
    day: today,
    start: "00:00",
    end: "23:59",
    status: 4,
  });
  // Starts at status 6, from which the confirmed sign-out takes it to 7. Its hours differ from
  // those of the first lesson because the tests find a schedule row by its time text.
  signOutLesson = await addLesson(databaseUrl, {
    coach: "coach1",
    student: "student7",
    day: today,
    start: "06:00",
    end: "07:00",
    status: 6,
  });
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, "coach1", demoPassword);
  await page.waitForURL(/#\/dms\/t_index$/);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the browser was there, when the variable
  // is still undefined.
  await browser?.close();
});

describe("the coach", () => {
  it("sees today's lessons counted on the home, as the service holds them", async () => {
    // Both lessons of the setup count here, with statuses 4 and 6; only 1 and 3 are left out. The
    // day is matched as the beginning of the stored start time, so `today` has to be written in
    // the same form.
    const counted = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("subscribes")
        .innerJoin("users", "users.Id", "subscribes.TeacherId")
        .where("users.UserName", "=", "coach1")
        .where("subscribes.StartTime", "like", `${today}%`)
        .where("subscribes.Status", "not in", [1, 3])
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow(),
    );
    await expect(topBarTitle(page).textContent()).resolves.toBe("教练首页");
    // The type argument of `countAll` converts nothing at run time. `Number` gives the same text
    // whether the driver hands over a number, a string or a bigint.
    await page.getByText(`今日课程(${Number(counted.n)})`).waitFor();
  });

  it("opens the schedule from the tab bar, and back returns home", async () => {
    await coachScreens.tab(page, "课程").click();
    await page.waitForURL(/#\/dms\/t_subscribe$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("课程安排");
    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/t_index$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("教练首页");
  });

  it("confirms a student's sign-in", async () => {
    await coachScreens.tab(page, "课程").click();
    const row = coachScreens.scheduleRow(page, "00:00 - 23:59");
    await row.getByRole("button", { name: "确认签到" }).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否确认学员签到？" });
    // Closing the dialog is the confirmation itself: the lesson goes from status 4 to 5 after it.
    await closeDialog(page);
    // Waiting for the row's new text comes first, because the button count and the stored status
    // below are read once, without a retry.
    await row.getByText("进行中").waitFor();
    await expect(row.getByRole("button").filter({ hasText: "确认签到" }).count()).resolves.toBe(0);
    expect((await storedBooking(databaseUrl, signInLesson)).Status).toBe(5);
  });

  it("confirms a sign-out with a grade and a comment", async () => {
    const row = coachScreens.scheduleRow(page, "06:00 - 07:00");
    await row.getByRole("button", { name: "确认签退" }).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否确定签退？" });
    await closeDialog(page);
    await coachScreens.ratingSheet(page).waitFor();
    // Checked before a star or a comment is given, while the sheet must not be sent yet.
    await expect(coachScreens.submit(page).isDisabled()).resolves.toBe(true);
    // The index starts at zero: 3 is the fourth star, which shows as 4 分 and is stored as a
    // `TeacherGrade` of 4.
    await coachScreens.star(page, 3).click();
    await page.getByText("4 分").waitFor();
    await coachScreens.comment(page).fill("倒车入库进步很大");
    await coachScreens.submit(page).click();
    // The closed sheet and the row's new text both come before the database read, so that the read
    // does not overtake the hand-in.
    await coachScreens.ratingSheet(page).waitFor({ state: "hidden" });
    await row.getByText("已签退").waitFor();
    // `StudentGrade` must still be null: the coach's grade goes to its own column and leaves the
    // student's side open.
    expect(await storedBooking(databaseUrl, signOutLesson)).toMatchObject({
      Status: 7,
      TeacherGrade: 4,
      TeacherJudgement: "倒车入库进步很大",
      StudentGrade: null,
    });
  });

  it("reads the newest student review on the rating screen", async () => {
    const { newest, rating } = await inDatabase(databaseUrl, async (db) => {
      const coach = await userId(db, "coach1");
      // Kysely's builders are immutable, so the two queries below branch from this one without
      // adding conditions to each other. The lesson signed out in the test before is among these
      // rows, but having no student grade it drops out of both.
      const signedOff = db
        .selectFrom("subscribes")
        .where("subscribes.TeacherId", "=", coach)
        .where("subscribes.Status", "=", 7);
      // The newest review needs a grade above 0, while the average takes in every grade that is
      // not null. Of two lessons with the same start time, the one with the higher Id counts as
      // newer.
      return {
        newest: await signedOff
          .innerJoin("users", "users.Id", "subscribes.StudentId")
          .where("subscribes.StudentGrade", ">", 0)
          .select(["users.FullName", "subscribes.StudentGrade", "subscribes.StudentJudgement"])
          .orderBy("subscribes.StartTime", "desc")
          .orderBy("subscribes.Id", "desc")
          .executeTakeFirstOrThrow(),
        rating: await signedOff
          .where("subscribes.StudentGrade", "is not", null)
          .select((eb) => eb.fn.avg<number>("subscribes.StudentGrade").as("avg"))
          .executeTakeFirstOrThrow(),
      };
    });
    // Back from the schedule to the home, whose menu leads on.
    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/t_index$/);
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "绩效评分" }).click();
    await page.waitForURL(/#\/dms\/t_grade$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("绩效评分");
    // Rounded to one decimal and always shown with it: an average of 4.25 becomes 42.5, rounds to
    // 43 and reads 4.3, and a plain 4 reads 4.0.
    await expect(coachScreens.gradeSummary(page).textContent()).resolves.toBe(
      `您目前评分为: ${(Math.round(Number(rating.avg) * 10) / 10).toFixed(1)}分`,
    );
    const first = coachScreens.reviews(page).first();
    await first.waitFor();
    await expect(first.locator(".review-name").textContent()).resolves.toBe(newest.FullName);
    await expect(first.locator(".review-comment").textContent()).resolves.toBe(newest.StudentJudgement);
    // One svg stands for one star given, so a grade of 4 has to draw exactly four.
    await expect(first.locator(".review-stars svg").count()).resolves.toBe(newest.StudentGrade);
    // A menu entry starts a new history: the menu button, no way back.
    await expect(page.locator(".top-bar-back").count()).resolves.toBe(0);
  });

  it("goes back home from the settings opened on the tab bar", async () => {
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "首页" }).click();
    await page.waitForURL(/#\/dms\/t_index$/);
    await coachScreens.tab(page, "设置").click();
    await page.waitForURL(/#\/dms\/s_setting$/);
    // This is the browser's own back, not the arrow in the top bar, so it works only if the tab
    // added the settings to the history after the home.
    await page.goBack();
    await page.waitForURL(/#\/dms\/t_index$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("教练首页");
  });
});
