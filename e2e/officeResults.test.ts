/*
 * Checks how exam results move a student between subjects, first entered by hand in the office
 * console and then brought in with a CSV import. The desk page stays signed in for the whole run,
 * a phone page is opened briefly to see the student's side, and the database is read to confirm
 * bookings, the audit trail and imported people. The second test corrects the result that the
 * first one recorded and continues on the page it left open, so those two must run in that order.
 * The import test finds its own way back to the student list.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser, phoneContext, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  bookingRows,
  closeDialog,
  dialogText,
  inDatabase,
  officeConsole,
  openApp,
  pickDay,
  sideMenu,
  signIn,
  signInOffice,
  studentHome,
} from "./screens";

/**
 * Service and database come from the Vitest run and are not this journey's alone, so the queries
 * for bookings and imported people name their users.
 */
const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// People made here, with names and numbers no other journey uses.
const userName = "res_e2e1";
const mobile = "13600000101";
const students = ".students-table";
const history = ".results-table";

/** A day at the school, `days` from today, YYYY-MM-DD. */
const schoolDay = (days: number) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(new Date(Date.now() + days * 86_400_000));
// Six days ahead: no other journey books then, and the demo school has no lessons then.
const lessonDay = schoolDay(6);

let browser: Browser;
let desk: Page;
/**
 * Filled in from the console when the first test creates the student, then used for the phone's
 * sign-in.
 */
let password = "";

beforeAll(async () => {
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl);
  // Setup ends on the student list, which is where the first test begins.
  await officeConsole.menu(desk, "学员").click();
  await desk.waitForURL(/#\/students$/);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Handed to expect.poll as a function, so the page is read afresh at each try.
 */
const stage = () => desk.locator(".results-stage strong").textContent();

/**
 * Needs the student list to be open and does not wait for the outcome; callers follow it with a
 * locator or a poll that does.
 */
async function searchStudents(text: string) {
  await desk.locator(".filter-search input").fill(text);
  await desk.locator(".filter-submit").click();
}

describe("exam results", () => {
  it("records subject one passed: the student's home shows subject two, and a subject-two lesson books", async () => {
    await desk.locator(".student-create").click();
    const form = desk.locator(".student-dialog:visible");
    await form.waitFor();
    await officeConsole.field(desk, "用户名").locator("input").fill(userName);
    await officeConsole.field(desk, "姓名").locator("input").fill("吴成功");
    await officeConsole.field(desk, "手机号").locator("input").fill(mobile);
    await officeConsole.choose(desk, ".student-coach", "李秀梅");
    await desk.locator(".student-save").click();
    const shown = desk.locator(".password-shown:visible");
    await shown.waitFor();
    // Read before the box is closed, since the phone signs in with it later.
    password = (await shown.locator(".shown-password").textContent())!.trim();
    await desk.locator(".shown-close").click();
    await shown.waitFor({ state: "hidden" });

    // From the student's row to the student's results.
    await searchStudents(userName);
    await officeConsole.row(desk, students, userName).locator(".row-results").click();
    await officeConsole.title(desk).filter({ hasText: "考试成绩" }).waitFor();
    // A new student without results stands at subject one, the starting point for the change
    // below.
    await expect.poll(stage).toBe("科目一");
    await expect(desk.locator(".results-table").textContent()).resolves.toContain("暂无成绩记录");
    expect(await seriousViolations(desk)).toEqual([]);

    await desk.locator(".results-record").click();
    await desk.locator(".result-dialog:visible").waitFor();
    // The pass mark of 90 explains the scores used here: 95 passes now, and 85 fails once the
    // entry is corrected.
    await expect(desk.locator(".result-dialog .result-mark").textContent()).resolves.toBe("合格分数：90 分");
    expect(await seriousViolations(desk)).toEqual([]);
    // Checked in the form with the service's own words.
    await desk.locator(".result-save").click();
    // An empty form is refused and the dialog stays open, so the score can be typed straight in.
    await expect.poll(() => officeConsole.fieldError(desk, "成绩").textContent()).toBe("请输入成绩");
    await desk.locator(".result-score input").fill("95");
    await desk.locator(".result-save").click();
    await desk.locator(".result-dialog").waitFor({ state: "hidden" });
    await expect.poll(stage).toBe("科目二");
    // The stage has already changed at this point, a sign that the new result is on the page, so
    // the row is read once without polling.
    const row = await officeConsole.row(desk, history, "科目一").textContent();
    expect(row).toContain("95");
    expect(row).toContain("合格");

    // The phone app reads the same record.
    const phone = await (await phoneContext(browser)).newPage();
    // The phone signs in after the result was saved, so its home shows subject two without a
    // reload.
    await openApp(phone, baseUrl);
    await signIn(phone, userName, password);
    await phone.waitForURL(/#\/dms\/s_index$/);
    await expect.poll(() => studentHome.subject(phone).textContent()).toBe("科目二");

    await sideMenu.open(phone);
    await sideMenu.entries(phone).filter({ hasText: "预约上课" }).click();
    await phone.waitForURL(/#\/dms\/s_subscribe$/);
    await pickDay(phone, lessonDay);
    // The phone writes the day in Chinese form with leading zeros kept: 2030-01-05 would read
    // 2030年01月05日. Waiting for it makes sure the rows below belong to the picked day.
    const [year, month, date] = lessonDay.split("-");
    await phone.locator(".subscribe-day", { hasText: `${year}年${month}月${date}日` }).waitFor();
    // Non-digits of any kind may stand between the two times, whatever separator the page uses.
    const slot = bookingRows(phone).filter({ hasText: /15:00\D+16:00/ });
    await slot.locator(".booking-row-button").click();
    await expect(dialogText(phone)).resolves.toEqual({
      title: "提示",
      body: `${lessonDay}\u00a015:00至16:00是否预约?`,
    });
    // Closing the dialog accepts the booking, after which the row offers 取消预约 instead.
    await closeDialog(phone);
    await slot.locator(".booking-row-button", { hasText: "取消预约" }).waitFor();
    const booked = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("subscribes as b")
        .innerJoin("users as u", "u.Id", "b.StudentId")
        .select(["b.Subject", "b.StartTime"])
        .where("u.UserName", "=", userName)
        .execute(),
    );
    // No subject was picked on the phone, so the 2 stored here follows from the student's new
    // stage.
    expect(booked).toEqual([{ Subject: 2, StartTime: `${lessonDay}T15:00:00` }]);
    // The phone is not needed again; the remaining tests work from the desk page.
    await phone.context().close();
  });

  it("corrects a wrong entry: the student is back at subject one, and the trail says why", async () => {
    // The desk is still on this student's results from the previous test.
    await officeConsole.row(desk, history, "科目一").locator(".row-correct").click();
    await desk.locator(".fix-dialog:visible").waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    // The score is changed first and saved without a reason, to show that a correction is refused
    // until one is given.
    await desk.locator(".fix-score input").fill("85");
    await desk.locator(".fix-save").click();
    await expect.poll(() => officeConsole.fieldError(desk, "更正原因").textContent()).toBe("请填写更正原因");
    await desk.locator(".fix-reason textarea").fill("成绩单上是85分");
    await desk.locator(".fix-save").click();
    await desk.locator(".fix-dialog").waitFor({ state: "hidden" });
    // 85 lies below the mark of 90, so the pass is undone and the stage falls back.
    await expect.poll(stage).toBe("科目一");
    await expect(officeConsole.row(desk, history, "科目一").textContent()).resolves.toContain("不合格");

    // The log can hold corrections from elsewhere too, so the newest entry is taken, which is the
    // one just saved.
    const trail = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("audit_log")
        .select(["Action", "Before", "After"])
        .where("Entity", "=", "result")
        .where("Action", "=", "result.correct")
        .orderBy("Id", "desc")
        .executeTakeFirstOrThrow(),
    );
    // Both columns hold JSON text. The reason was null before because the first entry was made
    // without one.
    expect(JSON.parse(trail.Before!)).toEqual({ Score: 95, Reason: null });
    expect(JSON.parse(trail.After!)).toEqual({ Score: 85, Reason: "成绩单上是85分" });
  });
});

describe("importing students", () => {
  // The values in the test's rows are matched to these columns by position, so blank fields still
  // need their commas.
  const header = "用户名,姓名,手机号,班型,准驾车型,教练,性别,生日,地址,科目一成绩,科目一考试日期";
  const file = (...lines: string[]) => ({
    name: "学员.csv",
    mimeType: "text/csv",
    buffer: Buffer.from("\ufeff" + [header, ...lines].join("\r\n"), "utf8"),
  });
  // Looks for exactly the two names in the test files, so it returns an empty list as long as
  // neither was created. The sorting makes the result comparable as a whole.
  const imported = () =>
    inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("users as u")
        .innerJoin("students as s", "s.UserId", "u.Id")
        .select(["u.UserName", "s.K1results"])
        .where("u.UserName", "in", ["imp_e2e1", "imp_e2e2"])
        .orderBy("u.UserName")
        .execute(),
    );

  it("shows every error of a file by line and makes no one, then makes all of the mended file", async () => {
    // The tests above ended on one student's results, so the list is opened again.
    await officeConsole.menu(desk, "学员").click();
    await officeConsole.title(desk).filter({ hasText: "学员" }).waitFor();
    await desk.locator(".student-import").click();
    const dialog = desk.locator(".import-dialog:visible");
    await dialog.waitFor();
    expect(await seriousViolations(desk)).toEqual([]);

    // The first row is valid and the second has a mobile number of only seven digits, which tests
    // that one bad line holds back the good one.
    await desk
      .locator(".import-file")
      .setInputFiles(
        file("imp_e2e1,冯一,13600000102,普通班,C1,李秀梅,男,,,95,2024-01-05", "imp_e2e2,冯二,1360000,,,,,,,,"),
      );
    await dialog.locator(".import-failed").waitFor();
    await expect(dialog.locator(".import-failed").textContent()).resolves.toContain("发现 1 处错误，未导入任何学员");
    await expect(officeConsole.rows(desk, ".import-problems").allTextContents()).resolves.toEqual([
      "3手机号手机号码不正确",
    ]);
    await expect(dialog.locator(".import-run").isDisabled()).resolves.toBe(true);
    expect(await seriousViolations(desk)).toEqual([]);
    // The database confirms that the valid first row was not imported either.
    await expect(imported()).resolves.toEqual([]);

    // The mended file goes into the same open dialog; there is no need to start over after a
    // failed check.
    await desk
      .locator(".import-file")
      .setInputFiles(
        file("imp_e2e1,冯一,13600000102,普通班,C1,李秀梅,男,,,95,2024-01-05", "imp_e2e2,冯二,13600000103,,,,,,,,"),
      );
    // Passing the check creates no one yet; the import happens when the run button is clicked.
    await expect.poll(() => dialog.locator(".import-ready").textContent()).toContain("检查通过：共 2 名学员，可以导入");
    await dialog.locator(".import-run").click();
    await expect.poll(() => dialog.locator(".import-done").textContent()).toContain("已导入 2 名学员");
    expect(await seriousViolations(desk)).toEqual([]);
    // A blank score is stored as null rather than 0, so the second student has no result instead
    // of a failed one.
    await expect(imported()).resolves.toEqual([
      { UserName: "imp_e2e1", K1results: 95 },
      { UserName: "imp_e2e2", K1results: null },
    ]);
    await dialog.locator(".import-close").click();
    await dialog.waitFor({ state: "hidden" });
    // The shared beginning of both user names finds the two students in one search.
    await searchStudents("imp_e2e");
    await expect.poll(() => officeConsole.rows(desk, students).count()).toBe(2);
    // The imported 95 counts like a result entered by hand: this student is already at subject
    // two.
    await expect(officeConsole.row(desk, students, "imp_e2e1").textContent()).resolves.toContain("科目二");
  });
});
