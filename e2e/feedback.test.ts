/*
 * Checks two screens against the database: the complaint form, whose entry must be stored once
 * under the student who sent it, and the coach's list of students, which must show the names the
 * service holds in the same order. Each test signs in on a browser of its own through `phone`, so
 * neither depends on where the other stopped. The browsers stay open until both are done and are
 * closed together.
 */
import { afterAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { closeDialog, dialogText, inDatabase, sideMenu, signedInPhone, topBarTitle, userId } from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

const browsers: Browser[] = [];
afterAll(async () => {
  for (const browser of browsers) await browser.close();
});

/**
 * Notes the browser before handing out the page, so that it is closed at the end even when the
 * test fails halfway.
 */
async function phone(userName: string, home: string) {
  const { browser, page } = await signedInPhone(baseUrl, userName, home);
  browsers.push(browser);
  return page;
}

describe("feedback and the coach's students", () => {
  it("a student sends a complaint after confirming it, and the service stores it as theirs", async () => {
    const page = await phone("student1", "s_index");
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "意见投诉" }).click();
    await page.waitForURL(/#\/dms\/s_opinion$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("意见投诉");
    const hint = page.locator(".opinion-hint");
    const submit = page.locator(".opinion-submit");
    await expect(hint.textContent()).resolves.toBe("长度应限制在200个字符以内");
    // With title and text both empty, nothing can be sent.
    await expect(submit.isDisabled()).resolves.toBe(true);

    await page.locator('input[placeholder="请输入标题"]').fill("练车时间太少");
    await page.locator('textarea[placeholder="请输入您的意见或投诉内容"]').fill("希望周末多安排几节课");
    // Only the text counts towards the limit, not the title: its 10 characters leave 190 of 200.
    await expect(hint.textContent()).resolves.toBe("还可以输入190个字符");
    await submit.click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否确定提交？" });
    // The success alert follows the confirmation at once.
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    // Polled, since the question's text may still be there just after the tap.
    await expect.poll(() => dialogText(page)).toEqual({ title: "提示", body: "提交成功！" });
    await closeDialog(page);

    // After a successful send the form is empty again: the hint is back to the full limit and the
    // title is blank.
    await expect(hint.textContent()).resolves.toBe("长度应限制在200个字符以内");
    await expect(page.locator('input[placeholder="请输入标题"]').inputValue()).resolves.toBe("");
    const stored = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("messages")
        .innerJoin("users", "users.Id", "messages.FromId")
        .where("messages.Title", "=", "练车时间太少")
        .select(["messages.Type", "users.UserName", "messages.Content"])
        .execute(),
    );
    // The query looks for the title alone, so this comparison proves the sender, and also that
    // there is just one such message.
    expect(stored).toEqual([{ Type: 3, UserName: "student1", Content: "希望周末多安排几节课" }]);
  });

  it("a coach sees their own students from the side menu, with status and class", async () => {
    const page = await phone("coach1", "t_index");
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "我的学员" }).click();
    await page.waitForURL(/#\/dms\/t_student$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("我的学员");
    // Ordered by the student record's Id, because the names on the screen are compared in sequence
    // and not just as a set.
    const held = (
      await inDatabase(databaseUrl, async (db) =>
        db
          .selectFrom("students")
          .innerJoin("users", "users.Id", "students.UserId")
          .where("students.TeacherId", "=", await userId(db, "coach1"))
          .select("users.FullName")
          .orderBy("students.Id")
          .execute(),
      )
    ).map((s) => s.FullName);
    // Without this check, a coach with no students would match a screen that shows none.
    expect(held.length).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".student-name").allTextContents()).toEqual(held);
    // Wants some text for the status and on both sides of the hyphen in the class, without fixing
    // the values.
    await expect(page.locator(".student-row").first().textContent()).resolves.toMatch(/目前状态：.+报班类型：.+-.+班/);
  });
});
