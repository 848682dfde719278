/*
 * Takes an article from draft to published to withdrawn in the office console while a student's
 * phone shows what readers get, then plants a hostile article and checks that nothing in it is
 * active on either side. A second group edits a question, looks it up in practice on the phone,
 * and imports bank files with and without a fault. One desktop page and one phone page serve the
 * whole file, and the article tests depend on their order, since each picks up the state the one
 * before left. Direct database access serves to plant rows, to check what was stored and to clean
 * up at the end.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  adminCommandWithInput,
  confirmOfficeBox,
  demoPassword,
  drawnPicture,
  inDatabase,
  officeConsole,
  officeContent,
  practiceScreen,
  signedInPhone,
  signInOffice,
  studentHome,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A student of its own, who reads the home and practises; the articles and questions made
// here are taken away again, since other journeys read the home's newest articles and the bank.
const STUDENT = "art_student";
const TITLE = "art：倒车入库三个要点";
const HOSTILE = "art：不安全的正文";
const IMPORTED = "art导入题";

let desk: Browser;
let office: Page;
let phoneBrowser: Browser;
let phone: Page;
/** The browser dialogs (alert, confirm, prompt) any page opened: none may, whatever an article holds. */
const dialogs: string[] = [];

/**
 * The payloads are read from the app's own file, so one added there is tried here too. The path is
 * resolved against this module, not against the directory the tests are started from.
 */
const vectors = (
  JSON.parse(fs.readFileSync(new URL("../app/src/services/xss-vectors.json", import.meta.url), "utf8")) as {
    vectors: { payload: string }[];
  }
).vectors;

/** What is active in the rich text under `root` on a page: script-like elements, handlers, script addresses. */
const activeIn = (page: Page, root: string) =>
  page.locator(root).evaluate((el) => {
    // Collects a description of each finding instead of a yes or no, so a failed comparison with
    // the empty list names the culprit: an img with an onerror handler gives "IMG onerror". Only
    // descendants are searched, not the root itself. The function runs inside the page and can use
    // nothing from this module.
    const found: string[] = [];
    for (const node of Array.from(el.querySelectorAll("*"))) {
      // An HTML element reports its tag name in capitals and an svg one in small letters, hence
      // the match without regard to case.
      if (/^(script|iframe|object|embed|svg|math|form|style|link|meta|base|frame|template)$/i.test(node.tagName))
        found.push(node.tagName);
      for (const attr of Array.from(node.attributes)) {
        if (/^on/i.test(attr.name)) found.push(`${node.tagName} ${attr.name}`);
        // The test covers the value of every attribute, not just links and sources, and lets white
        // space come before the scheme. A picture embedded as a data address would be reported as
        // well.
        if (/^\s*(javascript|data|vbscript):/i.test(attr.value)) found.push(`${attr.name}=${attr.value}`);
      }
    }
    return found;
  });

beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", STUDENT],
    ...["--name", "文章学员", "--mobile", "13600000701", "--coach", "coach1"],
  );
  desk = await launchBrowser();
  office = await (await desktopContext(desk)).newPage();
  await signInOffice(office, baseUrl);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ browser: phoneBrowser, page: phone } = await signedInPhone(baseUrl, STUDENT, "s_index"));
  for (const page of [office, phone]) {
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and
      // one left open would block the page. The message is recorded first, so the dialog still
      // counts against the test.
      void dialog.dismiss();
    });
  }
});

afterAll(async () => {
  await inDatabase(databaseUrl, async (db) => {
    await db.deleteFrom("contents").where("Title", "in", [TITLE, HOSTILE]).execute();
    // Imported questions are found by the start of their title, as the import gives them Ids this
    // file does not know. The answers go before the questions they point to, and nothing is
    // deleted when no question was added.
    const added = await db.selectFrom("questions").select("Id").where("Title", "like", `${IMPORTED}%`).execute();
    if (added.length > 0) {
      const ids = added.map((q) => q.Id);
      await db.deleteFrom("answers").where("QuestionId", "in", ids).execute();
      await db.deleteFrom("questions").where("Id", "in", ids).execute();
    }
  });
  await desk?.close();
  await phoneBrowser?.close();
});

/** The home's feed on the phone, entered anew. */
async function feedTitles(): Promise<string[]> {
  // The two addresses differ only after the #, and going to the one already shown would not enter
  // the home again. Passing through another screen first makes it load its articles anew. At least
  // one article must be in the feed, or the wait below runs out.
  await phone.goto(`${baseUrl}/#/dms/s_question`);
  await phone.goto(`${baseUrl}/#/dms/s_index`);
  await studentHome.articles(phone).first().waitFor();
  return studentHome.articles(phone).locator(".article-title").allTextContents();
}

describe("articles", () => {
  it("writes an article with a heading, bold text and a picture, previewed as students see it", async () => {
    await officeConsole.menu(office, "文章").click();
    await office.waitForURL(/#\/articles$/);
    await officeConsole.rows(office, ".articles-table").first().waitFor();
    expect(await seriousViolations(office)).toEqual([]);

    await office.locator(".article-create").click();
    const dialog = officeContent.articleDialog(office);
    await dialog.waitFor();
    await dialog.locator(".article-title input").fill(TITLE);
    const body = dialog.locator(".article-body-editor");
    await body.click();
    // The heading button shapes the line being typed, and Enter then starts an ordinary paragraph,
    // which is why the stored body has h2 followed by p.
    await dialog.locator(".tool-h2").click();
    await office.keyboard.type("看点位");
    await office.keyboard.press("Enter");
    await dialog.locator(".tool-bold").click();
    await office.keyboard.type("慢打方向");
    // The second press turns bold off again, so the words after it stay outside the strong
    // element.
    await dialog.locator(".tool-bold").click();
    await office.keyboard.type(" 看准后视镜。");
    await dialog
      .locator(".article-picture-file")
      .setInputFiles({ name: "点位.png", mimeType: "image/png", buffer: await drawnPicture(office, 160, 90) });
    await body.locator("img").waitFor();

    const preview = dialog.locator(".article-preview");
    await expect(preview.locator("h2").textContent()).resolves.toBe("看点位");
    await expect(preview.locator("strong").textContent()).resolves.toBe("慢打方向");
    // The preview shows the picture under its full address, while the stored body checked below
    // keeps the bare /uploads path, which does not depend on the host.
    await expect(preview.locator("img").getAttribute("src")).resolves.toMatch(
      new RegExp(`^${baseUrl}/uploads/[0-9a-f]{32}\\.png$`),
    );
    expect(await seriousViolations(office)).toEqual([]);
    await dialog.locator(".article-save").click();
    await dialog.waitFor({ state: "hidden" });

    const row = officeConsole.row(office, ".articles-table", TITLE);
    await expect(row.locator(".article-state").textContent()).resolves.toBe("草稿");
    const stored = await inDatabase(databaseUrl, (db) =>
      db.selectFrom("contents").select(["Content1", "Status"]).where("Title", "=", TITLE).executeTakeFirstOrThrow(),
    );
    expect(stored.Status).toBe(0);
    // The body is matched from end to end, so any extra markup from the editor fails. The one
    // thing allowed to vary is an empty paragraph after the picture.
    expect(stored.Content1).toMatch(
      /^<h2>看点位<\/h2><p><strong>慢打方向<\/strong> 看准后视镜。<\/p><img src="\/uploads\/[0-9a-f]{32}\.png" alt="点位">(<p><\/p>)?$/,
    );
    // A draft, status 0, must not reach the students.
    expect(await feedTitles()).not.toContain(TITLE);
  });

  it("publishes it: the phone's home shows it first, and its sheet shows the heading, the bold text and the picture", async () => {
    await officeConsole.row(office, ".articles-table", TITLE).locator(".row-publish").click();
    await confirmOfficeBox(office);
    await officeConsole
      .row(office, ".articles-table", TITLE)
      .locator(".article-state", { hasText: "已发布" })
      .waitFor();

    // The article was published a moment ago, so it has to lead the feed, and the next step opens
    // it as the first entry.
    expect((await feedTitles())[0]).toBe(TITLE);
    await studentHome.articles(phone).first().click();
    const sheet = studentHome.sheet(phone);
    await sheet.locator(".sheet-body h2", { hasText: "看点位" }).waitFor();
    await expect(sheet.locator(".sheet-body strong").textContent()).resolves.toBe("慢打方向");
    const picture = sheet.locator(".sheet-body img");
    // The natural width stays 0 until the picture has been fetched and decoded; 160 is the width
    // it was drawn with.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    await studentHome.close(phone).click();
  });

  it("withdraws it: it is gone from the phone's home", async () => {
    await officeConsole.row(office, ".articles-table", TITLE).locator(".row-withdraw").click();
    await confirmOfficeBox(office);
    await officeConsole
      .row(office, ".articles-table", TITLE)
      .locator(".article-state", { hasText: "已撤回" })
      .waitFor();
    expect(await feedTitles()).not.toContain(TITLE);
  });

  it("shows nothing active of hostile bodies, neither in the console's preview nor on the phone", async () => {
    // Written past the console, as an older version might have kept it.
    const body = vectors.map((v) => `<div>${v.payload}</div>`).join("\n");
    // The far-off CreateTime puts the article at the head of the feed, where the phone can open it
    // as the first entry, and status 1 makes it count as published without passing through the
    // console.
    await inDatabase(databaseUrl, (db) =>
      db
        .insertInto("contents")
        .values({
          Type: 10,
          Title: HOSTILE,
          Author: "art",
          CreateTime: "2999-01-01T00:00:00",
          Content1: body,
          Status: 1,
        })
        .execute(),
    );
    expect((await feedTitles())[0]).toBe(HOSTILE);
    await studentHome.articles(phone).first().click();
    const filled = (page: Page, root: string) => page.locator(root).evaluate((el) => el.childElementCount);
    await studentHome.sheet(phone).locator(".sheet-title", { hasText: HOSTILE }).waitFor();
    // An empty body would pass the search for active content without proving anything, so some
    // element has to have been rendered first.
    await expect.poll(() => filled(phone, ".sheet .sheet-body")).toBeGreaterThan(0);
    // Handlers such as onerror fire some time after the markup is in place, so they get half a
    // second to show themselves.
    await phone.waitForTimeout(500);
    expect(await activeIn(phone, ".sheet .sheet-body")).toEqual([]);

    await office.locator(".filter-search input").fill(HOSTILE);
    await office.locator(".filter-submit").click();
    await officeConsole.row(office, ".articles-table", HOSTILE).locator(".row-edit").click();
    const dialog = officeContent.articleDialog(office);
    await expect.poll(() => filled(office, ".article-dialog .article-preview")).toBeGreaterThan(0);
    await office.waitForTimeout(500);
    expect(await activeIn(office, ".article-dialog .article-preview")).toEqual([]);
    // The editor renders the body on its own, apart from the preview, so it is searched as well.
    expect(await activeIn(office, ".article-dialog .article-body-editor")).toEqual([]);
    // The list has been filling since the listeners were attached, so a dialog opened on either
    // page during an earlier test would also show here.
    expect(dialogs).toEqual([]);
    // Escape leaves the dialog without saving, so the planted body is not written back through the
    // console.
    await office.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  });
});

describe("the question bank", () => {
  // The first question of subject one as it was before the edit: its title finds the slide on the
  // phone, and its Remark is put back afterwards.
  let first: { Id: number; Title: string; Remark: string };
  beforeAll(async () => {
    first = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("questions")
        .select(["Id", "Title", "Remark"])
        .where("Subject", "=", 1)
        .where("Seq", "=", 1)
        .executeTakeFirstOrThrow(),
    );
  });
  // The question belongs to the bank itself and is not one made here, so it is restored instead of
  // deleted.
  afterAll(async () => {
    await inDatabase(databaseUrl, (db) =>
      db.updateTable("questions").set({ Remark: first.Remark }).where("Id", "=", first.Id).execute(),
    );
  });
  // A driver may hand the count back as text or as a big integer; as a number, adding 2 to it is
  // real addition.
  const bankSize = () =>
    inDatabase(databaseUrl, async (db) =>
      Number(
        (
          await db
            .selectFrom("questions")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );

  it("edits a question's explanation, which practice then shows", async () => {
    await officeConsole.menu(office, "题库").click();
    await office.waitForURL(/#\/questions$/);
    await officeConsole.choose(office, ".filter-subject", "科目一");
    const firstRow = officeConsole.rows(office, ".questions-table").first();
    // The first of subject one: its subject and its number, the first two cells.
    await expect.poll(() => firstRow.locator("td").nth(0).textContent()).toBe("科目一");
    // Both cells are polled before the row is opened, because the table may still show the list
    // from before the filter was chosen.
    await expect.poll(() => firstRow.locator("td").nth(1).textContent()).toBe("1");
    expect(await seriousViolations(office)).toEqual([]);
    await officeConsole.rows(office, ".questions-table").first().locator(".row-edit").click();
    const dialog = officeContent.questionDialog(office);
    await dialog.waitFor();
    await dialog.locator(".question-remark textarea").fill("art：新的解析，先看标志再作答。");
    expect(await seriousViolations(office)).toEqual([]);
    await dialog.locator(".question-save").click();
    await dialog.waitFor({ state: "hidden" });

    await phone.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await practiceScreen.atRest(phone);
    await practiceScreen.tab(phone, "解题").click();
    // The title may hold markup that the slide does not show as text, so the tags are stripped,
    // and its first 10 characters are enough to find the slide.
    const slide = await practiceScreen.shown(phone, first.Title.replace(/<[^>]*>/g, "").slice(0, 10));
    await expect(slide.locator(".explanation-text").textContent()).resolves.toBe("art：新的解析，先看标志再作答。");
  });

  it("refuses a bank file with a fault by its line and adds nothing, then imports a good one", async () => {
    // The fields given come last and replace the defaults: { Subject: 3 } turns a sound question
    // for subject four into a faulty one.
    const question = (n: number, fields: object = {}) => ({
      Subject: 4,
      Title: `${IMPORTED}${n}：高速公路上可以倒车。`,
      Remark: "高速公路上禁止倒车。",
      Answers: [
        { Answer1: "正确", Right: false },
        { Answer1: "错误", Right: true },
      ],
      ...fields,
    });
    const before = await bankSize();
    await office.locator(".bank-import").click();
    const dialog = officeContent.importDialog(office);
    await dialog.waitFor();
    const bad = JSON.stringify([question(1), question(2, { Subject: 3 })], null, 2);
    await dialog
      .locator(".import-file")
      .setInputFiles({ name: "bad.json", mimeType: "application/json", buffer: Buffer.from(bad) });
    await expect(dialog.locator(".import-summary").textContent()).resolves.toContain(
      "题库文件有 1 处错误，未导入任何题目",
    );
    const fault = dialog.locator(".import-problems .el-table__row");
    await expect(fault.allTextContents()).resolves.toEqual([
      expect.stringMatching(/^第 17 行，第 2 题Subject 须为 1（科目一）或 4（科目四）/),
    ]);
    expect(await seriousViolations(office)).toEqual([]);
    // The first question in the file was sound, yet it must not be added either: a file goes in
    // whole or not at all.
    expect(await bankSize()).toBe(before);

    // The second file goes into the same open dialog, so a refused file must not stop the next
    // from being tried. Both questions are for subject four, hence 0 and 2 in the summary.
    const good = JSON.stringify([question(1), question(2)], null, 2);
    await dialog
      .locator(".import-file")
      .setInputFiles({ name: "good.json", mimeType: "application/json", buffer: Buffer.from(good) });
    await dialog.locator(".import-summary", { hasText: "已导入 2 道题（科目一 0 道，科目四 2 道）" }).waitFor();
    expect(await bankSize()).toBe(before + 2);
    await dialog.locator(".import-close").click();
    await dialog.waitFor({ state: "hidden" });
  });
});
