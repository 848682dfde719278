/*
 * Signs one student in on two phones, changes the address on the first and flips the push switch
 * on the second, then checks that the database holds both changes. The second phone signs in
 * before the address changes, so it acts on an outdated record; that order is what gives the test
 * its meaning.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "./browser";
import {
  accountEdits,
  adminCommandWithInput,
  closeDialog,
  demoPassword,
  dialogText,
  openApp,
  inDatabase,
  settingScreens,
  signIn,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// An account of its own: both of its phones change its record.
const userName = "devices_student";

/**
 * Reads the row anew at each call, so it can be used both between the two changes and after them.
 */
const stored = () =>
  inDatabase(databaseUrl, (db) =>
    db.selectFrom("users").select(["Address", "Config"]).where("UserName", "=", userName).executeTakeFirstOrThrow(),
  );

let browser: Browser;
/** Two phones of one student, both signed in before either changes anything. */
let phoneA: Page;
let phoneB: Page;

/**
 * Each call opens a context of its own, with separate cookies and local storage. Two pages in one
 * context would share them and act as one phone.
 */
async function signedIn(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, userName, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
  return page;
}

beforeAll(async () => {
  // The account has to exist before either phone signs in. The password is handed over apart from
  // the arguments, and `signedIn` uses the same one.
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "周两机", "--mobile", "13600000031", "--coach", "coach1"],
  );
  browser = await launchBrowser();
  phoneA = await signedIn();
  phoneB = await signedIn();
});
afterAll(async () => {
  await browser?.close();
});

describe("one student on two phones", () => {
  it("keeps the address changed on one phone when the other then flips the push switch", async () => {
    const { open, field, submit } = accountEdits;
    await accountEdits.openMenu(phoneA);
    await open(phoneA, "现居地址", "修改地址");
    await field(phoneA, "address").fill("江北区滨江路6号");
    await submit(phoneA).click();
    await expect(dialogText(phoneA)).resolves.toEqual({ title: "提示", body: "是否确定修改现居地址？" });
    await phoneA.locator(".van-dialog:visible .van-dialog__confirm").click();
    // The success text takes the place of the question, so it is polled until it appears.
    await expect.poll(async () => (await dialogText(phoneA)).body).toBe("现居地址修改成功！");
    await closeDialog(phoneA);
    expect((await stored()).Address).toBe("江北区滨江路6号");

    // The second phone still holds the record from its sign-in, with the old address.
    await settingScreens.open(phoneB);
    // The switch has to start off, or the tap below would turn it off instead of on.
    await expect.poll(() => settingScreens.pushOn(phoneB)).toBe(false);
    await settingScreens.push(phoneB).click();
    // The switch shows the service's answer a second after the flip.
    await phoneB.waitForTimeout(1500);
    await expect(settingScreens.pushOn(phoneB)).resolves.toBe(true);
    await expect(phoneB.locator(".van-dialog:visible").count()).resolves.toBe(0);

    const after = await stored();
    // Had the second phone sent back its whole record, the old address would have returned here.
    expect(after.Address).toBe("江北区滨江路6号");
    // The settings are stored as JSON text, and null is read as an empty object. Push must be the
    // only key in it.
    expect(JSON.parse(after.Config ?? "{}")).toEqual({ push: true });
  });
});
