/*
 * Drives one signed-in phone page through the settings journeys of a single account, checking what
 * the screens show and, where something is stored, the database too. The cases share `page` and
 * depend on their order: several start on the screen where the one before ended, and the profile
 * edits expect the push switch set in the first case. The last case signs out, so nothing that
 * needs the session can follow it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  drawnPicture,
  pictureSize,
  closeDialog,
  dialogText,
  feeScreens,
  nextNotice,
  pickDay,
  inDatabase,
  settingScreens as settings,
  sideMenu,
  signedInPhone,
  storedUser,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// An account of its own: these journeys change its settings and profile.
const USER = "student6";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a leading brace would be read
  // as a block.
  ({ browser, page } = await signedInPhone(baseUrl, USER, "s_index"));
});
afterAll(async () => {
  // `browser` is still undefined if the sign-in above failed; `?.` keeps that first error from
  // being followed by a second one.
  await browser?.close();
});

/** Waits for the alert and closes it, giving its texts. */
async function alerted(): Promise<{ title: string; body: string }> {
  const text = await dialogText(page);
  await closeDialog(page);
  return text;
}

describe("settings and profile", () => {
  it("keeps the push switch on the service: on after leaving and coming back", async () => {
    await settings.open(page);
    await expect(topBarTitle(page).textContent()).resolves.toBe("设置");
    // The single click below means "on" only from here, so the account must begin with the switch
    // off.
    await expect(settings.pushOn(page)).resolves.toBe(false);
    await settings.push(page).click();
    // The switch shows the service's answer a second after the flip.
    await page.waitForTimeout(1200);
    await expect(settings.pushOn(page)).resolves.toBe(true);
    // A null Config is read as an empty object, so a switch that was never stored fails as a plain
    // difference from the expected value.
    expect(JSON.parse((await storedUser(databaseUrl, USER)).Config ?? "{}")).toEqual({ push: true });

    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "首页" }).click();
    await page.waitForURL(/#\/dms\/s_index$/);
    await settings.open(page);
    // Polled, unlike the reads above, because the reopened screen may show the switch before the
    // service's value has arrived.
    await expect.poll(() => settings.pushOn(page)).toBe(true);
  });

  it("changes the picture: a 100 × 100 JPEG on the service, shown in the profile, the side menu and the home", async () => {
    await settings.row(page, "查看资料").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_personal$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("个人资料");
    await settings.profilePhoto(page).click();
    await settings.photoSheet(page).waitFor();
    const submit = settings.photoSheet(page).locator("button", { hasText: "提交" });
    await expect(submit.isDisabled()).resolves.toBe(true);
    // The source is a PNG twice as wide as it is high, so the stored 100 × 100 .jpg checked below
    // cannot be the chosen file passed through unchanged.
    await settings
      .photoSheet(page)
      .locator("input[type=file]")
      .setInputFiles({ name: "wide.png", mimeType: "image/png", buffer: await drawnPicture(page, 400, 200) });
    await expect.poll(() => submit.isDisabled()).toBe(false);
    await submit.click();
    await expect(alerted()).resolves.toEqual({ title: "提示", body: "更换头像成功" });
    await page.waitForURL(/#\/dms\/s_setting$/);

    // The `!` only quiets the type checker; a null Photo still fails the match on the next line.
    const photo = (await storedUser(databaseUrl, USER)).Photo!;
    expect(photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    await expect(pictureSize(page, baseUrl + photo)).resolves.toEqual([100, 100]);

    await settings.row(page, "查看资料").click();
    // `img.src` gives the full address while the record holds only the path, so the pathname is
    // what can be compared.
    await expect
      .poll(() => settings.profilePhoto(page).evaluate((img: HTMLImageElement) => new URL(img.src).pathname))
      .toBe(photo);
    // The side menu reads the stored user at its next entry.
    await page.reload();
    await sideMenu.open(page);
    await expect
      .poll(() => settings.sideMenuPhoto(page).evaluate((img: HTMLImageElement) => new URL(img.src).pathname))
      .toBe(photo);
    // Gives false while the picture is loading and 0 if it failed to load, so 100 proves that the
    // file itself was decoded, not just that the address was set.
    await expect(
      settings.sideMenuPhoto(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).resolves.toBe(100);
    await sideMenu.entries(page).filter({ hasText: "首页" }).click();
    await page.waitForURL(/#\/dms\/s_index$/);
    await expect
      .poll(() => page.locator(".s-index .banner-photo").evaluate((img: HTMLImageElement) => new URL(img.src).pathname))
      .toBe(photo);
    // The next case starts by clicking a row of this screen.
    await settings.open(page);
  });

  it("changes the birthday and the gender in the profile, as the service keeps them after a reload", async () => {
    await settings.row(page, "查看资料").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_personal$/);
    // Polling the first value waits for the profile to load; the values after it can then be read
    // once.
    await expect.poll(() => settings.profileValue(page, "username").textContent()).toBe(USER);
    await expect(settings.profileValue(page, "mobile").textContent()).resolves.toBe("137****0006");

    await page.locator(".s-personal .personal-birthday").click();
    await pickDay(page, "2001-02-03");
    await expect(alerted()).resolves.toEqual({ title: "提示", body: "出生日期修改成功！" });
    await expect(settings.profileValue(page, "birthday").textContent()).resolves.toBe("2001-02-03");

    await page.locator(".s-personal .personal-gender").click();
    await page.locator(".s-personal .personal-select").selectOption({ label: "保密" });
    await page.locator(".s-personal .personal-check").click();
    await expect(alerted()).resolves.toEqual({ title: "提示", body: "性别修改成功！" });
    await expect(settings.profileValue(page, "gender").textContent()).resolves.toBe("保密");
    // 保密 is stored as null, not as a value of its own, and the picked day gets a midnight time.
    expect(await storedUser(databaseUrl, USER)).toMatchObject({ Birthday: "2001-02-03T00:00:00", Gender: null });
    // The edits sent the stored record back whole: the push switch stays on.
    expect(JSON.parse((await storedUser(databaseUrl, USER)).Config ?? "{}")).toEqual({ push: true });

    await page.reload();
    await expect.poll(() => settings.profileValue(page, "birthday").textContent()).toBe("2001-02-03");
    await expect(settings.profileValue(page, "gender").textContent()).resolves.toBe("保密");
  });

  it("sends an app rating as a message of the user, and shows About", async () => {
    // The case before ended on the profile; going home first gives `settings.open` the same
    // starting screen as its other calls.
    await page.goto(`${baseUrl}/#/dms/s_index`);
    await settings.open(page);
    await settings.row(page, "软件评分").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_score$/);
    const submit = page.locator(".s-score .score-submit button");
    await expect(submit.isDisabled()).resolves.toBe(true);
    // `nth` counts from zero, so 3 is the fourth star: "4 分" here and "4星" in the stored title.
    await page.locator(".s-score .star-button").nth(3).click();
    await expect(page.locator(".s-score .score-text").textContent()).resolves.toBe("4 分");
    const comment = page.locator('.s-score textarea[placeholder="请说点什么吧......"]');
    // The limit counts UTF-16 units, as the service does: 150 emoji are 300 of them.
    await comment.fill("👍".repeat(150));
    // `toHaveLength` counts the same units: of the 300 filled in, 200 stay, which is the length of
    // 100 emoji.
    await expect(comment.inputValue()).resolves.toHaveLength(200);
    // `fill` replaces the long text, so only this comment reaches the message.
    await comment.fill("题库很全");
    await submit.click();
    await expect(alerted()).resolves.toEqual({ title: "提示", body: "感谢您的评分！" });
    await expect(submit.isDisabled()).resolves.toBe(true);
    const { Id } = await storedUser(databaseUrl, USER);
    // Comparing the whole list also proves that one submit made exactly one message; the title
    // filter leaves out other messages from this user.
    expect(
      await inDatabase(databaseUrl, (db) =>
        db
          .selectFrom("messages")
          .select(["Type", "Title", "Content"])
          .where("FromId", "=", Id)
          .where("Title", "like", "软件评分%")
          .execute(),
      ),
    ).toEqual([{ Type: 3, Title: "软件评分：4星", Content: "题库很全" }]);

    await page.locator(".top-bar-back").click();
    await settings.row(page, "关于我们").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_about$/);
    await expect(page.locator(".s-about .about-version").textContent()).resolves.toBe("版本号：version 1.0");
    await expect.poll(() => page.locator(".s-about .about-line").textContent()).toBe("版权所有 \u2003©2016-2026");
  });

  it("pays the two test payments on the sandbox sheet", async () => {
    await page.locator(".top-bar-back").click();
    const { Id } = await storedUser(databaseUrl, USER);
    // `as const` keeps each entry a fixed pair, so `row` is typed as a label and `payType` as a
    // number, not both as a mix.
    for (const [row, payType] of [
      ["微信支付测试", 2],
      ["支付宝测试", 1],
    ] as const) {
      await settings.row(page, row).click();
      await feeScreens.sandboxSheet(page).waitFor();
      // Starts listening before the click and is awaited after it, so a notice that shows only
      // briefly is not missed.
      const notice = nextNotice(page);
      await feeScreens.sandboxPay(page).click();
      await expect(notice).resolves.toBe("成功");
      // The second round waits for the same sheet, and one still closing from the first round
      // would satisfy that wait too early.
      await feeScreens.sandboxSheet(page).waitFor({ state: "hidden" });
      // Takes the user's newest order. In the second round the first payment's order, with PayType
      // 2, is there as well and must not be the one read.
      expect(
        await inDatabase(databaseUrl, (db) =>
          db
            .selectFrom("orders")
            .select(["PayType", "Status", "TotalCents"])
            .where("UserId", "=", Id)
            .orderBy("Id", "desc")
            .limit(1)
            .execute(),
        ),
      ).toEqual([{ PayType: payType, Status: 2, TotalCents: 10 }]);
    }
  });

  it("signs out to the login screen, keeping the remembered credentials", async () => {
    await settings.signOut(page).click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "是否确定退出登录？" });
    // Limited to the visible dialog, so one that is hidden but still in the document cannot be
    // matched.
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    await page.waitForURL(/#\/login$/);
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toContain("school-sealed.loginInfo");
    expect(keys).not.toContain("school.User");
    // After the reload only storage is left to go by: the remembered credentials alone must not
    // sign the user in again.
    await page.reload();
    await page.waitForURL(/#\/login$/);
  });
});
