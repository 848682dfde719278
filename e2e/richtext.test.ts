/*
 * Checks in a phone-sized browser page that HTML stored in the database is laid out properly on
 * screen. The sign questions are read from the database while the module loads, and the setup then
 * creates a student whose settings list exactly their ids. Both tests share that one signed-in
 * page and run in order, each going to its own route first. Expected values come from the stored
 * rows, so the tests compare what the page renders with what the database holds.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import {
  adminCommandWithInput,
  demoPassword,
  inDatabase,
  openApp,
  setUserConfig,
  signIn,
  studentHome,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A new student of subject one, whom no other journey knows.
const student = "richtext1";
let browser: Browser;
let page: Page;

/** The demo bank's questions that show a road sign. */
const signQuestions = await inDatabase(databaseUrl, (db) =>
  db
    .selectFrom("questions")
    .select(["Id", "Title"])
    .where("Subject", "=", 1)
    .where("Title", "like", "%<img%")
    .orderBy("Seq")
    .execute(),
);

beforeAll(async () => {
  // The account has to exist before its settings are written: setUserConfig is a plain update by
  // user name, which would change no row and raise no error.
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", student, "--name", "丙练题"],
  );
  // Excluded-question practice then pages through exactly the sign questions.
  await setUserConfig(databaseUrl, student, { push: true, removeQuesIds: signQuestions.map((q) => q.Id) });
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, student, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
});

describe("pictures and lists in rich text", () => {
  it("shows each sign question's picture, loaded from the service and no wider than its slide", async () => {
    expect(signQuestions).toHaveLength(2);
    await page.goto(`${baseUrl}/#/dms/s_question/s_list/1/false/true/false/false/false`);
    const slides = page.locator(".s-list .van-swipe-item");
    await expect.poll(() => slides.count()).toBe(2);
    // Slide n is paired with question n, so this relies on the pager following the same Seq order
    // as the query.
    for (const [n, question] of signQuestions.entries()) {
      await slides.nth(n).locator(".question").waitFor();
      const picture = slides.nth(n).locator(".question img");
      await expect(picture.count()).resolves.toBe(1);
      // The value is false while the picture loads and 0 if it failed to decode, so only a decoded
      // picture ends the polling.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      const src = /src="([^"]+)"/.exec(question.Title)![1]!;
      await expect(picture.evaluate((img: HTMLImageElement) => img.currentSrc)).resolves.toBe(`${baseUrl}${src}`);
      // Both boxes are measured in one call and compared with each other, so a slide waiting off
      // screen works too: a slide spanning 390 to 780 holds a picture spanning 400 to 770.
      const fit = await picture.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        const slide = img.closest(".van-swipe-item")!.getBoundingClientRect();
        return {
          natural: img.naturalWidth,
          shown: box.width,
          inside: box.left >= slide.left && box.right <= slide.right,
        };
      });
      // The sign is drawn wider than a phone: it is scaled down to the slide, not cut off.
      expect(fit.natural).toBeGreaterThan(fit.shown);
      expect(fit.inside).toBe(true);
    }
  });

  it("shows an article's lists with bullets and numbers, indented", async () => {
    await page.goto(`${baseUrl}/#/dms/s_index`);
    for (const [tag, look] of [
      ["ul", "disc"],
      ["ol", "decimal"],
    ] as const) {
      // Takes the newest match; the pattern finds only a bare tag, without attributes.
      const [article] = await inDatabase(databaseUrl, (db) =>
        db
          .selectFrom("contents")
          .select("Title")
          .where("Type", "=", 10)
          .where("Content1", "like", `%<${tag}>%`)
          .orderBy("CreateTime", "desc")
          .execute(),
      );
      await studentHome.articles(page).filter({ hasText: article!.Title }).click();
      const sheet = studentHome.sheet(page);
      await sheet.locator(".sheet-title", { hasText: article!.Title }).waitFor();
      const items = sheet.locator(`.sheet-body ${tag} > li`);
      // evaluateAll does not wait and would return an empty list if the sheet's body were not yet
      // rendered.
      await items.first().waitFor();
      const looks = await items.evaluateAll((lis) =>
        lis.map((li) => ({
          type: getComputedStyle(li).listStyleType,
          indent: li.getBoundingClientRect().left - li.closest(".sheet-body")!.getBoundingClientRect().left,
        })),
      );
      expect(looks.length).toBeGreaterThan(1);
      for (const item of looks) {
        expect(item.type).toBe(look);
        // With the sheet body's left edge at 20, an item must start at 36 or further right.
        expect(item.indent).toBeGreaterThanOrEqual(16);
      }
      await studentHome.close(page).click();
      // The next pass clicks an article on the home screen beneath, so the sheet must be gone
      // first.
      await sheet.waitFor({ state: "hidden" });
    }
  });
});
