/*
 * Checks which people get an SMS the evening before a lesson, by starting a second process of the
 * service on the same database. The setup creates the accounts and their push settings, and the
 * test books three lessons for tomorrow before that process starts, because it sends its reminders
 * as soon as it is up. Its messages go to the shared outbox file, where they are looked up by
 * mobile number. The lessons, the process and its temporary directory are kept in variables of the
 * file so that the cleanup can reach them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SubscribeStatus } from "@school/protocol";
import { schoolZone } from "./browser";
import { startService, type Service } from "./globalSetup";
import {
  addLesson,
  adminCommandWithInput,
  demoPassword,
  inDatabase,
  outboxTexts,
  removeLesson,
  settingScreens as settings,
  signedInPhone,
  storedUser,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const outboxFile = inject("outboxFile");
// Accounts of this journey's own: a coach and three of its students. The coach and one
// student have pushed messages on, one student turns them on and off again, and one never
// touched the switch (which shows off).
const COACH = { userName: "rmd_coach", name: "提醒教练", mobile: "13600001501" };
const TOLD = { userName: "rmd_told", name: "提醒学员", mobile: "13600001502" };
const QUIET = { userName: "rmd_quiet", name: "免扰学员", mobile: "13600001503" };
const UNSET = { userName: "rmd_unset", name: "默认学员", mobile: "13600001504" };

/**
 * The en-CA format gives YYYY-MM-DD. The date is taken in the school's zone, since the machine
 * running the test may already be on another day.
 */
const tomorrow = new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(Date.now() + 86_400_000);

let browser: Browser;
let page: Page;
let lessons: number[] = [];
let evening: Service | null = null;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "school-reminders-"));

beforeAll(async () => {
  const create = (who: typeof COACH, ...more: string[]) =>
    adminCommandWithInput(
      databaseUrl,
      demoPassword,
      ...["create-user", "--username", who.userName, "--name", who.name, "--mobile", who.mobile, ...more],
    );
  // The coach comes first, because the students created next refer to it by user name.
  create(COACH, "--role", "coach");
  create(TOLD, "--role", "student", "--coach", COACH.userName);
  create(QUIET, "--role", "student", "--coach", COACH.userName);
  create(UNSET, "--role", "student", "--coach", COACH.userName);
  // The setting is written straight to the table for the coach and one student. The other two
  // accounts are left as created, so one of them still has no choice stored.
  await inDatabase(databaseUrl, (db) =>
    db
      .updateTable("users")
      .set({ Config: '{"push":true}' })
      .where("UserName", "in", [COACH.userName, TOLD.userName])
      .execute(),
  );
  ({ browser, page } = await signedInPhone(baseUrl, QUIET.userName, "s_index"));
});
afterAll(async () => {
  // The process is stopped before its upload and key directories are deleted below. Both optional
  // calls allow for a setup that failed early.
  await evening?.stop();
  await browser?.close();
  // The database is shared with the other journeys, so the lessons booked here are taken out
  // again.
  for (const id of lessons) await removeLesson(databaseUrl, id);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("lesson reminders by SMS", () => {
  it("reminds a student of tomorrow's lesson and sends the coach the list, but not the students whose push is off", async () => {
    // The switch shows off until it is first turned on; turned on and off again, it is off on the service.
    await settings.open(page);
    for (const on of [true, false]) {
      await settings.push(page).click();
      await page.waitForTimeout(1200);
      await expect(settings.pushOn(page)).resolves.toBe(on);
    }
    // Off is stored as an explicit false. An account without a Config is read as an empty object,
    // so it would fail this comparison instead of breaking the parsing.
    expect(JSON.parse((await storedUser(databaseUrl, QUIET.userName)).Config ?? "{}")).toEqual({ push: false });

    const lesson = (student: string, start: string, end: string) =>
      addLesson(databaseUrl, {
        coach: COACH.userName,
        student,
        day: tomorrow,
        start,
        end,
        status: SubscribeStatus.预约成功,
      });
    lessons = [
      await lesson(TOLD.userName, "08:00", "09:00"),
      await lesson(QUIET.userName, "10:00", "11:00"),
      await lesson(UNSET.userName, "12:00", "13:00"),
    ];

    // A process whose evening starts at midnight sends tomorrow's reminders as soon as it is up.
    evening = await startService({
      DATABASE_URL: databaseUrl,
      REMINDER_TIME: "00:00",
      SMS_OUTBOX_FILE: outboxFile,
      UPLOAD_DIR: path.join(dir, "uploads"),
      PAY_KEY_DIR: path.join(dir, "pay"),
      LOG_LEVEL: "warn",
    });
    // Comparing the whole list means one message and no second one. The longer timeout leaves the
    // new process time to get to its sending.
    await expect
      .poll(() => outboxTexts(outboxFile, TOLD.mobile), { timeout: 15_000 })
      .toEqual([`【Corvanta】提醒：您明天08:00-09:00有科目二练车课，教练${COACH.name}。`]);
    // The coach's list names all three students in order of time: a student's switch silences that
    // student's own message, not the coach's view of the day.
    await expect
      .poll(() => outboxTexts(outboxFile, COACH.mobile))
      .toEqual([`【Corvanta】提醒：您明天的课：08:00${TOLD.name}，10:00${QUIET.name}，12:00${UNSET.name}。`]);
    // Looked at after both expected messages have arrived, so the lists are not empty merely
    // because sending had yet to begin.
    expect(outboxTexts(outboxFile, QUIET.mobile)).toEqual([]);
    expect(outboxTexts(outboxFile, UNSET.mobile)).toEqual([]);
  });
});
