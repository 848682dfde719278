// A new school, run from the office console alone: a service of its own on an empty database
// (SEED=none) with one office account. The office sets up the timetable, the exam, a fee item,
// an article and the question bank, and makes a coach and a student. The student reads the
// article while at subject one (the home shows articles at a theory subject only), and once the
// office has recorded subject one passed, books a lesson, pays and sits subject four's mock exam
// (any student may sit either); the order then shows in the console.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopContext, launchBrowser, phoneContext, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import { startOwnService, type OwnService } from "./ownService";
import {
  adminCommandWithInput,
  bookingRows,
  closeDialog,
  confirmOfficeBox,
  dialogText,
  examScreen,
  feeScreens as fees,
  inDatabase,
  nextNotice,
  officeConfigPages,
  officeConsole,
  officeContent,
  officeMoney,
  openApp,
  pickDay,
  schoolToday,
  sideMenu,
  signIn,
  signInOffice,
  studentHome,
  topBarTitle,
} from "./screens";

/**
 * Only the office account has a password here, since it is made by command before any console
 * session exists. The coach and the student are made through the forms, and the console supplies
 * their passwords.
 */
const office = { userName: "head_office", password: "Xk7_newschool9" };
const coach = { userName: "ns_coach1", name: "韩立", mobile: "13600009001" };
const student = { userName: "ns_stu1", name: "沈一鸣", mobile: "13600009011" };
const feeTitle = "新学员报名费";
const articleTitle = "开学须知：第一次上车";
/** Two days ahead at the school: past the booking lead time, inside the days that can be booked. */
const lessonDay = new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(
  new Date(Date.now() + 2 * 86_400_000),
);

/**
 * Shared by the tests in order: beforeAll fills the first four, the test that makes the student
 * fills studentPassword, and the one after it opens phone. A later test run by itself would find
 * them unset.
 */
let service: OwnService;
let baseUrl: string;
let browser: Browser;
let desk: Page;
let phone: Page;
let studentPassword = "";

beforeAll(async () => {
  // The service has to be up first, because its databaseUrl is where the office account is created
  // and its baseUrl is where the desk signs in.
  service = await startOwnService({ SEED: "none" });
  baseUrl = service.baseUrl;
  adminCommandWithInput(
    service.databaseUrl,
    office.password,
    ...["create-user", "--role", "admin", "--username", office.userName, "--name", "教务处"],
  );
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl, office.userName, office.password);
});
afterAll(async () => {
  // The browser goes first so that no open page is still calling the service when it stops. The
  // optional calls cover a setup that failed before either existed.
  await browser?.close();
  await service?.stop();
});

/**
 * Returns once the title matches; what the page loads may still be on its way, so callers wait for
 * rows or for the empty text themselves.
 */
async function openPage(menu: string) {
  await officeConsole.menu(desk, menu).click();
  await officeConsole.title(desk).filter({ hasText: menu }).waitFor();
}

/**
 * The page's serious violations once the notices of what was just saved have gone: a notice
 * fading out loses its contrast on its way.
 */
async function violationsAtRest(): Promise<string[]> {
  // The longer timeout leaves notices time to close by themselves. With none on screen the poll
  // passes at once, so the helper can also be used where nothing was saved.
  await expect.poll(() => desk.locator(".el-message").count(), { timeout: 10_000 }).toBe(0);
  return seriousViolations(desk);
}

/** The table's own words for having no rows, once it has loaded. */
const emptyTable = (table: string) => desk.locator(`${table} .el-table__empty-text`).waitFor();

/** The one-time password the console shows for a new account, read and dismissed. */
async function shownPassword(box: string, password: string, close: string): Promise<string> {
  // The text has to be read before the close button is clicked. Waiting until the box is hidden
  // keeps it from covering whatever the caller clicks next.
  const shown = desk.locator(`${box}:visible`);
  await shown.waitFor();
  const text = (await shown.locator(password).textContent())!.trim();
  await desk.locator(close).click();
  await shown.waitFor({ state: "hidden" });
  return text;
}

describe("a new school run from the office console", () => {
  it("starts empty: no students, no coaches, no questions", async () => {
    // Read straight from the database, so the check does not depend on how the console displays an
    // empty school.
    const counts = await inDatabase(service.databaseUrl, async (db) => {
      // The count may come back as a number, a string or a bigint depending on the database
      // driver; Number makes it comparable with the plain numbers expected below.
      const count = async (table: "users" | "questions" | "config_entries" | "projects" | "contents") =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as("n"))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return {
        users: await count("users"),
        questions: await count("questions"),
        config: await count("config_entries"),
        fees: await count("projects"),
        articles: await count("contents"),
      };
    });
    // The single user is the office account made in beforeAll. No config entries means that
    // neither timetable nor exam settings exist yet, so the next test really starts from nothing.
    expect(counts).toEqual({ users: 1, questions: 0, config: 0, fees: 0, articles: 0 });
  });

  it("sets up the timetable and the mock exam of subject four", async () => {
    await openPage("课程表");
    await expect.poll(() => officeConfigPages.slotRows(desk).count()).toBe(0);
    await desk.locator(".timetable-slots .el-table__empty-text", { hasText: "这一天没有时段" }).waitFor();
    expect(await violationsAtRest()).toEqual([]);
    // 普通班 · C1 · 科目二, as a student made with the form's defaults is at once past subject one.
    await desk.locator(".slot-add").click();
    // The table was empty, so the first row is the one just added.
    const slot = officeConfigPages.slotRows(desk).first();
    await slot.locator(".slot-start input").fill("10:00");
    await slot.locator(".slot-end input").fill("11:00");
    // The limit of 7 days has to cover lessonDay, two days ahead, or the student could not book it
    // later.
    await officeConfigPages.setNumber(desk.locator(".limit-maxnum"), "2");
    await officeConfigPages.setNumber(desk.locator(".limit-maxdays"), "7");
    await desk.locator(".timetable-save").click();
    // The success notice shows that the save has finished; leaving the page earlier could lose the
    // timetable that the booking depends on.
    await desk.locator(".el-message--success", { hasText: "课程表已保存" }).waitFor();

    await openPage("考试设置");
    // The fields are looked up inside this subject's block, so that the settings of another
    // subject are not changed by mistake.
    const four = officeConfigPages.subject(desk, "科目四");
    await expect(four.locator(".exam-preview-note").textContent()).resolves.toBe(
      "按当前设置，手机端不会开始该科目的模拟考试。",
    );
    // The notice of the saved timetable may still be fading here, which is the case this helper
    // waits out.
    expect(await violationsAtRest()).toEqual([]);
    await four.locator(".exam-enabled").click();
    // These three numbers return on the phone: 3 questions give the counter 1/3, 5 minutes give
    // 05:00, and 10 points a question turn three unanswered ones into 100 - 30 = 70.
    await officeConfigPages.setNumber(four.locator(".exam-size"), "3");
    await officeConfigPages.setNumber(four.locator(".exam-time"), "5");
    await officeConfigPages.setNumber(four.locator(".exam-score"), "10");
    // The keys are the ends of the fields' class names. The phone's result of 70 shows the text
    // entered for 90, so that field also serves scores below it.
    const comments = { "90": "还需努力", "95": "接近合格", "98": "成绩良好", "100": "非常优秀" };
    for (const [band, text] of Object.entries(comments)) await four.locator(`.exam-comment-${band} input`).fill(text);
    // The preview follows the form before anything is saved, so these reads come ahead of the save
    // button.
    await expect(four.locator(".exam-preview-counter").textContent()).resolves.toBe("1/3");
    await expect(four.locator(".exam-preview-time").textContent()).resolves.toBe("时间剩余：05:00");
    await desk.locator(".exam-save").click();
    await desk.locator(".el-message--success", { hasText: "考试设置已保存" }).waitFor();
  });

  it("adds a fee item, an article and the questions of the exam", async () => {
    await openPage("缴费项目");
    await emptyTable(".fee-items-table");
    expect(await violationsAtRest()).toEqual([]);
    await desk.locator(".fee-item-create").click();
    await desk.locator(".fee-item-dialog:visible").waitFor();
    await officeConsole.field(desk, "项目名称").locator("input").fill(feeTitle);
    await officeConsole.field(desk, "金额（元）").locator("input").fill("120");
    // The payment period begins today at the school, so the item is open at once, as the state 缴费中
    // confirms, and the student can pay it within this run.
    await officeMoney.fillDay(desk, "缴费开始", schoolToday(schoolZone));
    await officeMoney.fillDay(desk, "缴费截止", "2099-12-31");
    await officeConsole.field(desk, "项目说明").locator("textarea").fill("报名时一次缴清。");
    await desk.locator(".fee-item-save").click();
    await desk.locator(".fee-item-dialog:visible").waitFor({ state: "hidden" });
    await expect.poll(() => officeConsole.row(desk, ".fee-items-table", feeTitle).textContent()).toContain("缴费中");

    await openPage("文章");
    await emptyTable(".articles-table");
    expect(await violationsAtRest()).toEqual([]);
    await desk.locator(".article-create").click();
    const dialog = officeContent.articleDialog(desk);
    await dialog.waitFor();
    await dialog.locator(".article-title input").fill(articleTitle);
    // The article body is typed with the keyboard, and keystrokes go to whatever has the focus, so
    // the click into the editor has to come first.
    await dialog.locator(".article-body-editor").click();
    await desk.keyboard.type("系好安全带，调好座椅和后视镜。");
    await dialog.locator(".article-save").click();
    await dialog.waitFor({ state: "hidden" });
    // Saving alone does not publish: the row's own button and a confirmation do that. The wait for
    // 已发布 makes sure the article is out before the student looks for it.
    await officeConsole.row(desk, ".articles-table", articleTitle).locator(".row-publish").click();
    await confirmOfficeBox(desk);
    await officeConsole
      .row(desk, ".articles-table", articleTitle)
      .locator(".article-state", { hasText: "已发布" })
      .waitFor();

    await openPage("题库");
    await emptyTable(".questions-table");
    expect(await violationsAtRest()).toEqual([]);
    // Three questions, just as many as the exam's size of 3, so a full paper can be drawn. Each
    // has its own title, through n, and exactly one right answer.
    const bank = [1, 2, 3].map((n) => ({
      Subject: 4,
      Title: `新校第${n}题：驾驶机动车在雨天行驶应当降低车速。`,
      Remark: "雨天路滑，应当降低车速。",
      Answers: [
        { Answer1: "正确", Right: true },
        { Answer1: "错误", Right: false },
      ],
    }));
    await desk.locator(".bank-import").click();
    const importing = officeContent.importDialog(desk);
    await importing.waitFor();
    // The file is built in memory and handed to the input directly, so nothing is written to disk.
    await importing.locator(".import-file").setInputFiles({
      name: "题库.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(bank, null, 2)),
    });
    // The summary counts the subjects separately, so 0 and 3 also show that no question landed
    // under subject one.
    await importing.locator(".import-summary", { hasText: "已导入 3 道题（科目一 0 道，科目四 3 道）" }).waitFor();
    await importing.locator(".import-close").click();
    await importing.waitFor({ state: "hidden" });
    await expect.poll(() => officeConsole.rows(desk, ".questions-table").count()).toBe(3);
  });

  it("makes a coach, and a student of that coach", async () => {
    // The coach comes before the student because the student form picks its coach by name. Subject
    // two and C1 match the timetable made earlier, which the later booking relies on.
    await openPage("教练");
    await emptyTable(".coaches-table");
    expect(await violationsAtRest()).toEqual([]);
    await desk.locator(".coach-create").click();
    await desk.locator(".coach-dialog:visible").waitFor();
    await officeConsole.field(desk, "用户名").locator("input").fill(coach.userName);
    await officeConsole.field(desk, "姓名").locator("input").fill(coach.name);
    await officeConsole.field(desk, "手机号").locator("input").fill(coach.mobile);
    await officeConsole.field(desk, "所教科目").locator("label", { hasText: "科目二" }).click();
    await officeConsole.field(desk, "准驾车型").locator("label", { hasText: "C1" }).click();
    await desk.locator(".coach-save").click();
    // The returned password is dropped, as the coach does not sign in during this journey, but the
    // call is still needed to dismiss the box.
    await shownPassword(".coach-password-shown", ".coach-shown-password", ".coach-shown-close");
    await officeConsole.row(desk, ".coaches-table", coach.userName).waitFor();

    await openPage("学员");
    await emptyTable(".students-table");
    expect(await violationsAtRest()).toEqual([]);
    await desk.locator(".student-create").click();
    await desk.locator(".student-dialog:visible").waitFor();
    await officeConsole.field(desk, "用户名").locator("input").fill(student.userName);
    await officeConsole.field(desk, "姓名").locator("input").fill(student.name);
    await officeConsole.field(desk, "手机号").locator("input").fill(student.mobile);
    await officeConsole.choose(desk, ".student-coach", coach.name);
    await desk.locator(".student-save").click();
    // Kept for the phone's sign-in in the next test.
    studentPassword = await shownPassword(".password-shown", ".shown-password", ".shown-close");
    const row = officeConsole.row(desk, ".students-table", student.userName);
    await expect.poll(() => row.textContent()).toContain(coach.name);
  });

  it("shows the student, at subject one, the article on the phone's home", async () => {
    // Opened only now, since there was no student to sign in as before.
    phone = await (await phoneContext(browser)).newPage();
    await openApp(phone, baseUrl);
    await signIn(phone, student.userName, studentPassword);
    await phone.waitForURL(/#\/dms\/s_index$/);
    await expect.poll(() => studentHome.subject(phone).textContent()).toBe("科目一");
    // The exact list is compared, so an unexpected second article would fail as well as a missing
    // one.
    await expect
      .poll(() => studentHome.articles(phone).locator(".article-title").allTextContents())
      .toEqual([articleTitle]);
    await studentHome.articles(phone).first().click();
    await studentHome.sheet(phone).locator(".sheet-body", { hasText: "系好安全带，调好座椅和后视镜。" }).waitFor();
    // The sheet is closed so that it does not cover the home page, which the next test reads
    // again.
    await studentHome.close(phone).click();
  });

  it("records subject one passed, which the phone's home then shows", async () => {
    // No openPage here: the desk is still on the student list where the student was made.
    await officeConsole.row(desk, ".students-table", student.userName).locator(".row-results").click();
    await officeConsole.title(desk).filter({ hasText: "考试成绩" }).waitFor();
    await desk.locator(".results-record").click();
    await desk.locator(".result-dialog:visible").waitFor();
    // A score of 96 counts as a pass, which the stage 科目二 confirms below.
    await desk.locator(".result-score input").fill("96");
    await desk.locator(".result-save").click();
    await desk.locator(".result-dialog").waitFor({ state: "hidden" });
    await expect.poll(() => desk.locator(".results-stage strong").textContent()).toBe("科目二");

    // The phone still shows the subject it loaded before the result was recorded. Reloading
    // fetches the new one and keeps the student signed in.
    await phone.reload();
    await expect.poll(() => studentHome.subject(phone).textContent()).toBe("科目二");
  });

  it("lets the student book a lesson, pay the fee item and sit the mock exam on the phone", async () => {
    // A lesson of the new timetable, with the new coach.
    await sideMenu.open(phone);
    await sideMenu.entries(phone).filter({ hasText: "预约上课" }).click();
    await phone.waitForURL(/#\/dms\/s_subscribe$/);
    // lessonDay is in the form YYYY-MM-DD, which is how the en-CA locale writes dates, so the same
    // string serves the day picker, the dialog text and the stored start time.
    await pickDay(phone, lessonDay);
    // The pattern allows any non-digits between the two times, so it does not depend on the
    // separator the row uses.
    const slot = bookingRows(phone).filter({ hasText: /10:00\D+11:00/ });
    await slot.locator(".booking-row-button").click();
    // The question has a non-breaking space between date and time; an ordinary space in the
    // expected text would not match.
    await expect(dialogText(phone)).resolves.toEqual({
      title: "提示",
      body: `${lessonDay}\u00a010:00至11:00是否预约?`,
    });
    // Closing this dialog accepts the booking: the row's button turns into 取消预约 right after.
    await closeDialog(phone);
    await slot.locator(".booking-row-button", { hasText: "取消预约" }).waitFor();
    // One row, because the timetable holds a single slot for this day.
    await expect(bookingRows(phone).count()).resolves.toBe(1);

    // The fee item, through the sandbox.
    await phone.goto(`${baseUrl}/#/dms/s_index`);
    await sideMenu.open(phone);
    await sideMenu.entries(phone).filter({ hasText: "缴费项目" }).click();
    await phone.waitForURL(/#\/dms\/s_subject$/);
    await expect.poll(() => topBarTitle(phone).textContent()).toBe("缴费项目");
    await expect.poll(() => fees.card(phone, feeTitle).locator(".fee-amount").textContent()).toBe("合计：￥120.00");
    await fees.card(phone, feeTitle).locator("button", { hasText: "报名" }).click();
    await closeDialog(phone);
    await phone.waitForURL(/#\/dms\/s_subject\/s_subjectpay\//);
    await fees.method(phone, "支付宝").click();
    await fees.confirmPayment(phone).click();
    await fees.sandboxSheet(phone).waitFor();
    // Set up before the click, so that a short notice is not missed.
    const notice = nextNotice(phone);
    await fees.sandboxPay(phone).click();
    expect(await notice).toBe("成功");
    await phone.waitForURL(/#\/dms\/s_subject$/);

    // The mock exam of subject four, with the settings made above.
    await phone.goto(`${baseUrl}/#/dms/s_question`);
    await examScreen.open(phone, 4);
    await phone.waitForURL(/#\/dms\/s_question\/s_list\/4\//);
    await expect(dialogText(phone)).resolves.toEqual({ title: "提示", body: "准备好了吗" });
    // Counter and clock are read while the start dialog is still open, when the full five minutes
    // are showing.
    await expect(examScreen.counterTab(phone).textContent()).resolves.toMatch(/^1\/3$/);
    await expect(examScreen.timeTab(phone).textContent()).resolves.toBe("时间剩余：05:00");
    await closeDialog(phone);
    await examScreen.handIn(phone).click();
    // Nothing was answered, so the warning has to name all 3 questions.
    await expect(dialogText(phone)).resolves.toEqual({ title: "确认交卷", body: "您还有3道题没做，确认交卷？" });
    // Confirming brings up a second dialog with the score. The poll below may still read the old
    // question at first, and keeps trying until the text changes.
    await phone.locator(".van-dialog:visible .van-dialog__confirm").click();
    // Three left unanswered at 10 points each.
    await expect.poll(() => dialogText(phone).then((d) => d.body)).toBe("您的成绩为：70分还需努力");
    await closeDialog(phone);
    await phone.waitForURL(/#\/dms\/s_question$/);

    // The users table is joined twice, once for the student and once for the coach, to show that
    // the lesson went to the coach chosen in the student form.
    const booked = await inDatabase(service.databaseUrl, (db) =>
      db
        .selectFrom("subscribes as b")
        .innerJoin("users as u", "u.Id", "b.StudentId")
        .innerJoin("users as t", "t.Id", "b.TeacherId")
        .select(["b.Subject", "b.StartTime", "t.UserName as coach"])
        .where("u.UserName", "=", student.userName)
        .execute(),
    );
    // The subject matches the stage reached through the recorded result, and the start time is
    // stored as the school's local time without a zone.
    expect(booked).toEqual([{ Subject: 2, StartTime: `${lessonDay}T10:00:00`, coach: coach.userName }]);
  });

  it("shows the sandbox order in the console's list, totals and CSV", async () => {
    // No filter on the student is needed: this database belongs to the journey, and the empty rest
    // proves that the fee was ordered just once.
    const [paid, ...others] = await inDatabase(service.databaseUrl, (db) =>
      db.selectFrom("orders").select(["OrderNum", "Status", "PayType", "Sandbox"]).execute(),
    );
    expect(others).toEqual([]);
    expect(paid).toMatchObject({ Status: 2, PayType: 1, Sandbox: 1 });

    await openPage("订单");
    const row = officeConsole.row(desk, ".orders-table", paid!.OrderNum);
    await expect.poll(() => row.locator(".order-status").textContent()).toBe("已支付");
    expect(await row.locator(".order-sandbox").textContent()).toBe("沙箱");
    expect(await row.textContent()).toContain(student.name);
    expect(await row.textContent()).toContain("￥120.00");
    // As the count settles first, the two sums below can be read once. The sandbox's 120.00 must
    // not appear as money paid.
    await expect.poll(() => desk.locator(".totals-count").textContent()).toBe("1");
    expect(await desk.locator(".totals-paid").textContent()).toBe("￥0.00");
    expect(await desk.locator(".totals-sandbox").textContent()).toBe("￥120.00");

    const { bytes } = await officeMoney.download(desk, () => desk.locator(".orders-export").click());
    // The first three bytes are the byte order mark and are skipped before decoding.
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    // Header, one order, and the empty piece after the last line break.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(
      new RegExp(
        `^"${paid!.OrderNum}","${student.name}","${student.userName}","${feeTitle}","120.00","已支付","支付宝","是",`,
      ),
    );
  });
});
