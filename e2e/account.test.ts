/*
 * Changes a student's password, number, address and e-mail through the phone screens, and checks
 * the form hints, the confirming dialogs and the stored row. One signed-in page is shared by the
 * tests, which must run in order: the number test signs in with the password set before it, and
 * the last test reads in the profile what the earlier ones stored. An edit starts from the edit
 * menu and comes back to it through confirmSubmit. The two edits that need a code take it from the
 * outbox file, where the texted messages can be read.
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
  outbox,
  inDatabase,
  sessionCount,
  settingScreens,
  signIn,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const outboxFile = inject("outboxFile");
const databaseUrl = inject("databaseUrl");
// An account of its own, since these journeys change its number and password.
const userName = "account_student";
const firstMobile = "13600000021";
const newMobile = "13600000022";
const newPassword = "Lin_pass#9";

const { open, field, hints, codeButton, submit } = accountEdits;
/**
 * Looked up by user name, which none of these edits change; the number could not serve as the key,
 * since one test replaces it.
 */
const stored = () =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("users")
      .select(["Mobile", "Address", "Email"])
      .where("UserName", "=", userName)
      .executeTakeFirstOrThrow(),
  );

let browser: Browser;
let page: Page;
beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "林账户", "--mobile", firstMobile, "--coach", "coach1"],
  );
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, userName, demoPassword);
  await page.waitForURL(/#\/dms\/s_index$/);
  // Leaves the page on the edit menu, where the first test begins.
  await accountEdits.openMenu(page);
});
afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
});

/**
 * Taps "提交", checks the question and confirms it, and answers the alert that follows,
 * which stands over the edit menu that the screen has stepped back to.
 */
async function confirmSubmit(question: string): Promise<{ title: string; body: string }> {
  await submit(page).click();
  await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: question });
  await page.locator(".van-dialog:visible .van-dialog__confirm").click();
  // The question and the alert are read through the same helper, so a read straight after the tap
  // could still return the question. Polling until the body differs relies on the alert's text
  // never equalling the question's.
  await expect.poll(async () => (await dialogText(page)).body).not.toBe(question);
  // Read before the dialog is closed, so that the caller can still compare it afterwards.
  const alert = await dialogText(page);
  await page.waitForURL(/#\/dms\/s_setting\/s_personal_edit$/);
  await closeDialog(page);
  return alert;
}

/** Taps the code button and answers the code that the service texted to `mobile`. */
async function codeSentTo(mobile: string): Promise<string> {
  // The outbox keeps earlier messages. With 1 already there, the slice below starts at index 1 and
  // holds only what this tap sent.
  const before = outbox(outboxFile).length;
  await codeButton(page).click();
  await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: "验证码已发送至您的手机，请注意查收" });
  await closeDialog(page);
  await expect(codeButton(page).isDisabled()).resolves.toBe(true);
  await expect(codeButton(page).textContent()).resolves.toMatch(/^\s*\d+ 秒内有效\s*$/);
  const sent = outbox(outboxFile).slice(before);
  // Comparing the whole list fails on a missing message, a second one or a wrong number, and so
  // guarantees the first entry used next.
  expect(sent.map((s) => s.mobile)).toEqual([mobile]);
  return sent[0]!.code;
}

/** How far the middle of `what` stands from the middle of the field's input, in px. */
async function offMiddle(fieldName: string, what: string): Promise<number> {
  const [a, b] = await Promise.all([
    page.locator(`.account-edit .edit-${fieldName} ${what}`).boundingBox(),
    field(page, fieldName).boundingBox(),
  ]);
  if (!a || !b) throw new Error("not shown");
  // Middles are compared, not tops, because the heights differ: an icon at 100 and 20 high, and an
  // input at 98 and 24 high, both centre on 110, which gives 0.
  return Math.abs(a.y + a.height / 2 - (b.y + b.height / 2));
}

describe("the account edits of the profile's edit menu", () => {
  it("changes the password with the code texted to the account's number, and the new one signs in", async () => {
    await open(page, "修改密码", "密码修改");
    // The row with the code button is taller than the others: its icon stays beside the number.
    expect(await offMiddle("mobile", ".edit-icon")).toBeLessThanOrEqual(1);
    // Six characters, so the length is within the range and the blank is what gets it refused.
    await field(page, "password").fill("abc 12");
    await expect(hints(page)).resolves.toEqual(["密码为6-16位字母、数字组成"]);
    await field(page, "password").fill(newPassword);
    await field(page, "password2").fill("Lin_pass#8");
    await expect(hints(page)).resolves.toEqual(["两次输入不一致!"]);
    await field(page, "password2").fill(newPassword);
    await expect(hints(page)).resolves.toEqual([]);
    // The passwords already agree; the code button still waits for a number.
    await expect(codeButton(page).isDisabled()).resolves.toBe(true);
    await field(page, "mobile").fill(firstMobile);
    const code = await codeSentTo(firstMobile);
    await field(page, "code").fill(code);
    const alert = await confirmSubmit("是否确定修改登录密码？");
    expect(alert).toEqual({ title: "提示", body: "登录密码修改成功，请牢记！" });

    // The phone that made the change keeps its session: the edits below run on it.
    expect(await sessionCount(databaseUrl, userName)).toBe(1);

    // A new context shares no cookies or storage with the first page, so this phone has to sign in
    // by itself.
    const other = await (await phoneContext(browser)).newPage();
    await openApp(other, baseUrl);
    await signIn(other, userName, demoPassword);
    await expect(dialogText(other)).resolves.toEqual({ title: "提示", body: "用户名或密码错误" });
    await closeDialog(other);
    await signIn(other, userName, newPassword);
    await other.waitForURL(/#\/dms\/s_index$/);
    await expect(topBarTitle(other).textContent()).resolves.toBe("学员主页");
    await other.context().close();
  });

  it("changes the number with the code texted to the new one, which then signs in", async () => {
    await open(page, "联系电话", "修改电话");
    expect(await offMiddle("code", ".van-field__label")).toBeLessThanOrEqual(1);
    // Eleven digits like the accepted numbers, so the length alone does not make a number valid.
    await field(page, "mobile").fill("14812345678");
    await expect(hints(page)).resolves.toEqual(["电话号码格式不正确!"]);
    await field(page, "mobile").fill(newMobile);
    await field(page, "mobile2").fill("13600000023");
    await expect(hints(page)).resolves.toEqual(["两次输入不一致!"]);
    await expect(codeButton(page).isDisabled()).resolves.toBe(true);
    await field(page, "mobile2").fill(newMobile);
    await expect(hints(page)).resolves.toEqual([]);
    // No hint is left, yet the code is still empty, and that keeps the submit button disabled.
    await expect(submit(page).isDisabled()).resolves.toBe(true);

    const code = await codeSentTo(newMobile);
    await field(page, "code").fill(code);
    const alert = await confirmSubmit("是否确定修改联系电话？");
    expect(alert).toEqual({ title: "提示", body: "联系电话修改成功！" });
    expect((await stored()).Mobile).toBe(newMobile);

    const other = await (await phoneContext(browser)).newPage();
    await openApp(other, baseUrl);
    // Signs in with the number in place of the user name, and with the password set by the test
    // before.
    await signIn(other, newMobile, newPassword);
    await other.waitForURL(/#\/dms\/s_index$/);
    await other.context().close();
  });

  it("changes the address, refusing one with a blank", async () => {
    await open(page, "现居地址", "修改地址");
    await field(page, "address").fill("学府 路18号");
    await expect(submit(page).isDisabled()).resolves.toBe(true);
    await field(page, "address").fill("北京市海淀区学府路18号");
    const alert = await confirmSubmit("是否确定修改现居地址？");
    expect(alert).toEqual({ title: "提示", body: "现居地址修改成功！" });
    expect((await stored()).Address).toBe("北京市海淀区学府路18号");
  });

  it("changes the e-mail typed twice", async () => {
    await open(page, "联系邮箱", "修改邮箱");
    // The repeat is filled first, so the empty first field and the mismatch are both reported, in
    // the order of the fields.
    await field(page, "email2").fill("lin@mail.school.cn");
    await expect(hints(page)).resolves.toEqual(["必填项", "两次输入不一致!"]);
    await field(page, "email").fill("lin@mail");
    await expect(hints(page)).resolves.toEqual(["邮箱格式不正确!", "两次输入不一致!"]);
    // Correcting the first field also clears the mismatch, so the repeat is compared again without
    // being retyped.
    await field(page, "email").fill("lin@mail.school.cn");
    await expect(hints(page)).resolves.toEqual([]);
    const alert = await confirmSubmit("是否确定修改联系邮箱？");
    expect(alert).toEqual({ title: "提示", body: "联系邮箱修改成功！" });
    expect((await stored()).Email).toBe("lin@mail.school.cn");
  });

  it("shows the new number, address and e-mail in the profile, one step back", async () => {
    await page.locator(".top-bar-back").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_personal$/);
    const { profileValue } = settingScreens;
    // Polled because the values may arrive after the screen does; the two below are then read
    // once.
    await expect.poll(() => profileValue(page, "address").textContent()).toBe("北京市海淀区学府路18号");
    await expect(profileValue(page, "email").textContent()).resolves.toBe("lin@mail.school.cn");
    // The profile shows the first three and last four digits: 13600000022 becomes 136****0022.
    await expect(profileValue(page, "mobile").textContent()).resolves.toBe("136****0022");
  });
});
