/*
 * Changes a student's picture in two ways, through the upload sheet of the profile and through the
 * file input of the settings screen, and checks the result both on screen and in the stored user.
 * Each test reads the stored picture path before it uploads, because `newPhoto` recognises the new
 * picture only by its difference from that path. Both share one account and one page, so the
 * second starts from the picture the first left.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import {
  drawnPicture,
  pictureSize,
  adminCommandWithInput,
  closeDialog,
  demoPassword,
  dialogText,
  nextNotice,
  settingScreens as settings,
  sideMenu,
  signedInPhone,
  storedUser,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// An account of its own: these journeys change its picture.
const USER = "photo_student";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", USER],
    ...["--name", "吴换照", "--mobile", "13600000051", "--coach", "coach1"],
  );
  ({ browser, page } = await signedInPhone(baseUrl, USER, "s_index"));
});
afterAll(async () => {
  await browser?.close();
});

/** The picture the user now has on the service, once it is an upload other than `before`. */
async function newPhoto(before: string | null): Promise<string> {
  await expect.poll(async () => (await storedUser(databaseUrl, USER)).Photo).not.toBe(before);
  const photo = (await storedUser(databaseUrl, USER)).Photo!;
  // The uploads here are PNG files, yet the stored name must end in .jpg after 32 hex digits.
  expect(photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
  return photo;
}

describe("changing the picture", () => {
  it("from the side menu's picture: the sheet closes and the profile shows the new picture", async () => {
    const before = (await storedUser(databaseUrl, USER)).Photo;
    await sideMenu.open(page);
    await settings.sideMenuPhoto(page).click();
    await page.waitForURL(/#\/dms\/s_setting\/s_personal$/);
    await expect.poll(() => topBarTitle(page).textContent()).toBe("个人资料");

    await settings.profilePhoto(page).click();
    const sheet = settings.photoSheet(page);
    await sheet.waitFor();
    await sheet
      .locator("input[type=file]")
      .setInputFiles({ name: "square.png", mimeType: "image/png", buffer: await drawnPicture(page, 240, 240) });
    const submit = sheet.locator("button", { hasText: "提交" });
    // The button stays disabled for a while after the file is chosen; clicking waits for it to be
    // enabled.
    await expect.poll(() => submit.isDisabled()).toBe(false);
    await submit.click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "更换头像成功" });
    await closeDialog(page);

    await sheet.waitFor({ state: "hidden" });
    expect(page.url()).toMatch(/#\/dms\/s_setting\/s_personal$/);
    const photo = await newPhoto(before);
    // The profile must take up the new path without a reload; only the path is compared, as `src`
    // reads back as a full address.
    await expect
      .poll(() => settings.profilePhoto(page).evaluate((img: HTMLImageElement) => new URL(img.src).pathname))
      .toBe(photo);
    // An unloaded picture yields false here, so 100 proves both that it loaded and that the 240 px
    // drawing was scaled down.
    await expect(
      settings.profilePhoto(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).resolves.toBe(100);
  });

  it("from the settings screen's file chooser: a 300 × 600 picture becomes a 100 × 100 one", async () => {
    const before = (await storedUser(databaseUrl, USER)).Photo;
    await page.goto(`${baseUrl}/#/dms/s_index`);
    await settings.open(page);
    // The wait is set up before the file is chosen and awaited afterwards, so a short-lived notice
    // cannot slip by in between.
    const notice = nextNotice(page);
    await page
      .locator(".s-setting .setting-file")
      .setInputFiles({ name: "tall.png", mimeType: "image/png", buffer: await drawnPicture(page, 300, 600) });
    await expect(notice).resolves.toBe("更换头像成功");

    const photo = await newPhoto(before);
    // A tall picture must come out square, so its height is checked as well as its width.
    await expect(pictureSize(page, baseUrl + photo)).resolves.toEqual([100, 100]);
  });
});
