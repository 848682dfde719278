import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, replyData, schoolZone } from "./browser";
import { seriousViolations, smallTargets } from "./accessibility";
import { startService, type Service } from "./globalSetup";
import {
  adminCommandWithInput,
  demoPassword,
  inDatabase,
  openApp,
  practiceScreen,
  questionBank,
  questionMenu,
  schoolToday,
  signIn,
  storedOptions,
  studentHome,
  userId,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// Accounts of this journey's own: a student at subject one and the student's coach.
const COACH = { userName: "rev_coach", name: "复习教练", mobile: "13600001701" };
const STUDENT = { userName: "rev_student", name: "复习学员", mobile: "13600001702" };
const DAY = 86_400_000;
const WRONG_RUN = "/api/WrongRecords/PagedWithAnswers";
const wrongRoute = "#/dms/s_question/s_list/1/false/false/false/true/false";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-review-"));
let browser: Browser;
let page: Page;
/** A process of the service on the same database whose clock stands a day back: yesterday's school. */
let yesterday: Service;
/** The first questions of subject one: `first` is answered wrong yesterday, `second` was answered wrong long ago. */
let first: { Id: number; Title: string };
let second: { Id: number; Title: string };
/** The question ids of each wrong-answer run the phone received, in order. */
const wrongRuns: number[][] = [];

const plusDays = (date: string, days: number) =>
  new Date(Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10) + days)).toISOString().slice(0, 10);

const review = (questionId: number) =>
  inDatabase(databaseUrl, async (db) =>
    db
      .selectFrom("wrong_records")
      .select(["Step", "DueOn", "Mastered"])
      .where("StudentId", "=", await userId(db, STUDENT.userName))
      .where("QuestionId", "=", questionId)
      .executeTakeFirst(),
  );

beforeAll(async () => {
  const create = (who: typeof COACH, ...more: string[]) =>
    adminCommandWithInput(
      databaseUrl,
      demoPassword,
      ...["create-user", "--username", who.userName, "--name", who.name, "--mobile", who.mobile, ...more],
    );
  create(COACH, "--role", "coach");
  create(STUDENT, "--role", "student", "--coach", COACH.userName);
  [first, second] = (await questionBank(databaseUrl, 1)) as [typeof first, typeof second];
  // Answered wrong long ago and reviewed since: the older record, due only next week.
  await inDatabase(databaseUrl, async (db) =>
    db
      .insertInto("wrong_records")
      .values({
        StudentId: await userId(db, STUDENT.userName),
        QuestionId: second.Id,
        Subject: 1,
        Step: 2,
        DueOn: plusDays(schoolToday(schoolZone), 7),
      })
      .execute(),
  );

  const shift = pathToFileURL(path.join(import.meta.dirname, "clockShift.mjs")).href;
  yesterday = await startService({
    DATABASE_URL: databaseUrl,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${shift}`.trim(),
    E2E_CLOCK_SHIFT_MS: String(-DAY),
    // Yesterday's evening has been: no reminders from this process.
    REMINDER_TIME: "23:59",
    SMS_OUTBOX_FILE: path.join(dir, "sms.jsonl"),
    UPLOAD_DIR: path.join(dir, "uploads"),
    PAY_KEY_DIR: path.join(dir, "pay"),
    LOG_LEVEL: "warn",
  });

  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  page.on("response", async (response) => {
    if (!new URL(response.url()).pathname.endsWith(WRONG_RUN)) return;
    const rows = replyData(await response.text());
    if (Array.isArray(rows)) wrongRuns.push(rows.map((row: { QuestionId: number }) => row.QuestionId));
  });
  // The phone too stands a day back.
  await page.clock.install({ time: new Date(Date.now() - DAY) });
});
afterAll(async () => {
  await browser?.close();
  await yesterday?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Signs the student in on a service's own origin, and waits for the home. */
async function signedInAt(url: string) {
  await openApp(page, url);
  await signIn(page, STUDENT.userName, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
}

describe("review of wrong answers", () => {
  it("brings a question answered wrong yesterday back first today, and says it is due", async () => {
    const today = schoolToday(schoolZone);
    await signedInAt(yesterday.url);
    await page.goto(`${yesterday.url}/${practiceScreen.route(1)}`);
    const slide = await practiceScreen.shown(page, first.Title);
    const wrong = (await storedOptions(databaseUrl, first.Id)).findIndex((o) => !o.Right);
    await slide.locator(".option").nth(wrong).click();
    await expect(slide.locator(".explanation-title").textContent()).resolves.toBe("试题详解：");
    // Answered wrong yesterday: due again the next school day, today.
    await expect.poll(() => review(first.Id)).toEqual({ Step: 0, DueOn: today, Mastered: 0 });

    // A day on, for the phone and for the service.
    await page.clock.setSystemTime(new Date());
    await signedInAt(baseUrl);
    await expect.poll(() => studentHome.review(page).textContent()).toBe("今日待复习 1题");
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.goto(`${baseUrl}/#/dms/s_question`);
    await expect.poll(() => questionMenu.review(page, 1).textContent()).toBe("今日待复习 1题");
    expect(await smallTargets(page)).toEqual([]);
    await expect(questionMenu.review(page, 4).count()).resolves.toBe(0);
    await page.goto(`${baseUrl}/#/dms/s_index`);
    await studentHome.review(page).click();
    await page.waitForURL(new RegExp(`${wrongRoute}$`));
    // Today's question first, though the other one's record is the older.
    await practiceScreen.shown(page, first.Title);
    await expect(practiceScreen.counter(page).textContent()).resolves.toBe("1");
    expect(wrongRuns[0]?.slice(0, 2)).toEqual([first.Id, second.Id]);

    // Answered right today: it moves on, due again in two days.
    const right = (await storedOptions(databaseUrl, first.Id)).findIndex((o) => o.Right);
    await (await practiceScreen.shown(page, first.Title)).locator(".option").nth(right).click();
    await expect.poll(() => review(first.Id)).toEqual({ Step: 1, DueOn: plusDays(today, 2), Mastered: 0 });

    expect((await review(second.Id))?.Step).toBe(2);
  });
});
