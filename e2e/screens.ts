// What the journeys look for on the app's screens.
import fs from "node:fs";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";

export const demoPassword = process.env.DEMO_PASSWORD || "demo1234";

export const loginScreen = {
  userName: (page: Page) => page.locator('input[placeholder="用户名/手机号"]'),
  password: (page: Page) => page.locator('input[placeholder="密码输入"]'),
  submit: (page: Page) => page.locator(".login-submit"),
};

export async function openApp(page: Page, baseUrl: string) {
  await page.goto(`${baseUrl}/`);
}

export async function signIn(page: Page, userName: string, password: string) {
  await loginScreen.userName(page).fill(userName);
  await loginScreen.password(page).fill(password);
  await loginScreen.submit(page).click();
}

export const topBarTitle = (page: Page) => page.locator(".top-bar .van-nav-bar__title");

/** The dialog shown, as its title and body texts. */
export async function dialogText(page: Page): Promise<{ title: string; body: string }> {
  const dialog = page.locator(".van-dialog:visible");
  await dialog.waitFor();
  const title =
    (await dialog
      .locator(".van-dialog__header")
      .textContent({ timeout: 1000 })
      .catch(() => "")) ?? "";
  const body =
    (await dialog
      .locator(".van-dialog__message")
      .textContent({ timeout: 1000 })
      .catch(() => "")) ?? "";
  return { title: title.trim(), body: body.trim() };
}

export async function closeDialog(page: Page) {
  await page.locator(".van-dialog:visible .van-dialog__confirm").click();
  await page.locator(".van-dialog:visible").waitFor({ state: "hidden" });
}

export const sideMenu = {
  panel: (page: Page) => page.locator(".side-menu"),
  entries: (page: Page) => page.locator(".side-menu .side-menu-entry"),
  open: (page: Page) => page.locator(".top-bar-menu").click(),
};

/** The codes the service has sent by SMS so far, newest last. */
export function outbox(file: string): { mobile: string; code: string; at: string }[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { mobile: string; code: string; at: string });
}

/** How many sessions the service holds for a user, read from its database. */
export function sessionCount(databaseFile: string, userName: string): number {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM sessions JOIN users ON users.Id = sessions.UserId WHERE users.UserName = ?")
      .get(userName) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

export const recoverySheet = {
  sheet: (page: Page) => page.locator(".recovery"),
  field: (page: Page, name: string) => page.locator(`.recovery .recovery-${name} input`),
  submit: (page: Page) => page.locator(".recovery .recovery-submit"),
  sentTo: (page: Page) => page.locator(".recovery .recovery-sent-to"),
  changeNumber: (page: Page) => page.locator(".recovery .recovery-change"),
  resend: (page: Page) => page.locator(".recovery .recovery-resend"),
};
