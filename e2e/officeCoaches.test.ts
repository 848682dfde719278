/*
 * Follows one coach through the office console: created with a picture, chosen by a student in the
 * phone app, kept when a later request is declined, and at last deactivated. The tests build on
 * each other and must run in order, because the coach made in the first is the one the student
 * gets in the second and the one refused and then deactivated in the fourth. The desktop page and,
 * from the second test on, the phone page stay open between them, so a test begins on the screen
 * where the last one stopped. What the pages show is checked against the users, students and
 * teachers rows.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  adminCommandWithInput,
  closeDialog,
  coachDirectory as dir,
  confirmOfficeBox,
  demoPassword,
  dialogText,
  drawnPicture,
  inDatabase,
  officeCoaches,
  officeConsole,
  sideMenu,
  signedInPhone,
  signInOffice,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A coach and a student made here, with names and numbers no other journey uses.
const coach = { userName: "coa_new1", name: "陈立新", mobile: "13600000201" };
/**
 * The student is made in the setup with coach1 as first coach, while the coach above is left for
 * the first test to create through the console.
 */
const student = { userName: "coa_stu1", name: "钟晓", mobile: "13600000211" };

let browser: Browser;
let desk: Page;
/**
 * Opened by the second test and used again by the third, so it is closed at the very end, and it
 * may be undefined if that test never got so far.
 */
let phoneBrowser: Browser | undefined;
let phone: Page;
beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", student.userName],
    ...["--name", student.name, "--mobile", student.mobile, "--coach", "coach1"],
  );
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl);
});
afterAll(async () => {
  await phoneBrowser?.close();
  await browser?.close();
});

/**
 * The left joins let one query serve both kinds of account: a coach has no students row and gets a
 * null TeacherId, and a student gets null Subjects and DriveType. TeacherId holds the coach's Id
 * from users, so it can be compared with the Id of another call.
 */
const stored = (userName: string) =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("users as u")
      .leftJoin("students as s", "s.UserId", "u.Id")
      .leftJoin("teachers as t", "t.UserId", "u.Id")
      .select(["u.Id", "u.Photo", "u.Status", "s.TeacherId", "t.Subjects", "t.DriveType"])
      .where("u.UserName", "=", userName)
      .executeTakeFirstOrThrow(),
  );

/** "设为教练" on a coach's detail in the phone app, confirmed. */
async function askFor(page: Page, name: string) {
  await sideMenu.open(page);
  await sideMenu.entries(page).filter({ hasText: "查看教练" }).click();
  await page.waitForURL(/#\/dms\/s_queryteacher$/);
  await dir.rows(page).filter({ hasText: name }).click();
  await page.waitForURL(/#\/dms\/s_queryteacher\/s_teacherdetail\/\d+$/);
  await dir.setCoach(page).click();
  // The question and the receipt that follows it carry the same title, so the body is what shows
  // which dialog is open. The receipt is polled for, because the question may still be on the
  // screen just after the confirming tap. The page is left on the coach's detail, from where the
  // next test goes back.
  await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: `是否向学校申请将您的教练更换为${name}？` });
  await page.locator(".van-dialog:visible .van-dialog__confirm").click();
  await expect.poll(() => dialogText(page)).toEqual({ title: "提示", body: "申请已提交，请等待学校审核" });
  await closeDialog(page);
}

describe("the coaches page", () => {
  it("creates a coach with a picture, shown once with its password and then in the list with its rating", async () => {
    await officeConsole.menu(desk, "教练").click();
    await desk.waitForURL(/\/office\/#\/coaches$/);
    await officeConsole.title(desk).filter({ hasText: "教练" }).waitFor();
    await officeConsole.rows(desk, officeCoaches.table).first().waitFor();
    expect(await seriousViolations(desk)).toEqual([]);

    // A demo coach's rating, as the service holds it.
    const held = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("subscribes")
        .innerJoin("users", "users.Id", "subscribes.TeacherId")
        .where("users.UserName", "=", "coach2")
        .where("subscribes.Status", "=", 7)
        .where("subscribes.StudentGrade", "is not", null)
        .select((eb) => [eb.fn.avg<number>("StudentGrade").as("avg"), eb.fn.countAll<number>().as("n")])
        .executeTakeFirstOrThrow(),
    );
    // An average of 4.666 over 3 grades would have to read "4.7分（3次评价）". Number turns the
    // aggregates into numbers in case the driver returns them as text.
    await expect(officeCoaches.rating(desk, "coach2").textContent()).resolves.toBe(
      `${Number(held.avg).toFixed(1)}分（${Number(held.n)}次评价）`,
    );

    await desk.locator(".coach-create").click();
    await officeCoaches.dialog(desk).waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    // Saving the empty form must leave the dialog open with an error, and the steps below fill in
    // that same dialog.
    await desk.locator(".coach-save").click();
    await expect.poll(() => officeConsole.fieldError(desk, "所教科目").textContent()).toBe("请选择所教科目");

    await officeConsole.field(desk, "用户名").locator("input").fill(coach.userName);
    await officeConsole.field(desk, "姓名").locator("input").fill(coach.name);
    await officeConsole.field(desk, "手机号").locator("input").fill(coach.mobile);
    await officeConsole.field(desk, "所教科目").locator("label", { hasText: "科目二" }).click();
    await officeConsole.field(desk, "准驾车型").locator("label", { hasText: "C1" }).click();
    await officeConsole.field(desk, "性别").locator("label", { hasText: "男" }).click();
    await officeConsole.field(desk, "生日").locator("input").fill("1988-06-09");
    // Enter settles the typed date and closes the calendar, which could otherwise cover the fields
    // below it.
    await officeConsole.field(desk, "生日").locator("input").press("Enter");
    const picture = await drawnPicture(desk, 120, 120);
    await officeCoaches
      .dialog(desk)
      .locator("input[type=file]")
      .setInputFiles({ name: "face.png", mimeType: "image/png", buffer: picture });
    // Saving waits for the preview, so the chosen picture has been taken in by the form before the
    // form is sent.
    await officeCoaches.dialog(desk).locator(".coach-photo-preview").waitFor();
    await desk.locator(".coach-save").click();

    const shown = desk.locator(".coach-password-shown:visible");
    await shown.waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    await desk.locator(".coach-shown-close").click();
    await shown.waitFor({ state: "hidden" });

    await officeConsole.row(desk, officeCoaches.table, coach.userName).waitFor();
    const row = await officeConsole.row(desk, officeCoaches.table, coach.userName).textContent();
    expect(row).toContain(coach.name);
    expect(row).toContain("科目二");
    // The coach has just been made and has no graded lesson, so words stand where a number would
    // be.
    await expect(officeCoaches.rating(desk, coach.userName).textContent()).resolves.toBe("暂无评分");
    const made = await stored(coach.userName);
    // Subject two is bit 2 of Subjects, so ticking it alone stores 4.
    expect(made).toMatchObject({
      Subjects: 4,
      DriveType: "C1",
      Status: 1,
      Photo: expect.stringMatching(/^\/uploads\//),
    });
    // Photo is a path without a host, so the base address goes in front. Fetching it shows that
    // the file is really served and not just recorded.
    expect((await desk.request.get(`${baseUrl}${made.Photo}`)).status()).toBe(200);
  });

  it("approves a student's 设为教练, and the app's 我的教练 is the new coach", async () => {
    const signed = await signedInPhone(baseUrl, student.userName, "s_index");
    // Kept in the outer variables before the first step on the phone, so that the browser is
    // closed at the end even if that step fails.
    phoneBrowser = signed.browser;
    phone = signed.page;
    await askFor(phone, coach.name);

    await officeCoaches.tab(desk, "换教练申请").click();
    // A locator is looked up again on each use, so this one finds the student's row now and counts
    // 0 once the approved request has left the list.
    const row = officeConsole.row(desk, officeCoaches.requests, student.userName);
    await row.waitFor();
    const text = await row.textContent();
    // The row names both the coach the student has, coach1 under the display name, and the one
    // asked for.
    expect(text).toContain("王建国");
    expect(text).toContain(coach.name);
    expect(await seriousViolations(desk)).toEqual([]);
    await row.locator(".row-approve").click();
    await officeCoaches.requestDialog(desk).waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    await officeCoaches.requestDialog(desk).locator(".request-note textarea").fill("学员当面申请");
    await desk.locator(".request-send").click();
    await officeCoaches.requestDialog(desk).waitFor({ state: "hidden" });
    // The waiting list no longer holds it.
    await expect.poll(() => row.count()).toBe(0);
    expect((await stored(student.userName)).TeacherId).toBe((await stored(coach.userName)).Id);

    // The coach's students, from the coach's row: asked anew as the drawer opens.
    await officeCoaches.tab(desk, "教练").click();
    await officeConsole.row(desk, officeCoaches.table, coach.userName).locator(".row-students").click();
    const students = officeCoaches.students(desk);
    await expect(students.locator(".el-drawer__title").textContent()).resolves.toBe(`${coach.name}的学员`);
    await expect(students.locator(".coach-students-summary").textContent()).resolves.toContain("评分：暂无评分");
    await expect
      .poll(() => students.locator(".coach-students-table .el-table__body tr.el-table__row").allTextContents())
      .toEqual([expect.stringContaining(student.userName)]);
    expect(await seriousViolations(desk)).toEqual([]);
    await students.locator(".el-drawer__close-btn").click();
    await students.waitFor({ state: "hidden" });
    // The next test refreshes the requests right away, so the page is put back on their tab.
    await officeCoaches.tab(desk, "换教练申请").click();

    // The phone is still on the detail page where the request was sent.
    await phone.locator(".top-bar-back").click();
    await phone.waitForURL(/#\/dms\/s_queryteacher$/);
    await dir.mine(phone).click();
    // The address has to end in the new coach's Id; the closing $ keeps an Id of 12 from matching
    // 123.
    await phone.waitForURL(new RegExp(`#/dms/s_queryteacher/s_teacherdetail/${(await stored(coach.userName)).Id}$`));
    await expect.poll(() => topBarTitle(phone).textContent()).toBe("我的教练");
    await expect(dir.header(phone).textContent()).resolves.toContain(coach.name);
  });

  it("declines another request with a note, which the handled list shows, and the coach stays", async () => {
    await phone.locator(".top-bar-back").click();
    await phone.waitForURL(/#\/dms\/s_queryteacher$/);
    await askFor(phone, "李秀梅");

    // The desktop page has been on this tab since before the new request was sent, so the list is
    // asked for again.
    await officeCoaches.refreshRequests(desk);
    const row = officeConsole.row(desk, officeCoaches.requests, student.userName);
    await expect.poll(() => row.textContent()).toContain("李秀梅");
    await row.locator(".row-decline").click();
    await officeCoaches.requestDialog(desk).waitFor();
    // A decline says why.
    await desk.locator(".request-send").click();
    await expect.poll(() => officeConsole.fieldError(desk, "说明").textContent()).toBe("拒绝时请填写说明");
    await officeCoaches.requestDialog(desk).locator(".request-note textarea").fill("李教练本月学员已满");
    await desk.locator(".request-send").click();
    await officeCoaches.requestDialog(desk).waitFor({ state: "hidden" });

    // A decided request leaves the waiting list, so the state filter is changed to find it with
    // its note.
    await officeConsole.choose(desk, ".request-filter-state", "已拒绝");
    const handled = officeConsole.row(desk, officeCoaches.requests, student.userName);
    await expect.poll(() => handled.textContent()).toContain("李教练本月学员已满");
    expect(await handled.textContent()).toContain("已拒绝");
    // A declined request must leave TeacherId at the coach approved in the test before.
    expect((await stored(student.userName)).TeacherId).toBe((await stored(coach.userName)).Id);
  });

  it("refuses to deactivate a coach with students, and deactivates one without", async () => {
    await officeCoaches.tab(desk, "教练").click();
    const row = officeConsole.row(desk, officeCoaches.table, coach.userName);
    // The coach has one student, the one approved in the second test, and that is the number the
    // refusal has to name.
    await row.locator(".row-deactivate").click();
    // The refusal follows the question at once, while the question's box is still fading.
    await desk.locator(".el-message-box:visible", { hasText: "确定停用教练" }).locator(".el-button--primary").click();
    // Picked by its own words, since a selector for any visible box could match the fading
    // question too.
    const refusal = desk.locator(".el-message-box:visible", { hasText: "该教练还有" });
    await expect(refusal.locator(".el-message-box__message").textContent()).resolves.toBe(
      "该教练还有1名在学学员，请先为学员更换教练、处理这些预约后再停用",
    );
    expect(await seriousViolations(desk)).toEqual([]);
    await refusal.locator(".el-button--primary").click();
    await refusal.waitFor({ state: "hidden" });

    // Leaves the school as it found it: the student without a coach, the coach out of the app's list.
    const { Id } = await stored(student.userName);
    // With TeacherId null the coach has no student left, so the same button that was refused a
    // moment ago now goes through.
    await inDatabase(databaseUrl, (db) =>
      db.updateTable("students").set({ TeacherId: null }).where("UserId", "=", Id).execute(),
    );
    await row.locator(".row-deactivate").click();
    await confirmOfficeBox(desk);
    await expect.poll(() => row.locator(".coach-state").textContent()).toBe("已停用");
    // The account is kept and moves from status 1 to 2.
    expect((await stored(coach.userName)).Status).toBe(2);
  });
});
