// Every screen and overlay a student and a coach reach, held to axe's serious and critical
// rules. The accounts are this journey's own: a student at subject two with a coach of its
// own, and a student at subject one, whose home lists the articles.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { JobStatus, SubscribeStatus } from "@school/protocol";
import { launchBrowser, phoneContext, schoolZone } from "./browser";
import { seriousViolations, smallTargets } from "./accessibility";
import {
  addLesson,
  adminCommandWithInput,
  closeDialog,
  demoPassword,
  examScreen,
  inDatabase,
  loginScreen,
  nextNotice,
  openApp,
  schoolToday,
  sideMenu,
  signIn,
  storedBookingsAt,
  userId,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

export const a11yAccounts = {
  coach: { userName: "a11y_coach", mobile: "13600001001", name: "无障教练" },
  student: { userName: "a11y_student", mobile: "13600001002", name: "无障学员" },
  starter: { userName: "a11y_starter", mobile: "13600001003", name: "新学员" },
};
const { coach, student, starter } = a11yAccounts;

/**
 * Creates an account with the shared demo password, which is handed over as input and not among
 * the arguments. A student is also tied to the coach above, so that coach's account must exist
 * first.
 */
function createAccount(role: "coach" | "student", account: { userName: string; mobile: string; name: string }) {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", role, "--username", account.userName, "--name", account.name],
    ...["--mobile", account.mobile, ...(role === "student" ? ["--coach", coach.userName] : [])],
  );
}

/**
 * One page is carried from test to test, with its sign-in and whatever route the last test left.
 * The tests therefore depend on their order, and the coach's group later puts a page of its own in
 * this variable.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The coach comes first because both students name it when they are created.
  createAccount("coach", coach);
  createAccount("student", student);
  createAccount("student", starter);
  // Subjects is a bit mask with one bit per subject number: bits 2 and 3 give 4 + 8 = 12.
  await inDatabase(databaseUrl, async (db) => {
    // A coach of subjects two and three, and a student who has passed subject one.
    await db
      .updateTable("teachers")
      .set({ Subjects: (1 << 2) | (1 << 3), DriveType: "1", Introduction: "耐心细致。" })
      .where("UserId", "=", await userId(db, coach.userName))
      .execute();
    // This result is what sets the student apart from the starter, who keeps the state of a new
    // account and so gets the home of subject one.
    await db
      .updateTable("students")
      .set({ K1results: 95 })
      .where("UserId", "=", await userId(db, student.userName))
      .execute();
  });
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
});
afterAll(async () => {
  // The browser is missing if the setup failed before launching it; the coach's status is changed
  // all the same.
  await browser?.close();
  // The coach leaves the school again: the coach directory of the other journeys lists the demo coaches.
  await inDatabase(databaseUrl, async (db) =>
    db
      .updateTable("teachers")
      .set({ Status: JobStatus.离职 })
      .where("UserId", "=", await userId(db, coach.userName))
      .execute(),
  );
});

/** Shows a route of the app as a typed address would, and waits until `ready` shows and nothing is loading. */
async function visit(route: string, ready: string) {
  // Changing only the hash moves the app to another route without reloading the document, so the
  // sign-in is kept. Setting the hash it already has triggers no navigation.
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
  await settle(ready);
}

async function settle(ready: string) {
  await page.locator(ready).first().waitFor();
  // Also passes at once when there is no loading toast on the page.
  await page.locator(".van-toast--loading").waitFor({ state: "hidden" });
  // Lists fill in after their first reply: judged once the service has answered.
  await page.waitForLoadState("networkidle");
}

/**
 * Holds the page to axe's serious rules, and every target on it to 44 × 44 px on a phone
 * 390 px wide and on the narrowest, 320 px wide, where rows share less room.
 */
async function judged() {
  // A hard check, made before the width is touched: a failure here ends the test with the page
  // still at its normal size.
  expect(await seriousViolations(page)).toEqual([]);
  const wide = page.viewportSize()!;
  const small: string[] = [];
  for (const width of [wide.width, 320]) {
    await page.setViewportSize({ width, height: wide.height });
    // Each entry carries its width, so a target that is too small at both widths is listed twice,
    // the second time as "320 px: …".
    small.push(...(await smallTargets(page)).map((target) => `${width} px: ${target}`));
  }
  // Restored before the check below, so that the next steps run at the phone's width again. That
  // check is soft: the test is marked as failed but goes on to judge its remaining screens.
  await page.setViewportSize(wide);
  expect.soft(small).toEqual([]);
}

describe("a student's screens and overlays", () => {
  it("the login screen and its recovery sheet", async () => {
    await openApp(page, baseUrl);
    await loginScreen.submit(page).waitFor();
    await judged();
    await page.locator(".login-forgot-link").click();
    await settle(".recovery .recovery-mobile");
    await judged();
    await page.locator(".recovery .recovery-close").click();
    // Waits until the sheet is gone, as do the other tests that close one, since the next test
    // goes on with the same page.
    await page.locator(".recovery").waitFor({ state: "hidden" });
  });

  it("the home at subject two, and the side menu", async () => {
    // This sign-in serves all the tests that follow, until the one about subject one signs out.
    await signIn(page, student.userName, demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    await settle(".s-index .coach-row");
    await judged();
    await sideMenu.open(page);
    await settle(".side-menu .side-menu-entry");
    await judged();
    await page.keyboard.press("Escape");
    await sideMenu.panel(page).waitFor({ state: "hidden" });
  });

  it("the booking day view, its picker and its confirm dialog", async () => {
    await visit("/dms/s_subscribe", ".subscribe .booking-row");
    await judged();
    await page.locator(".time-picker-open").click();
    // The ":visible" part passes over pickers that are in the document but not open. A selected
    // row shows that the wheels have been filled.
    await settle(".time-picker-mask:visible .time-picker-row.selected");
    await judged();
    // Cancelled, so the day view stays on its day. The booking dialog below is cancelled too:
    // nothing is booked here, and the keyboard test later makes this student's booking.
    await page.locator(".time-picker-mask:visible .time-picker-button", { hasText: "取消" }).click();
    await page.locator(".subscribe .booking-row-button", { hasText: "预约" }).first().click();
    await settle(".van-dialog:visible .van-dialog__confirm");
    await judged();
    await page.locator(".van-dialog:visible .van-dialog__cancel").click();
  });

  it("the lesson list and its rating sheet", async () => {
    // Written straight to the database as already signed out, because only a lesson that is over
    // offers the rating button clicked below. The lesson must be there before the list is opened.
    await addLesson(databaseUrl, {
      ...{ coach: coach.userName, student: student.userName, day: schoolToday(schoolZone) },
      ...{ start: "06:00", end: "06:30", status: SubscribeStatus.已签退 },
    });
    await visit("/dms/s_myclass", ".myclass .booking-row");
    await judged();
    await page.locator(".myclass .booking-row-button", { hasText: "评论" }).first().click();
    await settle(".appraise .appraise-star");
    await judged();
    await page.keyboard.press("Escape");
    await page.locator(".appraise").waitFor({ state: "hidden" });
  });

  it("a fee item's confirm dialog, the pay screen and the sandbox payment", async () => {
    await visit("/dms/s_subject", ".fees .fee-card");
    await page.locator(".fees .fee-card button").first().click();
    await settle(".van-dialog:visible .van-dialog__confirm");
    await judged();
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    // Confirming the dialog leads to the pay screen; its address is awaited first, so that the
    // screen judged is not the one left behind.
    await page.waitForURL(/s_subjectpay/);
    await settle(".pay .pay-confirm");
    await judged();
    await page.locator(".pay .pay-method", { hasText: "支付宝" }).click();
    await page.locator(".pay .pay-confirm").click();
    await settle(".sandbox-pay .sandbox-pay-confirm");
    await judged();
    // Starts listening before the click, since the notice could otherwise come and go before
    // anyone waits for it.
    const notice = nextNotice(page);
    await page.locator(".sandbox-pay .sandbox-pay-confirm").click();
    await notice;
    // The paid order shows on the orders list the payment leads back to.
    await settle(".fees .fee-card");
  });

  it("the profile's picture sheet", async () => {
    await visit("/dms/s_setting/s_personal", ".s-personal .personal-photo");
    await page.locator(".s-personal .personal-photo").click();
    await settle(".photo-sheet .photo-sheet-picture");
    await judged();
    await page.keyboard.press("Escape");
    await page.locator(".photo-sheet").waitFor({ state: "hidden" });
  });

  it("the profile's birthday and gender as they are edited", async () => {
    // The same address as in the test before, so when the two run in order the profile is simply
    // still open.
    await visit("/dms/s_setting/s_personal", ".s-personal .personal-birthday");
    await page.locator(".s-personal .personal-birthday").click();
    await page.locator(".s-personal .personal-gender").click();
    // Both fields are opened before anything is judged, so that their editing controls are checked
    // together.
    await settle(".s-personal .personal-select");
    await judged();
  });

  it("a coach's details", async () => {
    // The account got its id when it was created, so the route has to be built from the database.
    const id = await inDatabase(databaseUrl, (db) => userId(db, coach.userName));
    await visit(`/dms/s_queryteacher/s_teacherdetail/${id}`, ".detail .detail-header");
    await judged();
  });

  it("the home at subject one, its articles and an article's sheet", async () => {
    await visit("/dms/s_setting", ".s-setting .setting-sign-out button");
    // Changes the account on the same page. From here to the end of this group, including the
    // table of screens below, the signed-in student is the starter.
    await page.locator(".s-setting .setting-sign-out button").click();
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    await loginScreen.submit(page).waitFor();
    await signIn(page, starter.userName, demoPassword);
    await page.waitForURL(/#\/dms\/s_index$/);
    await settle(".s-index .article");
    await judged();
    await page.locator(".s-index .article").first().click();
    await settle(".sheet .sheet-title");
    await judged();
    await page.keyboard.press("Escape");
    await page.locator(".s-index .sheet").waitFor({ state: "hidden" });
  });

  // Each row holds the test's title, the route, and the selector that tells when the screen is
  // ready. The mock exam and the practice share one route and differ in its flags; the mock exam
  // counts as ready when its opening dialog shows, so it is judged with that dialog on top.
  it.each([
    ["the question bank menu", "/dms/s_question", ".s-question .exam"],
    ["the mock exam", "/dms/s_question/s_list/1/true/false/true/false/false", ".van-dialog:visible"],
    ["practice of subject one", "/dms/s_question/s_list/1/false/false/false/false/false", ".s-list .option"],
    ["the coach list", "/dms/s_queryteacher", ".coaches .coach-row"],
    ["the fee items", "/dms/s_subject", ".fees .fee-card"],
    ["the complaint form", "/dms/s_opinion", ".top-bar"],
    ["the exam results", "/dms/s_achievement", ".top-bar"],
    ["the settings", "/dms/s_setting", ".s-setting .setting-row"],
    ["the profile", "/dms/s_setting/s_personal", ".s-personal .personal-username"],
    ["the profile's edit menu", "/dms/s_setting/s_personal_edit", ".s-personal-edit .edit-row"],
    ["the password edit", "/dms/s_setting/s_setpassword", ".account-edit"],
    ["the number edit", "/dms/s_setting/s_setphonenumber", ".account-edit"],
    ["the address edit", "/dms/s_setting/s_setaddress", ".account-edit"],
    ["the e-mail edit", "/dms/s_setting/s_setemail", ".account-edit"],
    ["the app rating", "/dms/s_setting/s_score", ".top-bar"],
    ["the About screen", "/dms/s_setting/s_about", ".top-bar"],
  ])("%s", async (_name, route, ready) => {
    await visit(route, ready);
    await judged();
  });

  it("the mock exam's page grid", async () => {
    await visit("/dms/s_question/s_list/1/true/false/true/false/false", ".van-dialog:visible");
    // The exam opens under a dialog, which has to go before the counter that opens the page grid
    // can be clicked.
    await closeDialog(page);
    await examScreen.counterTab(page).click();
    await settle(".s-list .jump .jump-page");
    await judged();
  });
});

describe("a coach's screens and overlays", () => {
  beforeAll(async () => {
    // A lesson waiting for the coach to confirm the sign-out gives the schedule the button that
    // the rating test clicks. Its time, 05:00 to 05:30, keeps it apart from the 06:00 lesson the
    // student's group adds for the same day.
    await addLesson(databaseUrl, {
      ...{ coach: coach.userName, student: student.userName, day: schoolToday(schoolZone) },
      ...{ start: "05:00", end: "05:30", status: SubscribeStatus.签退确认 },
    });
    const context = await phoneContext(browser);
    // A new context has storage of its own, so the coach signs in without disturbing the student's
    // session. From here on the shared helpers judge this page.
    page = await context.newPage();
    await openApp(page, baseUrl);
    await signIn(page, coach.userName, demoPassword);
    await page.waitForURL(/#\/dms\/t_index$/);
  });

  it("the coach's home and side menu", async () => {
    await settle(".t-index .card-head");
    await judged();
    await sideMenu.open(page);
    await settle(".side-menu .side-menu-entry");
    await judged();
    await page.keyboard.press("Escape");
    await sideMenu.panel(page).waitFor({ state: "hidden" });
  });

  it("the schedule and its rating sheet", async () => {
    await visit("/dms/t_subscribe", ".t-subscribe .row");
    await judged();
    await page.locator(".t-subscribe .row button", { hasText: "确认签退" }).click();
    await settle(".van-dialog:visible .van-dialog__confirm");
    await judged();
    // Confirming the sign-out is what brings up the rating sheet. The sheet is then closed with
    // Escape, so no stars are given.
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    await settle(".rating .star-button");
    await judged();
    await page.keyboard.press("Escape");
    await page.locator(".rating").waitFor({ state: "hidden" });
  });

  it("the leave form and its picker", async () => {
    await visit("/dms/t_leave", ".t-leave .leave-submit");
    await judged();
    await page.locator(".t-leave .time-picker-open").first().click();
    await settle(".time-picker-mask:visible .time-picker-row.selected");
    await judged();
    await page.keyboard.press("Escape");
    await page.locator(".time-picker-mask").first().waitFor({ state: "hidden" });
  });

  it.each([
    ["the students", "/dms/t_student", ".students"],
    ["the rating summary", "/dms/t_grade", ".t-grade .summary-text"],
    ["the leave record", "/dms/t_leave/t_record", ".t-record"],
  ])("%s", async (_name, route, ready) => {
    await visit(route, ready);
    await judged();
  });
});

describe("the keyboard alone", () => {
  let keys: Page;
  beforeAll(async () => {
    // Kept in a variable of its own, as the helpers that visit and judge screens work on the
    // shared page. The new context starts signed out, which the first test needs; the later ones
    // build on its sign-in.
    keys = await (await phoneContext(browser)).newPage();
    await openApp(keys, baseUrl);
    await loginScreen.submit(keys).waitFor();
  });

  /** Presses Tab until the focus is on an element that `selector` finds (and shows), and gives it. */
  async function tabTo(selector: string, text?: string) {
    // Tab is pressed before the first look, so an element that already has the focus is left and
    // found again only after a full round. The limit of 80 presses turns a target that cannot be
    // reached into an error instead of an endless loop.
    for (let presses = 0; presses < 80; presses++) {
      await keys.keyboard.press("Tab");
      // The function runs inside the page and cannot see this scope, so the selector and the text
      // are passed in. Without a text, the selector alone decides.
      const there = await keys.evaluate(
        ([sel, want]) => {
          const at = document.activeElement;
          return !!at && at.matches(sel!) && (!want || (at.textContent ?? "").includes(want));
        },
        [selector, text] as const,
      );
      if (there) return;
    }
    throw new Error(`Tab never reached ${selector} ${text ?? ""}`);
  }
  // Gives the class names of the focused element, or an empty string if there is none. It is
  // polled, because the app may move the focus a moment after a key is pressed.
  const focused = () => keys.evaluate(() => document.activeElement?.className ?? "");

  it("signs in", async () => {
    await tabTo('input[placeholder="用户名/手机号"]');
    await keys.keyboard.type(student.userName);
    // The password field must be the next stop after the user name: this single Tab checks that
    // order, and Enter has to submit the form from there.
    await keys.keyboard.press("Tab");
    await keys.keyboard.type(demoPassword);
    await keys.keyboard.press("Enter");
    await keys.waitForURL(/#\/dms\/s_index$/);
  });

  it("books a lesson of the next day through the day picker and the confirm dialog", async () => {
    await tabTo(".van-tabbar-item", "预约上课");
    await keys.keyboard.press("Enter");
    await keys.waitForURL(/#\/dms\/s_subscribe$/);
    await keys.locator(".subscribe .booking-row").first().waitFor();

    await tabTo(".time-picker-open");
    await keys.keyboard.press(" ");
    // The picker takes the focus on its first wheel; Tab goes on to the day's.
    await expect.poll(focused).toContain("time-picker-wheel");
    // Two steps, from the year's wheel past the month's to the day's.
    await keys.keyboard.press("Tab");
    await keys.keyboard.press("Tab");
    const [year, month, date] = schoolToday(schoolZone).split("-").map(Number) as [number, number, number];
    // The month from the text counts from 1 but Date counts from 0, so this asks for day 0 of the
    // following month, which is the last day of the current one. For "2024-02-10" it is new
    // Date(2024, 2, 0), the 29th.
    const lastDay = new Date(year, month, 0).getDate();
    if (date < lastDay) {
      await keys.keyboard.press("ArrowDown");
    } else {
      // On the last day of a month the day's wheel has nothing further down, so the focus goes
      // back to the month's wheel and that one is moved. The day reached then need not be
      // tomorrow; the check below only asks that it is not today.
      await keys.keyboard.press("Shift+Tab");
      await keys.keyboard.press("ArrowDown");
    }
    // Leaves the wheel time to come to rest before the choice is confirmed.
    await keys.waitForTimeout(600);
    await tabTo(".time-picker-button", "确定");
    await keys.keyboard.press("Enter");
    // The focus has to return to the button that opened the picker, since the next Tab presses
    // count on from there.
    await expect.poll(focused).toContain("time-picker-open");
    const shown = (await keys.locator(".subscribe-day").textContent()) ?? "";
    // Turns "2025年03月09日" and whatever follows it into "2025-03-09". The digits are taken over
    // unchanged, so the zeros must already be in the shown text for the comparison and the
    // database lookup to work.
    const day = shown.replace(/(\d+)年(\d+)月(\d+)日.*/, "$1-$2-$3");
    expect(day).not.toBe(schoolToday(schoolZone));

    const last = keys.locator(".subscribe .booking-row").last();
    const start = ((await last.locator(".booking-row-start").textContent()) ?? "").trim();
    await tabTo(".booking-row-button");
    // The search stopped at the first row's button, and each further Tab moves one row down: with
    // five rows, four presses reach the last. This holds as long as every row has exactly one stop
    // for Tab.
    for (let i = 1; i < (await keys.locator(".subscribe .booking-row").count()); i++) await keys.keyboard.press("Tab");
    await keys.keyboard.press("Enter");
    await keys.locator(".van-dialog:visible").waitFor();
    // The dialog takes the focus as it opens; Enter before that would press the row's button again.
    await expect.poll(focused).toContain("van-dialog");
    await keys.keyboard.press("Enter");
    // The button's new text, which offers to cancel, shows that the booking went through.
    await last.locator(".booking-row-button", { hasText: "取消预约" }).waitFor();
    // A notice that may follow the booking is closed with Enter too.
    for (let tries = 0; tries < 20 && !(await focused()).includes("booking-row-button"); tries++) {
      if ((await focused()).includes("van-dialog")) await keys.keyboard.press("Enter");
      await keys.waitForTimeout(200);
    }
    // Checked in the database as well: one booking at that time, so the key presses did not book
    // twice.
    const stored = await storedBookingsAt(databaseUrl, student.userName, `${day}T${start}:00`);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.Status).not.toBe(SubscribeStatus.预约取消);
    // The focus is back on the row's button, and goes on from there.
    await expect.poll(focused).toContain("booking-row-button");
  });

  it("answers a question from the side menu's question bank", async () => {
    // The day view came from the home's tab bar: back to the home, whose top bar has the menu.
    await tabTo(".top-bar-back");
    await keys.keyboard.press("Enter");
    await keys.waitForURL(/#\/dms\/s_index$/);
    await tabTo(".top-bar-menu");
    await keys.keyboard.press("Enter");
    // Opening the menu must move the focus into it; the search for the entry then starts from
    // inside the menu.
    await expect.poll(focused).toContain("side-menu");
    await tabTo(".side-menu-entry", "考题库");
    await keys.keyboard.press("Enter");
    await keys.waitForURL(/#\/dms\/s_question$/);
    await tabTo(".s-question .circle");
    await keys.keyboard.press("Enter");
    await keys.waitForURL(/s_list/);
    const options = keys.locator(".s-list .option:visible");
    await options.first().waitFor();
    await tabTo(".option");
    await keys.keyboard.press("Enter");
    // The right answer is not known here, so either mark will do: the option counts as answered
    // once it shows as right or wrong.
    await expect
      .poll(() => keys.locator(".s-list .option.right:visible, .s-list .option.wrong:visible").count())
      .toBeGreaterThan(0);
  });
});

describe("zoom", () => {
  it("leaves the page free to be zoomed", async () => {
    // This is the coach's page after a full run. The tag may neither switch scaling off, as
    // "user-scalable=no" or "user-scalable=0" would, nor set any maximum-scale, whatever its
    // value.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });
});
