/*
 * Drives one signed-in student's phone browser through sequential practice, first online and then
 * with the network cut, and compares the screen, the recorded API calls and the database rows. The
 * three tests share one page and must run in order: the first makes the service send questions,
 * which the response listener files by number in `questions`, and the last reads titles, ids and
 * right options from that map while offline. `calls` grows from just after sign-in to the end, so
 * its counts cover the whole journey.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { recordApiCalls, replyData } from "./browser";
import {
  adminCommandWithInput,
  demoPassword,
  dialogText,
  firstNumberOf,
  inDatabase,
  practiceScreen,
  QUESTION_RUN,
  signedInPhone,
  userId,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A student of this journey's own, whose answers it checks.
const userName = "off_student";
const UNAVAILABLE = "网络不可用，请检查网络后重试";
const RANDOM_PRACTICE = "#/dms/s_question/s_list/1/true/false/false/false/false";

let browser: Browser;
let page: Page;
let calls: string[];
let cdp: CDPSession;

interface Row {
  Id: number;
  Title: string;
  Answers: Array<{ Right: boolean }>;
}
/** The questions of sequential practice of subject one that the service sent, by number. */
const questions = new Map<number, Row>();

beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "离线练习", "--mobile", "13600001401", "--coach", "coach1"],
  );
  ({ browser, page } = await signedInPhone(baseUrl, userName, "s_index"));
  // Only sequential replies are filed, so a random run could not overwrite the numbers the tests
  // look up. A row's number is the run's first number plus its index: in a run starting at 26 the
  // third row is question 28.
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith(QUESTION_RUN) || url.searchParams.get("random") !== "false") return;
    const rows = replyData(await response.text());
    if (Array.isArray(rows)) rows.forEach((row: Row, i) => questions.set(firstNumberOf(url) + i, row));
  });
  // Recording starts after sign-in, so the sign-in's own request is not in `calls` and a later
  // count of 0 for `Home/Login` means no second sign-in.
  calls = recordApiCalls(page);
  cdp = await page.context().newCDPSession(page);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The question mark ends the path, so a longer path with the same beginning is not counted.
 */
const sent = (path: string) => calls.filter((call) => call.startsWith(`/api/${path}?`)).length;
/**
 * A finger swipe to the next question, through one devtools session opened while the network
 * was there: a session opened offline makes the browser report its network back.
 */
async function forward() {
  // Nine points from (340, 420) to (50, 425), each 36.25 px further left; the middle one, i = 4,
  // is (195, 422.5).
  const points = Array.from({ length: 9 }, (_, i) => ({ x: 340 - (290 * i) / 8, y: 420 + (5 * i) / 8 }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [points[0]!] });
  for (const point of points.slice(1))
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  // The protocol wants an empty list here, since no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
const title = (n: number) => questions.get(n)!.Title;
const optionOf = (n: number, right: boolean) => questions.get(n)!.Answers.findIndex((o) => o.Right === right);

async function answer(n: number, right: boolean) {
  const slide = await practiceScreen.shown(page, title(n));
  await slide.locator(".option").nth(optionOf(n, right)).click();
}

const answersStored = () =>
  inDatabase(databaseUrl, async (db) => {
    const student = await userId(db, userName);
    const practised = await db
      .selectFrom("practice_records")
      .where("StudentId", "=", student)
      .select(["QuestionId", "Right"])
      .orderBy("QuestionId")
      .execute();
    const wrong = await db.selectFrom("wrong_records").where("StudentId", "=", student).select("QuestionId").execute();
    return { practised, wrong };
  });

describe("practice without a network", () => {
  it("goes through questions first online, which the phone keeps", async () => {
    // Only the counter is checked: `title(1)` would throw if the listener had not filed the reply
    // yet.
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await expect(practiceScreen.atRest(page)).resolves.toMatchObject({ counter: "1" });
    for (let n = 2; n <= 4; n++) {
      await forward();
      await expect(practiceScreen.atRest(page)).resolves.toEqual({ question: title(n), counter: String(n) });
    }
    // The offline test walks on to question 6, so six questions must have arrived before the
    // network goes. Polling is needed because the listener reads reply bodies asynchronously.
    await expect.poll(() => questions.size).toBeGreaterThanOrEqual(6);
    await page.goto(`${baseUrl}/#/dms/s_index`);
    await page.locator(".s-index").waitFor();
  });

  it("says the network is unavailable where nothing is kept, and keeps the user signed in", async () => {
    await page.context().setOffline(true);
    const before = calls.length;
    // Only the hash differs from the page already open, so the browser needs no network for this
    // navigation itself.
    await page.goto(`${baseUrl}/${RANDOM_PRACTICE}`);
    // The request waits for the network for its time limit, then says so.
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: UNAVAILABLE });
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    expect(page.url()).toContain(RANDOM_PRACTICE);

    await page.context().setOffline(false);
    await page.goto(`${baseUrl}/#/dms/s_index`);
    // A reload discards the app's memory, so being signed in afterwards must rest on something
    // that outlives the page.
    await page.reload();
    await page.locator(".s-index").waitFor();
    expect(page.url()).toMatch(/#\/dms\/s_index$/);
    expect(sent("Home/Login")).toBe(0);
    // Looser than the count above: it also catches a sign-in call without a query string.
    expect(calls.slice(before).some((call) => call.startsWith("/api/Home/Login"))).toBe(false);
  });

  it("practises the kept questions offline, and the answers reach the service once when the network is back", async () => {
    await page.context().setOffline(true);
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否回到上次做题记录" });
    // Declining the offer to resume starts again at question 1, whose number the following steps
    // rely on.
    await page.locator(".van-dialog:visible .van-dialog__cancel").click();
    await expect(practiceScreen.atRest(page)).resolves.toEqual({ question: title(1), counter: "1" });

    await answer(1, true);
    // A right answer moves the pager on by itself; after the wrong answer to question 2 the test
    // has to swipe.
    await expect.poll(() => practiceScreen.counter(page).textContent()).toBe("2");
    await answer(2, false);
    await forward();
    await expect(practiceScreen.atRest(page)).resolves.toEqual({ question: title(3), counter: "3" });
    await answer(3, true);
    await expect.poll(() => practiceScreen.counter(page).textContent()).toBe("4");
    for (let n = 5; n <= 6; n++) {
      await forward();
      await expect(practiceScreen.atRest(page)).resolves.toEqual({ question: title(n), counter: String(n) });
    }
    await expect(page.locator(".van-dialog:visible").count()).resolves.toBe(0);
    // Nothing may have reached the database yet, which shows that the rows found below were sent
    // after the network returned.
    await expect(answersStored()).resolves.toEqual({ practised: [], wrong: [] });

    await page.context().setOffline(false);
    const id = (n: number) => questions.get(n)!.Id;
    // The rows are sorted by id to match the query's order, since question numbers need not follow
    // ids.
    await expect.poll(answersStored).toEqual({
      practised: [
        { QuestionId: id(1), Right: 1 },
        { QuestionId: id(2), Right: 0 },
        { QuestionId: id(3), Right: 1 },
      ].sort((a, b) => a.QuestionId - b.QuestionId),
      wrong: [{ QuestionId: id(2) }],
    });
    // Waiting for the traffic to settle lets a repeated send show up in the counts: three answers
    // make three practice calls, and the one wrong answer makes one more call.
    await page.waitForLoadState("networkidle");
    expect([sent("Practice/Create"), sent("WrongRecords/Create")]).toEqual([3, 1]);
    expect(sent("Home/Login")).toBe(0);
    // Once everything is delivered the queue's key itself must be gone from local storage, not
    // merely hold an empty list.
    await expect(
      page.evaluate(() => Object.keys(localStorage).some((key) => key.endsWith("practiceOutbox"))),
    ).resolves.toBe(false);
  });
});
