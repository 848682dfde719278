/*
 * Drives the students page of the office console in a desktop browser and checks the results on
 * the page, in the database and in phone contexts of the same browser. The tests share one
 * signed-in page and one student, so they depend on their order: the create test makes the
 * student, and the edit, deactivate and reset tests then act on that student's row. Filters carry
 * over in the same way, since the create test leaves the list searched down to the new user name.
 * Passwords are not passed between tests. A test that needs one resets it through the console and
 * reads the value from the dialog.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser, phoneContext } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  closeDialog,
  confirmOfficeBox,
  dialogText,
  loginScreen,
  officeConsole,
  inDatabase,
  openApp,
  sessionCount,
  signIn,
  signInOffice,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A student made here, with a number no other journey uses.
const userName = "office_new1";
const mobile = "13600000061";
const table = ".students-table";

let browser: Browser;
/**
 * One page serves the whole run, so a filter or dialog left open by one test is still there when
 * the next begins.
 */
let desk: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl);
  // The menu exists only once the office is signed in. Waiting for the route lets the first test
  // start on the students page.
  await officeConsole.menu(desk, "学员").click();
  await desk.waitForURL(/#\/students$/);
});
afterAll(async () => {
  // If the launch itself failed, browser is still unset, and the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Both helpers build a new locator on each call, and a locator is resolved only when used, so they
 * follow the dialog as it opens and closes.
 */
const dialog = () => desk.locator(".student-dialog:visible");
/**
 * The inner locator is matched inside each form item although it is built from the page. The exact
 * match keeps a label from also selecting items whose text merely contains it.
 */
const field = (label: string) => dialog().locator(".el-form-item", { has: desk.getByText(label, { exact: true }) });

/** The password the console shows once, read and then dismissed. */
async function shownPassword(): Promise<string> {
  // The order matters: the password has to be read before the dialog is closed, because it is not
  // shown again. Waiting for the dialog to be hidden keeps it from covering what the caller clicks
  // next.
  const shown = desk.locator(".password-shown:visible");
  await shown.waitFor();
  const password = (await shown.locator(".shown-password").textContent())!.trim();
  expect(await seriousViolations(desk)).toEqual([]);
  await desk.locator(".shown-close").click();
  await shown.waitFor({ state: "hidden" });
  return password;
}

/**
 * Returns as soon as the button is clicked, not when the new rows have arrived, so callers poll
 * the table afterwards.
 */
async function search(text: string) {
  await desk.locator(".filter-search input").fill(text);
  await desk.locator(".filter-submit").click();
}

describe("the students page", () => {
  it("lists the students a page at a time, with search and filters", async () => {
    expect(await seriousViolations(desk)).toEqual([]);
    // Matched by its shape and not by a number, since the create test adds a student to the same
    // list.
    await expect(desk.locator(".students-pages .el-pagination__total").textContent()).resolves.toMatch(/共 \d+ 条/);
    await search("13700000003");
    await expect.poll(() => officeConsole.rows(desk, table).count()).toBe(1);
    await expect(officeConsole.row(desk, table, "student3").textContent()).resolves.toContain("科目三");
    await search("");
    await officeConsole.choose(desk, ".filter-classtype", "VIP班");
    // An empty table would pass this check too, so the one after it asks for student6 and proves
    // that VIP rows are really listed.
    await expect
      .poll(() => officeConsole.rows(desk, table).allTextContents())
      .not.toContainEqual(expect.stringContaining("普通班"));
    await expect(officeConsole.row(desk, table, "student6").count()).resolves.toBe(1);
    // A fresh page has no filters.
    await desk.reload();
    await officeConsole.title(desk).filter({ hasText: "学员" }).waitFor();
    await officeConsole.choose(desk, ".filter-subject", "科目二");
    await expect.poll(() => officeConsole.row(desk, table, "student2").count()).toBe(1);
    expect(await seriousViolations(desk)).toEqual([]);
    // Drops the subject filter, so the next test starts from the unfiltered list.
    await desk.reload();
    await officeConsole.title(desk).filter({ hasText: "学员" }).waitFor();
  });

  it("creates a student, whose password shown once signs in to the phone app", async () => {
    await desk.locator(".student-create").click();
    await dialog().waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    // Checked in the form with the service's own words.
    await field("手机号").locator("input").fill("1360000");
    // One save brings up both errors: the number has only seven digits, and the user name has not
    // been filled in yet.
    await desk.locator(".student-save").click();
    await expect.poll(() => officeConsole.fieldError(desk, "手机号").textContent()).toBe("手机号码不正确");
    await expect
      .poll(() => officeConsole.fieldError(desk, "用户名").textContent())
      .toBe("用户名须为3-32位字母、数字或下划线");

    // A user name the school has: refused beside the field by the service.
    await field("用户名").locator("input").fill("student1");
    await field("姓名").locator("input").fill("钱新");
    await field("手机号").locator("input").fill(mobile);
    await desk.locator(".student-save").click();
    // The mobile number is free and student1 is taken, so the user name causes the refusal. The
    // message speaks of both, but has to appear under the user name.
    await expect.poll(() => officeConsole.fieldError(desk, "用户名").textContent()).toBe("用户名或手机号已被使用");

    // The refused save left the dialog open with its values, so the name and mobile number typed
    // before are kept and only the user name is replaced.
    await field("用户名").locator("input").fill(userName);
    await field("班型").locator("label", { hasText: "VIP班" }).click();
    await field("准驾车型").locator("label", { hasText: "C2" }).click();
    await officeConsole.choose(desk, ".student-coach", "王建国");
    await field("性别").locator("label", { hasText: "女" }).click();
    await field("生日").locator("input").fill("2002-03-04");
    // Enter confirms the typed date in the picker before the next field is filled.
    await field("生日").locator("input").press("Enter");
    await field("地址").locator("input").fill("城东新村8栋");
    await desk.locator(".student-save").click();
    const password = await shownPassword();
    await search(userName);
    // Once exactly one row is left, the list has answered the search and the row can be read
    // directly without polling.
    await expect.poll(() => officeConsole.rows(desk, table).count()).toBe(1);
    const row = await officeConsole.row(desk, table, userName).textContent();
    expect(row).toContain("钱新");
    expect(row).toContain("VIP班");
    expect(row).toContain("王建国");

    // Personal details are stored in users and the course choices in students, so the join also
    // proves that both rows were made and linked. With no match the result is undefined and the
    // comparison fails.
    const stored = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("users as u")
        .innerJoin("students as s", "s.UserId", "u.Id")
        .select(["u.FullName", "u.Mobile", "u.Gender", "u.Birthday", "u.Address", "s.ClassType", "s.DriveType"])
        .where("u.UserName", "=", userName)
        .executeTakeFirst(),
    );
    // Shows how the choices are stored: 女 becomes Gender 2, VIP班 becomes ClassType 2 and C2
    // becomes DriveType 2. The birthday typed as 2002-03-04 is kept with a midnight time.
    expect(stored).toEqual({
      FullName: "钱新",
      Mobile: mobile,
      Gender: 2,
      Birthday: "2002-03-04T00:00:00",
      Address: "城东新村8栋",
      ClassType: 2,
      DriveType: 2,
    });

    // A separate context has its own storage, so the phone does not share the office's sign-in.
    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, baseUrl);
    await signIn(phone, userName, password);
    await phone.waitForURL(/#\/dms\/s_index$/);
    await phone.context().close();
  });

  it("edits a student", async () => {
    await officeConsole.row(desk, table, userName).locator(".row-edit").click();
    await dialog().waitFor();
    // Read once without polling: the form must already hold the stored name when the dialog is
    // visible.
    await expect(field("姓名").locator("input").inputValue()).resolves.toBe("钱新");
    await field("姓名").locator("input").fill("钱新新");
    await desk.locator(".student-save").click();
    await dialog().waitFor({ state: "hidden" });
    // The old name 钱新 does not contain 钱新新, so a row not yet refreshed cannot pass.
    await expect.poll(() => officeConsole.row(desk, table, userName).textContent()).toContain("钱新新");
  });

  it("deactivates a student: the phone is signed out at once and signs in again only when reactivated", async () => {
    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, baseUrl);
    const password = await resetFromConsole();
    await signIn(phone, userName, password);
    await phone.waitForURL(/#\/dms\/s_index$/);
    // The create test closed its phone without signing out, so a count of one also requires that
    // earlier session to be gone.
    await expect(sessionCount(databaseUrl, userName)).resolves.toBe(1);

    await officeConsole.row(desk, table, userName).locator(".row-deactivate").click();
    await confirmOfficeBox(desk);
    await expect
      .poll(() => officeConsole.row(desk, table, userName).locator(".student-state").textContent())
      .toBe("已停用");
    // Not polled: by the time the row reads 已停用, the sessions must already have been removed.
    await expect(sessionCount(databaseUrl, userName)).resolves.toBe(0);

    // The phone's next request finds its sign-in gone, and signing in again is refused.
    await phone.reload();
    await expect(dialogText(phone)).resolves.toEqual({ title: "提示", body: "该账号已被停用，请联系驾校" });
    await closeDialog(phone);
    // Only the part after the # changes, which need not load the page again, so the next line
    // waits for the login form itself.
    await phone.goto(`${baseUrl}/#/login`);
    await loginScreen.submit(phone).waitFor();
    // The same password worked before the deactivation, so this refusal comes from the account's
    // state and not from wrong credentials.
    await signIn(phone, userName, password);
    await expect(dialogText(phone)).resolves.toEqual({ title: "提示", body: "该账号已被停用，请联系驾校" });
    await closeDialog(phone);

    await officeConsole.row(desk, table, userName).locator(".row-reactivate").click();
    await confirmOfficeBox(desk);
    await expect
      .poll(() => officeConsole.row(desk, table, userName).locator(".student-state").textContent())
      .toBe("正常");
    await signIn(phone, userName, password);
    await phone.waitForURL(/#\/dms\/s_index$/);
    await phone.context().close();
  });

  it("resets a password: the old one stops working and the new one, shown once, signs in", async () => {
    const phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, baseUrl);
    const first = await resetFromConsole();
    // The second reset makes the first password the old one, although it was never used to sign
    // in.
    const second = await resetFromConsole();
    expect(second).not.toBe(first);
    await signIn(phone, userName, first);
    await expect(dialogText(phone)).resolves.toEqual({ title: "提示", body: "用户名或密码错误" });
    await closeDialog(phone);
    await signIn(phone, userName, second);
    await phone.waitForURL(/#\/dms\/s_index$/);
    await phone.context().close();
  });
});

/**
 * Needs the student's row to be in the current list. The box must be confirmed before the password
 * dialog appears, and shownPassword closes that dialog again, so two resets can follow each other.
 */
async function resetFromConsole(): Promise<string> {
  await officeConsole.row(desk, table, userName).locator(".row-reset").click();
  await confirmOfficeBox(desk);
  return shownPassword();
}
