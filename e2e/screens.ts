// What the journeys look for on the app's screens.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, phoneContext, replyData } from "./browser";
import { openDatabase, type DB } from "../server/src/db/database";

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

/** A new browser with one phone-sized page, signed in as `userName` and on the home `home` ("s_index"). */
export async function signedInPhone(
  baseUrl: string,
  userName: string,
  home: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchBrowser();
  const page = await (await phoneContext(browser)).newPage();
  await openApp(page, baseUrl);
  await signIn(page, userName, demoPassword);
  await page.waitForURL(new RegExp(`#/dms/${home}$`));
  return { browser, page };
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

/**
 * Runs `work` on the service's database through the service's own database layer, on
 * SQLite or PostgreSQL alike, opened for this alone and closed again.
 */
export async function inDatabase<T>(databaseUrl: string, work: (db: DB) => Promise<T>): Promise<T> {
  const open = await openDatabase(databaseUrl, { existing: true });
  try {
    return await work(open.db);
  } finally {
    await open.close();
  }
}

/** How many sessions the service holds for a user, read from its database. */
export async function sessionCount(databaseUrl: string, userName: string): Promise<number> {
  const row = await inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("sessions")
      .innerJoin("users", "users.Id", "sessions.UserId")
      .where("users.UserName", "=", userName)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow(),
  );
  return Number(row.n);
}

export const recoverySheet = {
  sheet: (page: Page) => page.locator(".recovery"),
  field: (page: Page, name: string) => page.locator(`.recovery .recovery-${name} input`),
  submit: (page: Page) => page.locator(".recovery .recovery-submit"),
  sentTo: (page: Page) => page.locator(".recovery .recovery-sent-to"),
  changeNumber: (page: Page) => page.locator(".recovery .recovery-change"),
  resend: (page: Page) => page.locator(".recovery .code-button"),
};

/** Today's date at the school, YYYY-MM-DD. */
export function schoolToday(timeZone: string): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone }).format(new Date());
}

export const coachScreens = {
  tab: (page: Page, name: string) => page.locator(".van-tabbar-item", { hasText: name }),
  /** A row of the schedule, by its times as shown ("08:00 - 10:00"). */
  scheduleRow: (page: Page, times: string) =>
    page.locator(".t-subscribe .row", { has: page.locator(".row-times", { hasText: times.replace(/ /g, "\u00a0") }) }),
  ratingSheet: (page: Page) => page.locator(".rating"),
  ratingLabel: (page: Page) => page.locator(".rating .rating-label"),
  star: (page: Page, index: number) => page.locator(".rating .star-button").nth(index),
  comment: (page: Page) => page.locator(".rating textarea"),
  submit: (page: Page) => page.locator(".rating .rating-submit button"),
  gradeSummary: (page: Page) => page.locator(".t-grade .summary-text"),
  reviews: (page: Page) => page.locator(".t-grade .review"),
};

export interface StoredBooking {
  Id: number;
  Status: number;
  TeacherGrade: number | null;
  TeacherJudgement: string | null;
  StudentGrade: number | null;
  StudentJudgement: string | null;
  Sign: string | null;
  Out: string | null;
}

/** A user's id, by the name they sign in with. */
export const userId = (db: DB, userName: string) =>
  db
    .selectFrom("users")
    .select("Id")
    .where("UserName", "=", userName)
    .executeTakeFirstOrThrow()
    .then((row) => row.Id);

/** A booking as the service stored it. */
export function storedBooking(databaseUrl: string, id: number): Promise<StoredBooking> {
  return inDatabase(databaseUrl, (db) =>
    db.selectFrom("subscribes").selectAll().where("Id", "=", id).executeTakeFirstOrThrow(),
  );
}

/** A student's bookings that start at `start` (YYYY-MM-DDTHH:mm:ss), as the service stored them. */
export const storedBookingsAt = (databaseUrl: string, student: string, start: string): Promise<StoredBooking[]> =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("subscribes")
      .innerJoin("users", "users.Id", "subscribes.StudentId")
      .where("users.UserName", "=", student)
      .where("subscribes.StartTime", "=", start)
      .selectAll("subscribes")
      .execute(),
  );

/**
 * Puts a lesson of today into the service's database in a status that only the lesson
 * clock sets (签到确认, 签退确认), so that a journey does not depend on the hour it runs.
 */
export function addLesson(
  databaseUrl: string,
  lesson: { coach: string; student: string; day: string; start: string; end: string; status: number },
): Promise<number> {
  return inDatabase(databaseUrl, async (db) => {
    const row = await db
      .insertInto("subscribes")
      .values({
        StartTime: `${lesson.day}T${lesson.start}:00`,
        EndTime: `${lesson.day}T${lesson.end}:00`,
        Subject: 2,
        StudentId: await userId(db, lesson.student),
        TeacherId: await userId(db, lesson.coach),
        Status: lesson.status,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    return row.Id;
  });
}

/** Takes a lesson put in by `addLesson` out of the service's database again. */
export async function removeLesson(databaseUrl: string, id: number) {
  await inDatabase(databaseUrl, (db) => db.deleteFrom("subscribes").where("Id", "=", id).execute());
}

/** The rows of the student's booking day view and lesson list. */
export const bookingRows = (page: Page) => page.locator(".booking-row");

/** Chooses a day (YYYY-MM-DD) in a date picker of the screen shown (the first, or the `picker`-th from 0), and confirms it. */
export async function pickDay(page: Page, date: string, picker = 0) {
  const [year, month, day] = date.split("-");
  await page.locator(".time-picker-open").nth(picker).click();
  const wheels = page.locator(".time-picker-mask:visible .time-picker-wheel");
  await wheels.first().waitFor();
  for (const [wheel, text] of [
    [0, `${year}年`],
    [1, `${month}月`],
    [2, `${day}日`],
  ] as const) {
    const row = wheels.nth(wheel).locator(".time-picker-row", { hasText: text });
    await row.click();
    // The wheel snaps to the row tapped once its scrolling stops.
    await page.waitForFunction((el) => el?.classList.contains("selected"), await row.elementHandle());
  }
  await page.locator(".time-picker-mask:visible .time-picker-button", { hasText: "确定" }).click();
}

/**
 * How many painted layers lie over each pixel row of the open picker's wheels, split at the
 * band that holds the marked rows: the rows above it, the band's own, and the rows below.
 */
export async function pickerVeiling(page: Page) {
  return page.locator(".time-picker-mask:visible .time-picker-body").evaluate((body) => {
    const origin = body.getBoundingClientRect().top;
    const band = body.querySelector(".time-picker-row.selected")!.getBoundingClientRect();
    const painted = Array.from(body.querySelectorAll<HTMLElement>("*"))
      .filter((el) => {
        const style = getComputedStyle(el);
        return style.backgroundColor !== "rgba(0, 0, 0, 0)" || style.backgroundImage !== "none";
      })
      .map((el) => el.getBoundingClientRect());
    const layers = (y: number) => painted.filter((r) => r.top <= y && y + 1 <= r.bottom).length;
    const rows = (from: number, to: number) =>
      Array.from({ length: Math.round(to - from) }, (_, i) => layers(from + i));
    return {
      above: rows(origin, band.top),
      band: rows(band.top, band.bottom),
      below: rows(band.bottom, origin + body.getBoundingClientRect().height),
    };
  });
}

export const coachDirectory = {
  tab: (page: Page, name: string) => page.locator(".coaches-tabs .van-tab", { hasText: name }),
  rows: (page: Page) => page.locator(".coaches .coach-row"),
  names: (page: Page) => page.locator(".coaches .coach-row .coach-name"),
  mine: (page: Page) => page.locator(".top-bar-action", { hasText: "我的教练" }),
  header: (page: Page) => page.locator(".detail .detail-header"),
  stars: (page: Page) => page.locator(".detail .detail-rating .stars svg"),
  rating: (page: Page) => page.locator(".detail .detail-rating"),
  reviewsHeading: (page: Page) => page.locator(".detail .detail-reviews .detail-heading"),
  reviews: (page: Page) => page.locator(".detail .detail-reviews .review"),
  contact: (page: Page) => page.locator(".detail .detail-contact"),
  contactText: (page: Page) => page.locator(".detail .detail-contact .detail-contact-text"),
  setCoach: (page: Page) => page.locator(".detail .detail-set"),
  /** The option a row shows once swiped to the left. */
  setCoachOption: (page: Page, name: string) =>
    page.locator(".coaches .van-swipe-cell", { hasText: name }).locator(".coach-set"),
};

/** Puts back a user's settings text exactly as it was read from the service's database (null included). */
export async function restoreUserConfig(databaseUrl: string, userName: string, text: string | null) {
  await inDatabase(databaseUrl, (db) =>
    db.updateTable("users").set({ Config: text }).where("UserName", "=", userName).execute(),
  );
}

/** Puts the user settings text of a user into the service's database. */
export async function setUserConfig(databaseUrl: string, userName: string, config: unknown) {
  await restoreUserConfig(databaseUrl, userName, JSON.stringify(config));
}

export const studentHome = {
  subject: (page: Page) => page.locator(".s-index .progress-subject"),
  figure: (page: Page, label: string) =>
    page.locator(".s-index .figure", { has: page.getByText(label, { exact: true }) }).locator(".figure-number"),
  articles: (page: Page) => page.locator(".s-index .article"),
  sheet: (page: Page) => page.locator(".sheet"),
  close: (page: Page) => page.locator(".sheet .sheet-close"),
  /** The theory panel's line of wrong answers due for review today. */
  review: (page: Page) => page.locator(".s-index .review"),
};

export const questionMenu = {
  /** An entry of a subject's block, by its label. */
  entry: (page: Page, subject: 1 | 4, label: string) =>
    page
      .locator(".s-question .block")
      .nth(subject === 1 ? 0 : 1)
      .locator(".way", { hasText: label }),
  /** A subject's line of wrong answers due for review today. */
  review: (page: Page, subject: 1 | 4) =>
    page
      .locator(".s-question .block")
      .nth(subject === 1 ? 0 : 1)
      .locator(".review"),
};

export const practiceScreen = {
  /** The route of sequential practice of a subject. */
  route: (subject: 1 | 4) => `#/dms/s_question/s_list/${subject}/false/false/false/false/false`,
  counter: (page: Page) => page.locator(".s-list .counter"),
  /** The slide of the question with this text, once the pager has brought it to rest on screen. */
  async shown(page: Page, title: string) {
    const slide = page
      .locator(".s-list .van-swipe-item")
      .filter({ has: page.locator(".question", { hasText: title }) });
    const left = () => slide.evaluate((item) => item.getBoundingClientRect().left);
    for (let tries = 0; tries < 50 && Math.abs(await left()) >= 1; tries++) await page.waitForTimeout(50);
    if (Math.abs(await left()) >= 1) throw new Error(`the question is not at rest on screen: ${title}`);
    return slide;
  },
  /** A tab of the practice bar, by its label ("排除", "解题"). */
  tab: (page: Page, label: string) => page.locator(".s-list .bar .tab", { hasText: label }),
  /**
   * Waits until the pager has stopped and the window has done moving (no slide in
   * motion, no busy indicator, twice in a row), and gives the question text and the
   * counter that the student then sees.
   */
  async atRest(page: Page): Promise<{ question: string; counter: string }> {
    const look = () =>
      page.evaluate(() => {
        const track = document.querySelector<HTMLElement>(".s-list .van-swipe__track");
        const busy = Array.from(document.querySelectorAll<HTMLElement>(".van-toast--loading")).some(
          (toast) => toast.getClientRects().length > 0 && getComputedStyle(toast).display !== "none",
        );
        const resting = Array.from(document.querySelectorAll<HTMLElement>(".s-list .van-swipe-item")).find(
          (slide) => Math.abs(slide.getBoundingClientRect().left) < 1,
        );
        if (!track || busy || track.getAnimations().length > 0 || !resting) return null;
        return {
          question: resting.querySelector(".question")?.textContent ?? "",
          counter: document.querySelector(".s-list .counter")?.textContent ?? "",
        };
      });
    let before: Awaited<ReturnType<typeof look>> = null;
    for (let tries = 0; tries < 100; tries++) {
      const now = await look();
      if (now && before && now.question === before.question && now.counter === before.counter) return now;
      before = now;
      await page.waitForTimeout(100);
    }
    throw new Error("the practice screen did not come to rest");
  },
};

export const leaveScreens = {
  start: (page: Page) => page.locator(".t-leave .leave-start input"),
  end: (page: Page) => page.locator(".t-leave .leave-end input"),
  reason: (page: Page) => page.locator('.t-leave textarea[placeholder="请输入理由......"]'),
  submit: (page: Page) => page.locator(".t-leave .leave-submit"),
  /** The card of the leave record that holds this reason. */
  card: (page: Page, reason: string) =>
    page.locator(".t-record .leave-card", { has: page.locator(".leave-reason", { hasText: reason }) }),
};

/** Runs the school office's command (`npm run admin -- …`) on the service's database, and gives its output. */
export function adminCommand(databaseUrl: string, ...args: string[]): string {
  return adminCommandWithInput(databaseUrl, "", ...args);
}

/** The office's command with `input` on its standard input, as a script gives a new account's password. */
export function adminCommandWithInput(databaseUrl: string, input: string, ...args: string[]): string {
  return execFileSync("npx", ["tsx", "server/src/admin/main.ts", ...args], {
    cwd: path.resolve(import.meta.dirname, ".."),
    env: { ...process.env, DATABASE_URL: databaseUrl },
    encoding: "utf8",
    input: `${input}\n`,
  }).trim();
}

export const feeScreens = {
  switchMode: (page: Page) => page.locator(".fees .top-bar-action"),
  tab: (page: Page, name: string) => page.locator(".fees-tabs .van-tab", { hasText: name }),
  card: (page: Page, title: string) =>
    page.locator(".fees .fee-card", { has: page.locator(".fee-title", { hasText: title }) }),
  detail: (page: Page) => page.locator(".order-detail"),
  /** A value of the order-detail sheet, by its name ("order", "paytype", "payer"…). */
  detailValue: (page: Page, name: string) => page.locator(`.order-detail .detail-${name}`),
  method: (page: Page, name: string) => page.locator(".pay .pay-method", { hasText: name }),
  payCost: (page: Page) => page.locator(".pay .pay-cost"),
  confirmPayment: (page: Page) => page.locator(".pay .pay-confirm"),
  sandboxSheet: (page: Page) => page.locator(".sandbox-pay"),
  sandboxPay: (page: Page) => page.locator(".sandbox-pay .sandbox-pay-confirm"),
  sandboxCancel: (page: Page) => page.locator(".sandbox-pay .sandbox-pay-cancel"),
};

/** The next plain notice of the phone (the browser's alert on the web), accepted once read. */
export function nextNotice(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
}

/** A configuration document of the service, as stored (entry 5: the exam settings by subject). */
export const storedConfig = (databaseUrl: string, id: number): Promise<unknown> =>
  inDatabase(databaseUrl, (db) =>
    db.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirstOrThrow(),
  ).then((entry) => JSON.parse(entry.Content) as unknown);

/** The questions of a subject, as stored, in the bank's order. */
export const questionBank = (databaseUrl: string, subject: number) =>
  inDatabase(databaseUrl, (db) =>
    db.selectFrom("questions").select(["Id", "Title"]).where("Subject", "=", subject).orderBy("Seq").execute(),
  );

/** The text of a question, as stored. */
export const questionTitle = (databaseUrl: string, id: number): Promise<string> =>
  inDatabase(databaseUrl, (db) =>
    db.selectFrom("questions").select("Title").where("Id", "=", id).executeTakeFirstOrThrow(),
  ).then((question) => question.Title);

/** An option of a question as the service stored it, in display order. */
export interface StoredOption {
  Answer1: string;
  Right: number;
}

/** The options of a question, read from the service's database. */
export const storedOptions = (databaseUrl: string, questionId: number): Promise<StoredOption[]> =>
  inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("answers")
      .select(["Answer1", "Right"])
      .where("QuestionId", "=", questionId)
      .orderBy("Sort")
      .execute(),
  );

/** The endpoint that hands out questions with their options, a paper's pages and practice's runs. */
export const QUESTION_RUN = "/api/Question/PagedWithAnswers";

/** The number of the first question a run of questions asks for: `from`, or the first of page `page`. */
export function firstNumberOf(url: URL): number {
  const from = url.searchParams.get("from");
  if (from) return Number(from);
  return (Number(url.searchParams.get("page") ?? 1) - 1) * Number(url.searchParams.get("size") ?? 10) + 1;
}

export const examScreen = {
  /** The mock exam entry of a subject on the question bank menu. */
  open: (page: Page, subject: 1 | 4) =>
    page
      .locator(".s-question .block")
      .nth(subject === 1 ? 0 : 1)
      .locator(".exam")
      .click(),
  counterTab: (page: Page) => page.locator(".s-list .bar .tab").nth(0),
  timeTab: (page: Page) => page.locator(".s-list .bar .tab").nth(1),
  handIn: (page: Page) => page.locator(".s-list .bar .tab", { hasText: "交卷" }),
  /** Closes the start dialog and hands the paper in unanswered, back on the bank menu. */
  async handInUnanswered(page: Page) {
    await closeDialog(page);
    await examScreen.handIn(page).click();
    await expect(dialogText(page).then((d) => d.title)).resolves.toBe("确认交卷");
    await page.locator(".van-dialog:visible .van-dialog__confirm").click();
    await expect.poll(() => dialogText(page).then((d) => d.body)).toMatch(/^您的成绩为：/);
    await closeDialog(page);
    await page.waitForURL(/#\/dms\/s_question$/);
  },
  /**
   * The question ids of the pages the service hands out, by page number, from now on;
   * `random` keeps only the random (true) or the sequential (false) pages.
   */
  recordPages(page: Page, random?: boolean): Map<number, number> {
    const ids = new Map<number, number>();
    page.on("response", async (response) => {
      const url = new URL(response.url());
      if (!url.pathname.endsWith(QUESTION_RUN)) return;
      if (random !== undefined && url.searchParams.get("random") !== String(random)) return;
      const rows = replyData(await response.text());
      if (!Array.isArray(rows)) return;
      const first = firstNumberOf(url);
      rows.forEach((row: { Id: number }, i) => ids.set(first + i, Number(row.Id)));
    });
    return ids;
  },
  /** The page-jump panel's buttons, in question order. */
  jumpButtons: (page: Page) => page.locator(".s-list .jump .jump-page"),
  /** Answers the question on a slide, right or wrong, by the options the service stored for it. */
  async answer(slide: Locator, options: StoredOption[], right: boolean) {
    const rows = slide.locator(".option");
    const rightOnes = options.flatMap((o, i) => (o.Right ? [i] : []));
    const wrongOne = options.findIndex((o) => !o.Right);
    if (options.length === 2 || rightOnes.length === 1) {
      await rows.nth(right ? rightOnes[0]! : wrongOne).click();
      return;
    }
    // Multiple choice: every right option, or a wrong one with a right one.
    for (const i of right ? rightOnes : [wrongOne, rightOnes[0]!]) await rows.nth(i).click();
    await slide.locator(".submit").click();
  },
};

export const settingScreens = {
  /** The settings screen, from the gear of the side menu. */
  async open(page: Page) {
    await sideMenu.open(page);
    await page.locator(".side-menu-gear").click();
    await page.waitForURL(/#\/dms\/s_setting$/);
  },
  row: (page: Page, title: string) => page.locator(".s-setting .setting-row", { hasText: title }),
  push: (page: Page) => page.locator(".s-setting .setting-push .van-switch"),
  pushOn: (page: Page) =>
    page.locator(".s-setting .setting-push .van-switch").evaluate((el) => el.classList.contains("van-switch--on")),
  signOut: (page: Page) => page.locator(".s-setting .setting-sign-out button"),
  profileValue: (page: Page, row: string) => page.locator(`.s-personal .personal-${row} .van-cell__value`),
  profilePhoto: (page: Page) => page.locator(".s-personal .personal-photo"),
  photoSheet: (page: Page) => page.locator(".photo-sheet"),
  sideMenuPhoto: (page: Page) => page.locator(".side-menu .side-menu-photo"),
};

/** A user's record as the service stored it. */
export function storedUser(databaseUrl: string, userName: string) {
  return inDatabase(databaseUrl, (db) =>
    db
      .selectFrom("users")
      .select(["Id", "Photo", "Gender", "Birthday", "Config"])
      .where("UserName", "=", userName)
      .executeTakeFirstOrThrow(),
  );
}

/** The account edits of the profile's edit menu. */
export const accountEdits = {
  /** The edit menu, from the settings screen and the profile's 编辑. */
  async openMenu(page: Page) {
    await settingScreens.open(page);
    await settingScreens.row(page, "查看资料").click();
    await page.waitForURL(/#\/dms\/s_setting\/s_personal$/);
    await page.locator(".top-bar-action", { hasText: "编辑" }).click();
    await page.waitForURL(/#\/dms\/s_setting\/s_personal_edit$/);
  },
  /** Opens an edit from the edit menu shown, and waits until it shows its title. */
  async open(page: Page, row: string, title: string) {
    await page.locator(".s-personal-edit .edit-row", { hasText: row }).click();
    await page.locator(".top-bar .van-nav-bar__title", { hasText: title }).waitFor();
  },
  field: (page: Page, name: string) => page.locator(`.account-edit .edit-${name} input`),
  /** The hints shown, in reading order. */
  hints: async (page: Page) =>
    (await page.locator(".account-edit .edit-hint-row span, .account-edit .field-hint").allTextContents()).map((t) =>
      t.trim(),
    ),
  codeButton: (page: Page) => page.locator(".account-edit .code-button"),
  submit: (page: Page) => page.locator(".account-edit .edit-submit"),
};

/** A PNG of `width` × `height` pixels in two colours, drawn by the page's browser, as its bytes. */
export async function drawnPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#e33";
      context.fillRect(0, 0, w!, h!);
      context.fillStyle = "#33e";
      context.fillRect(0, 0, w! / 2, h!);
      return canvas.toDataURL("image/png");
    },
    [width, height],
  );
  return Buffer.from(dataUrl.split(",")[1]!, "base64");
}

/** The size of the picture at an address, as the page's browser decodes it. */
export const pictureSize = (page: Page, src: string) =>
  page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, src);

/** The office console's pages, at `/office/`. */
export const officeConsole = {
  open: (page: Page, baseUrl: string, route = "") => page.goto(`${baseUrl}/office/#/${route}`),
  userName: (page: Page) => page.locator(".signin-name input"),
  password: (page: Page) => page.locator(".signin-password input"),
  submit: (page: Page) => page.locator(".signin-submit"),
  /** The header's title of the page shown. */
  title: (page: Page) => page.locator(".console-title"),
  menu: (page: Page, title: string) => page.locator(".console-menu .el-menu-item", { hasText: title }),
  /** The error shown beside a form's field, by its label. */
  fieldError: (page: Page, label: string) => officeField(page, label).locator(".el-form-item__error"),
  /** A visible form's field, by its label as it stands. */
  field: (page: Page, label: string) => officeField(page, label),
  rows: (page: Page, table: string) => page.locator(`${table} .el-table__body tr.el-table__row`),
  row: (page: Page, table: string, text: string) =>
    page.locator(`${table} .el-table__body tr.el-table__row`, { hasText: text }),
  /** Picks an entry of an Element Plus drop-down list. */
  async choose(page: Page, select: string, entry: string) {
    await page.locator(select).click();
    await page.locator(".el-select-dropdown__item:visible", { hasText: entry }).first().click();
  },
};

function officeField(page: Page, label: string) {
  const named = page.locator(".el-form-item__label").getByText(label, { exact: true });
  return page.locator(".el-form-item:visible", { has: named });
}

/** Signs in to the office console with an office account and waits for its first page. */
export async function signInOffice(page: Page, baseUrl: string, userName = "admin", password = demoPassword) {
  await officeConsole.open(page, baseUrl);
  await officeConsole.userName(page).fill(userName);
  await officeConsole.password(page).fill(password);
  await officeConsole.submit(page).click();
  await page.waitForURL(/\/office\/#\/today$/);
  await officeConsole.title(page).filter({ hasText: "今日" }).waitFor();
}

/** The message box shown by the console, as its title and message. */
export async function officeMessageBox(page: Page): Promise<{ title: string; body: string }> {
  const box = page.locator(".el-message-box:visible");
  await box.waitFor();
  const title = (await box.locator(".el-message-box__title").textContent()) ?? "";
  const body = (await box.locator(".el-message-box__message").textContent()) ?? "";
  return { title: title.trim(), body: body.trim() };
}

/** Answers the console's message box with its main button ("确定"). */
export async function confirmOfficeBox(page: Page) {
  await page.locator(".el-message-box:visible .el-message-box__btns .el-button--primary").click();
  await page.locator(".el-message-box:visible").waitFor({ state: "hidden" });
}

// The office console's 课程表 and 考试设置 pages.
export const officeConfigPages = {
  /** A configuration entry's text exactly as stored, to put back as it was. */
  storedText: (databaseUrl: string, id: number): Promise<string> =>
    inDatabase(databaseUrl, (db) =>
      db.selectFrom("config_entries").select("Content").where("Id", "=", id).executeTakeFirstOrThrow(),
    ).then((entry) => entry.Content),
  restoreText: (databaseUrl: string, id: number, content: string) =>
    inDatabase(databaseUrl, (db) =>
      db.updateTable("config_entries").set({ Content: content }).where("Id", "=", id).execute(),
    ),
  slotRows: (page: Page) => page.locator(".timetable-slots .el-table__body tr.el-table__row"),
  problem: (page: Page) => page.locator(".timetable-problem .el-alert__title, .exam-problem .el-alert__title"),
  subject: (page: Page, name: "科目一" | "科目四") => page.locator(`.exam-subject[data-subject="${name}"]`),
  /** Types a number into an Element Plus number field, and leaves it. */
  async setNumber(field: Locator, value: string) {
    const input = field.locator("input");
    await input.fill(value);
    await input.press("Tab");
  },
};

// The fee items and orders pages of the office console.
export const officeMoney = {
  /** Saves what a click downloads, and gives the file's bytes and name. */
  async download(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
    const [download] = await Promise.all([page.waitForEvent("download"), click()]);
    const file = await download.path();
    return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) };
  },
  /** Types a day into an Element Plus date field, by its label. */
  async fillDay(page: Page, label: string, day: string) {
    const input = officeConsole.field(page, label).locator("input");
    await input.fill(day);
    await input.press("Enter");
  },
};

// The bookings and leave pages of the office console.

/** The texts the service has sent by SMS to a number so far, oldest first. */
export function outboxTexts(file: string, mobile: string): string[] {
  return (outbox(file) as { mobile: string; text?: string }[])
    .filter((e) => e.mobile === mobile && e.text !== undefined)
    .map((e) => e.text!);
}

export const officeBookings = {
  /** The day view's or the list's switch. */
  view: (page: Page, name: "日视图" | "预约列表") => page.locator(".bookings-view .el-radio", { hasText: name }),
  /** A row of the list, by a text it holds, and one of its buttons ("row-approve", "row-reject", "row-cancel"). */
  rowButton: (page: Page, text: string, button: string) =>
    page.locator(".bookings-table .el-table__body tr.el-table__row", { hasText: text }).locator(`.${button}`),
  /** The day view's row of a coach, by the coach's name. */
  dayRow: (page: Page, coach: string) =>
    page.locator(".day-table .el-table__body tr.el-table__row", {
      has: page.locator(".day-coach", { hasText: coach }),
    }),
  /** Chooses the day view's day (YYYY-MM-DD). */
  async pickDay(page: Page, day: string) {
    const input = page.locator(".day-picker input");
    await input.fill(day);
    await input.press("Enter");
  },
  leaveRow: (page: Page, text: string) =>
    page.locator(".leave-table .el-table__body tr.el-table__row", { hasText: text }),
  approval: (page: Page) => page.locator(".approval-dialog:visible"),
  hitRow: (page: Page, student: string) =>
    page.locator(".approval-dialog:visible .hits-table .el-table__body tr.el-table__row", { hasText: student }),
};

/** The office console's coaches page. */
export const officeCoaches = {
  table: ".coaches-table",
  requests: ".requests-table",
  /** A tab of the page, by its exact title. */
  tab: (page: Page, title: string) =>
    page.locator(".coaches-tabs .el-tabs__item").filter({ hasText: new RegExp(`^${title}$`) }),
  dialog: (page: Page) => page.locator(".coach-dialog:visible"),
  requestDialog: (page: Page) => page.locator(".request-dialog:visible"),
  /** The rating shown in a coach's row, found by the user name. */
  rating: (page: Page, userName: string) =>
    page.locator(".coaches-table .el-table__body tr.el-table__row", { hasText: userName }).locator(".coach-rating"),
  /** Asks for the requests again, with the filters as they stand. */
  refreshRequests: (page: Page) => page.locator(".request-filter-submit").click(),
  /** The drawer of a coach's students, opened from the coach's row. */
  students: (page: Page) => page.locator(".coach-students:visible"),
};

// The Today, Messages and SMS pages of the office console.
export const officeToday = {
  /** The count of a card of what waits ("bookings", "leave", "messages"). */
  waiting: (page: Page, key: string) => page.locator(`.today-${key} .today-card-count`),
  /** A coach's row of the day's lessons. */
  coachRow: (page: Page, name: string) =>
    page.locator(".today-table .el-table__body tr.el-table__row", { hasText: name }),
};

// ---- The console's articles and question bank pages ----

export const officeContent = {
  articleDialog: (page: Page) => page.locator(".article-dialog:visible"),
  questionDialog: (page: Page) => page.locator(".question-dialog:visible"),
  importDialog: (page: Page) => page.locator(".import-dialog:visible"),
};

/** Ends every session of a user on the service, as a lifetime running out would. */
export async function endSessions(databaseUrl: string, userName: string): Promise<void> {
  await inDatabase(databaseUrl, async (db) => {
    const user = await db.selectFrom("users").select("Id").where("UserName", "=", userName).executeTakeFirstOrThrow();
    await db.deleteFrom("sessions").where("UserId", "=", user.Id).execute();
  });
}

export const myClassScreen = {
  next: (page: Page) => page.locator(".myclass-next"),
};

export const readinessScreens = {
  /** A theory subject's mock exams on the exam results screen. */
  resultsBlock: (page: Page, name: string) => page.locator(".s-achievement .mock-exams", { hasText: name }),
  chart: (page: Page, name: string) => readinessScreens.resultsBlock(page, name).locator("svg.score-chart"),
  points: (page: Page, name: string) => readinessScreens.chart(page, name).locator(".score-point"),
  passLine: (page: Page, name: string) => readinessScreens.chart(page, name).locator(".pass-line"),
  readiness: (page: Page, name: string) => readinessScreens.resultsBlock(page, name).locator(".mock-readiness"),
  /** The readiness line of a student's row in the coach's list. */
  coachRow: (page: Page, fullName: string) => page.locator(".students .student-row", { hasText: fullName }),
  /** The console's history of the student on the students page's row. */
  openHistory: (page: Page, userName: string) =>
    page.locator(".students-table .el-table__row", { hasText: userName }).locator(".row-mock-exams").first().click(),
  historyRows: (page: Page) =>
    page.locator(".mock-exam-history:visible .mock-exam-table .el-table__body tr.el-table__row"),
};
