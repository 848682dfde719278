import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import { closeDialog, demoPassword, dialogText, openApp, practiceScreen, query, signIn } from "./screens";

const baseUrl = inject("baseUrl");
const databaseFile = inject("databaseFile");
let browser: Browser;
let page: Page;

interface Option {
  Answer1: string;
  Right: boolean;
}
/** What the service answered: questions by number, options by question id. */
const questions = new Map<number, { Id: number; Title: string; Remark: string }>();
const options = new Map<number, Option[]>();

const reply = (text: string) =>
  JSON.parse(text.slice(text.indexOf("(") + 1, text.lastIndexOf(")"))) as { Data: unknown };

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith("/api/Question/PagedList")) {
      const rows = reply(await response.text()).Data;
      if (Array.isArray(rows) && rows[0]) questions.set(Number(url.searchParams.get("page")), rows[0]);
    } else if (url.pathname.endsWith("/api/Answer/PagedList")) {
      options.set(Number(url.searchParams.get("questionId")), reply(await response.text()).Data as Option[]);
    }
  });
  await openApp(page, baseUrl);
  await signIn(page, "student8", demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
});
afterAll(async () => {
  await browser?.close();
});

describe("question practice", () => {
  it("answers question 1 of subject one right and question 2 wrong, with the explanation", async () => {
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await expect(practiceScreen.counter(page).textContent()).resolves.toBe("1");
    await page.locator(".s-list .van-swipe-item .question").first().waitFor();
    await expect.poll(() => options.size).toBe(3);
    const optionsOf = (n: number) => options.get(questions.get(n)!.Id)!;

    const first = await practiceScreen.shown(page, questions.get(1)!.Title);
    const right = optionsOf(1).findIndex((o) => o.Right);
    await first.locator(".option").nth(right).click();
    await expect(first.locator(".option").nth(right).getAttribute("class")).resolves.toContain("right");
    // 400 ms later the pager moves on.
    await expect.poll(() => practiceScreen.counter(page).textContent()).toBe("2");

    // The next question, and no other, comes to rest on screen.
    const second = await practiceScreen.shown(page, questions.get(2)!.Title);
    const wrong = optionsOf(2).findIndex((o) => !o.Right);
    await second.locator(".option").nth(wrong).click();
    const marks = await second.locator(".option").evaluateAll((rows) => rows.map((r) => r.classList[1]));
    expect(marks).toEqual(optionsOf(2).map((o, i) => (i === wrong ? "wrong" : o.Right ? "right" : "none")));
    await expect(second.locator(".explanation-title").textContent()).resolves.toBe("试题详解：");
    await expect(second.locator(".explanation-text").textContent()).resolves.toBe(questions.get(2)!.Remark);

    await expect
      .poll(() =>
        query<{ QuestionId: number }>(
          databaseFile,
          "SELECT QuestionId FROM wrong_records JOIN users ON users.Id = wrong_records.StudentId WHERE UserName = 'student8'",
        ),
      )
      .toEqual([{ QuestionId: questions.get(2)!.Id }]);
  });

  it("offers to resume at the question last shown, and shows it on confirm", async () => {
    await page.goto(`${baseUrl}/#/dms/s_index`);
    await page.goto(`${baseUrl}/${practiceScreen.route(1)}`);
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否回到上次做题记录" });
    await closeDialog(page);
    await expect.poll(() => practiceScreen.counter(page).textContent()).toBe("2");
    await practiceScreen.shown(page, questions.get(2)!.Title);
  });
});
