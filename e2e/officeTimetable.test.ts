// The timetable and the mock exam's settings as the office edits them in the console, and as
// the phone then reads them. The slot added is on a day of VIP班 · A1 · 科目二, which no demo
// student has: only the student made here sees it. Both documents are put back at the end.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  adminCommandWithInput,
  bookingRows,
  demoPassword,
  dialogText,
  examScreen,
  inDatabase,
  officeConfigPages as pages,
  officeConsole,
  officeMessageBox,
  confirmOfficeBox,
  pickDay,
  signedInPhone,
  signInOffice,
  storedConfig,
  userId,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const userName = "tt_day1";
const mobile = "13600005001";
/**
 * The en-CA format gives year-month-day: a run on 2026-03-01 yields 2026-03-06. The date is taken
 * in the school's zone, because near midnight the test machine's own date could be a day off.
 */
const day = new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(new Date(Date.now() + 5 * 86_400_000));

let browser: Browser;
let phoneBrowser: Browser;
let desk: Page;
let phone: Page;
/**
 * Original texts by entry id, 4 for the timetable and 5 for the exam settings. They are used to
 * restore the entries and as the expected value wherever nothing may have changed.
 */
const demo: Record<number, string> = {};

beforeAll(async () => {
  // Read before any other setup, so afterAll has the originals even if a later step fails.
  for (const id of [4, 5]) demo[id] = await pages.storedText(databaseUrl, id);
  // The account has to exist before the update below looks up its id and before the phone signs in
  // with it.
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName, "--name", "田甜", "--mobile", mobile],
    ...["--coach", "coach1"],
  );
  // A VIP student of A1 past subject one: the day view shows the VIP班 · A1 · 科目二 day.
  await inDatabase(databaseUrl, async (db) =>
    db
      .updateTable("students")
      .set({ ClassType: 2, DriveType: 5, K1results: 95 })
      .where("UserId", "=", await userId(db, userName))
      .execute(),
  );
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl);
  // The parentheses are required: a statement starting with a brace would be read as a block and
  // not as an assignment to the outer variables.
  ({ browser: phoneBrowser, page: phone } = await signedInPhone(baseUrl, userName, "s_index"));
});
afterAll(async () => {
  // Object keys come back as strings, hence the Number call. Restoring comes before closing the
  // browsers, so a failing close cannot leave the edited entries behind.
  for (const [id, content] of Object.entries(demo)) await pages.restoreText(databaseUrl, Number(id), content);
  await browser?.close();
  await phoneBrowser?.close();
});

/**
 * Only the path the test follows through the document. Each slot is a pair of start and end times.
 */
type Timetable = { VIP班: { A1: { K2: { Day: string[][] } } } };

describe("the timetable page", () => {
  it("adds a slot to a day, refusing a malformed one with its place, and the phone's day view shows it", async () => {
    await officeConsole.menu(desk, "课程表").click();
    await officeConsole.title(desk).filter({ hasText: "课程表" }).waitFor();
    await desk.locator(".timetable-classtype").getByText("VIP班").click();
    await officeConsole.choose(desk, ".timetable-drivetype", "A1");
    // The day starts with eight slots, so the row added next is the ninth, at index 8.
    await expect.poll(() => pages.slotRows(desk).count()).toBe(8);
    expect(await seriousViolations(desk)).toEqual([]);

    await desk.locator(".slot-add").click();
    const added = pages.slotRows(desk).nth(8);
    await expect(added.locator(".slot-start input").inputValue()).resolves.toBe("21:00:00");
    // The new slot starts at 21:00, so an end of 20:30 lies before its start and the save must be
    // refused.
    await added.locator(".slot-end input").fill("20:30");
    await desk.locator(".timetable-save").click();
    await expect(pages.problem(desk).textContent()).resolves.toBe(
      "VIP班 · A1 · 科目二的第9个时段：开始时间须早于结束时间",
    );
    // Comparing the raw text proves that the refused save wrote nothing at all.
    expect(await pages.storedText(databaseUrl, 4)).toBe(demo[4]);
    expect(await seriousViolations(desk)).toEqual([]);

    await added.locator(".slot-end input").fill("22:00");
    await desk.locator(".timetable-save").click();
    // The notice marks the end of the save, so the database is read only after it.
    await desk.locator(".el-message--success", { hasText: "课程表已保存" }).waitFor();
    await expect(pages.problem(desk).count()).resolves.toBe(0);
    const saved = (await storedConfig(databaseUrl, 4)) as Timetable;
    // The end was typed as 22:00 and is stored with seconds, in the same form as the start.
    expect(saved.VIP班.A1.K2.Day.at(-1)).toEqual(["21:00:00", "22:00:00"]);
    // Every other day stands as it was.
    const before = JSON.parse(demo[4]!) as Timetable;
    // The expected document is the original plus this one slot. Both sides are compared as parsed
    // values, so spacing and key order in the stored text do not matter.
    before.VIP班.A1.K2.Day.push(["21:00:00", "22:00:00"]);
    expect(saved).toEqual(before);

    // The service reads configuration entries afresh after a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await phone.goto(`${baseUrl}/#/dms/s_subscribe`);
    await pickDay(phone, day);
    // Waiting for the ninth row lets the list load. The exact count that follows then rules out a
    // tenth.
    await bookingRows(phone).nth(8).waitFor();
    await expect(bookingRows(phone).count()).resolves.toBe(9);
    await expect(bookingRows(phone).last().textContent()).resolves.toMatch(/21:00\s*-22:00/);
  });
});

describe("the exam settings page", () => {
  it("changes subject one's paper, refusing a malformed field beside it, and the phone's mock exam follows", async () => {
    await officeConsole.menu(desk, "考试设置").click();
    await officeConsole.title(desk).filter({ hasText: "考试设置" }).waitFor();
    const one = pages.subject(desk, "科目一");
    // The page fills in when the stored settings arrive.
    await expect.poll(() => one.locator(".exam-preview-counter").textContent()).toBe("1/100");
    expect(await seriousViolations(desk)).toEqual([]);

    await one.locator(".exam-size input").fill("");
    // Leaving the field makes the number input take over the emptied value before the save.
    await one.locator(".exam-size input").press("Tab");
    await desk.locator(".exam-save").click();
    await expect.poll(() => pages.problem(desk).textContent()).toBe("科目一：题目数须为不小于1的整数");
    // The same sentence must appear beside the field as well as in the page's summary. The lookup
    // covers the whole page, so first() settles on a single match.
    await expect
      .poll(() => officeConsole.fieldError(desk, "题目数").first().textContent())
      .toBe("科目一：题目数须为不小于1的整数");
    expect(await pages.storedText(databaseUrl, 5)).toBe(demo[5]);
    expect(await seriousViolations(desk)).toEqual([]);

    await pages.setNumber(one.locator(".exam-size"), "5");
    await pages.setNumber(one.locator(".exam-time"), "10");
    // The preview follows the fields before anything is saved: size 5 gives 1/5, and a time of 10
    // gives 10:00.
    await expect.poll(() => one.locator(".exam-preview-counter").textContent()).toBe("1/5");
    await expect.poll(() => one.locator(".exam-preview-time").textContent()).toBe("时间剩余：10:00");
    await desk.locator(".exam-save").click();
    await desk.locator(".el-message--success", { hasText: "考试设置已保存" }).waitFor();
    const saved = (await storedConfig(databaseUrl, 5)) as Record<string, { size: number; TestTime: number }>;
    expect(saved.科目一).toMatchObject({ size: 5, TestTime: 10 });
    // Saving the page must leave subject four as it was, although both subjects are in one entry.
    expect(saved.科目四).toEqual((JSON.parse(demo[5]!) as typeof saved).科目四);

    // The same wait as after the timetable save: 1100 ms outlasts the second for which the service
    // may still use the old entry.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await phone.goto(`${baseUrl}/#/dms/s_question`);
    await examScreen.open(phone, 1);
    await expect(dialogText(phone)).resolves.toEqual({ title: "提示", body: "准备好了吗" });
    await expect(examScreen.counterTab(phone).textContent()).resolves.toMatch(/\/5$/);
    // Read while the ready prompt is still unanswered, so the full ten minutes must be showing.
    await expect(examScreen.timeTab(phone).textContent()).resolves.toBe("时间剩余：10:00");
    await examScreen.handInUnanswered(phone);
  });

  it("previews About as the phone shows it, and a save over a text saved since is refused", async () => {
    // Continues on the exam settings page that the test before opened in the shared desktop page.
    await desk.locator(".exam-settings-tabs .el-tabs__item", { hasText: "关于我们" }).click();
    const line = desk.locator(".about-line");
    await expect(line.textContent()).resolves.toBe("版权所有 \u2003©2016-2026");
    expect(await seriousViolations(desk)).toEqual([]);
    await desk.locator(".about-text textarea").fill("一 二 三 四 五 六 七");
    // The text is split at its spaces, and of the seven words the line shows the sixth and
    // seventh, with an em space between them.
    await expect(line.textContent()).resolves.toBe("六 \u2003七");
    // Someone else saves About meanwhile: this edit must not overwrite it unseen.
    const about = await pages.storedText(databaseUrl, 1);
    // Written straight to the database, so the open page still holds the earlier text and its save
    // has to be recognised as out of date.
    await pages.restoreText(databaseUrl, 1, JSON.stringify({ 版权: "别处 保存 的 文字 甲 乙 丙" }));
    try {
      await desk.locator(".about-save").click();
      await expect(officeMessageBox(desk)).resolves.toEqual({
        title: "提示",
        body: "该配置已被他人修改，请重新载入后再编辑",
      });
      await confirmOfficeBox(desk);
    } finally {
      // Entry 1 is not among those afterAll restores, so it is put back here even when a check
      // above fails.
      await pages.restoreText(databaseUrl, 1, about);
    }
  });
});
