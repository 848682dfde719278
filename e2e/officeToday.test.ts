/*
 * Checks the office's Today, Messages and SMS pages against the database and against what a
 * student does on a phone. The expected figures are worked out by querying the database directly,
 * then compared with what the page displays. The tests share one signed-in office page, and the
 * last two act as the student created in the setup. The complaint is followed from the phone
 * through the office's handling to the stored message and its audit entry. The recovery test
 * changes that student's password, so it has to stay after the test that signs the student in.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { MessageType, LeaveReview, SubscribeStatus } from "@school/protocol";
import { desktopContext, launchBrowser, phoneContext, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  adminCommandWithInput,
  closeDialog,
  demoPassword,
  dialogText,
  inDatabase,
  officeConsole,
  officeToday,
  openApp,
  outbox,
  recoverySheet,
  schoolToday,
  sideMenu,
  signedInPhone,
  signInOffice,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const outboxFile = inject("outboxFile");
// A student of this journey's own: it sends a complaint and resets its password.
const userName = "tdy_student";
const mobile = "13600000401";

let browser: Browser;
let desk: Page;

beforeAll(async () => {
  // Makes the account from the command line before any browser starts. Its mobile number later
  // identifies the recovery message in the outbox.
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "今日学员", "--mobile", mobile, "--coach", "coach1"],
  );
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl);
});
afterAll(async () => {
  await browser?.close();
});

/** What the Today page should show, read from the database. */
const stored = () =>
  inDatabase(databaseUrl, async (db) => {
    // The day is the school's own, not the test machine's. Times are compared as text from
    // T00:00:00 to T23:59:59, both included, so a lesson at midnight belongs to the day it opens.
    const day = schoolToday(schoolZone);
    const lessons = await db
      .selectFrom("subscribes")
      .innerJoin("users", "users.Id", "subscribes.TeacherId")
      .select(["users.FullName", "subscribes.Status"])
      .where("subscribes.StartTime", ">=", `${day}T00:00:00`)
      .where("subscribes.StartTime", "<=", `${day}T23:59:59`)
      .execute();
    // Returns an unfinished query for one message type. The count helper lets its caller add one
    // more condition before running it, so both figures below share the same counting code.
    const messagesOf = (type: number) => db.selectFrom("messages").where("Type", "=", type);
    const count = async (type: number, more: (q: ReturnType<typeof messagesOf>) => ReturnType<typeof messagesOf>) =>
      Number(
        (
          await more(messagesOf(type))
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The lessons still include cancelled ones, which the test sorts out itself. Leave counts
    // requests awaiting review, and unhandled counts feedback with no handling time.
    return {
      lessons,
      leave: await count(MessageType.教练请假, (q) => q.where("Review", "=", LeaveReview.待审核)),
      unhandled: await count(MessageType.意见反馈, (q) => q.where("HandledAt", "is", null)),
    };
  });

/**
 * Reads the page once at each call, so it can be awaited directly or handed to a poll that repeats
 * it.
 */
const unhandledCount = async () => Number(await officeToday.waiting(desk, "messages").textContent());

describe("the office's Today, Messages and SMS pages", () => {
  it("opens on Today, with the school's figures of the day, each linking to its page", async () => {
    // No menu entry has been clicked yet, so this is the page that signing in leads to.
    await expect(officeConsole.title(desk).textContent()).resolves.toBe("今日");
    const menu = await desk.locator(".console-menu .el-menu-item").allTextContents();
    expect(menu[0]).toBe("今日");
    expect(menu.indexOf("留言")).toBeLessThan(menu.indexOf("短信"));
    expect(menu.indexOf("短信")).toBeLessThan(menu.indexOf("操作记录"));

    const figures = await stored();
    // Polled because the figures arrive after the page opens. Once this one is right, the others
    // are read directly.
    await expect.poll(() => officeToday.waiting(desk, "leave").textContent()).toBe(String(figures.leave));
    await expect(unhandledCount()).resolves.toBe(figures.unhandled);
    // The set leaves one name for each coach however many lessons there are. A coach whose lessons
    // were all cancelled stays in, and must have a row with a total of 0.
    const coaches = [...new Set(figures.lessons.map((l) => l.FullName))];
    // Without a lesson today the loop below would run zero times and the test would pass having
    // checked no coach.
    expect(coaches.length).toBeGreaterThan(0);
    for (const name of coaches) {
      const mine = figures.lessons.filter((l) => l.FullName === name);
      const row = officeToday.coachRow(desk, name);
      // Cancelled lessons do not count: three lessons with one cancelled give a total of 2.
      const total = mine.filter((l) => l.Status !== SubscribeStatus.预约取消).length;
      await expect(row.locator(".today-total").textContent()).resolves.toBe(String(total));
      for (const status of [SubscribeStatus.预约成功, SubscribeStatus.已签退]) {
        const n = mine.filter((l) => l.Status === status).length;
        // The second argument names the coach and the status in the failure message, since the
        // same check runs many times in the loop.
        await expect(row.locator(`.today-status-${status}`).textContent(), `${name} ${status}`).resolves.toBe(
          String(n),
        );
      }
    }
    expect(await seriousViolations(desk)).toEqual([]);

    // The demo school approves bookings as they are made.
    await expect(desk.locator(".today-auto").count()).resolves.toBe(1);
    await expect(desk.locator(".today-leave").getAttribute("href")).resolves.toBe("#/leave");
    await expect(officeToday.coachRow(desk, coaches[0]!).locator("a").getAttribute("href")).resolves.toBe("#/bookings");
    await desk.locator(".today-messages").click();
    await desk.waitForURL(/#\/messages$/);
    await expect(officeConsole.title(desk).textContent()).resolves.toBe("留言");
  });

  it("counts a complaint from the phone until the office handles it with a note", async () => {
    // Also the key by which the test finds the row in the console and the message in the database.
    const title = "教练车空调坏了";
    const { browser: phoneBrowser, page: phone } = await signedInPhone(baseUrl, userName, "s_index");
    try {
      await sideMenu.open(phone);
      await sideMenu.entries(phone).filter({ hasText: "意见投诉" }).click();
      await phone.locator('input[placeholder="请输入标题"]').fill(title);
      await phone.locator('textarea[placeholder="请输入您的意见或投诉内容"]').fill("昨天下午的课车里很热");
      await phone.locator(".opinion-submit").click();
      await phone.locator(".van-dialog:visible .van-dialog__confirm").click();
      // The question just confirmed was a dialog too, so its text may be read first. Polling waits
      // until the result has taken its place.
      await expect.poll(() => dialogText(phone)).toEqual({ title: "提示", body: "提交成功！" });
      await closeDialog(phone);
    } finally {
      // The phone has a browser of its own, which is closed even if sending the complaint fails.
      await phoneBrowser.close();
    }

    await officeConsole.menu(desk, "今日").click();
    await desk.waitForURL(/#\/today$/);
    // Counted again now that the complaint is stored. This number is also the starting point for
    // the check at the end that handling it lowers the figure by one.
    const { unhandled } = await stored();
    await expect.poll(unhandledCount).toBe(unhandled);

    await officeConsole.menu(desk, "留言").click();
    const table = ".messages-table";
    // Looks the row up afresh at each use, as it leaves the list and returns under another filter.
    const row = () => officeConsole.row(desk, table, title);
    await expect.poll(() => row().count()).toBe(1);
    await expect(row().textContent()).resolves.toContain("今日学员（tdy_student）");
    await expect(row().locator(".message-state").textContent()).resolves.toBe("未处理");
    expect(await seriousViolations(desk)).toEqual([]);

    const dialog = desk.locator(".handle-dialog:visible");
    // Escape leaves the dialog without a change.
    await row().locator(".row-handle").click();
    await dialog.waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    await desk.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });

    await row().locator(".row-handle").click();
    // Saved with no note at first: the dialog must stay open with the error, and the same dialog
    // is then completed.
    await dialog.locator(".handle-save").click();
    await expect.poll(() => officeConsole.fieldError(desk, "处理说明").textContent()).toBe("请输入处理说明");
    await dialog.locator(".handle-note textarea").fill("已联系车队维修");
    await dialog.locator(".handle-save").click();
    // The dialog closes only after the accepted save, so the notice and the list are checked after
    // this.
    await dialog.waitFor({ state: "hidden" });
    await expect(desk.locator(".el-message").textContent()).resolves.toBe("已标记为已处理");
    // Handled, it leaves the list of those still to do.
    await expect.poll(() => row().count()).toBe(0);
    // The list shows unhandled messages until this choice, which is why the row vanished and can
    // now be found again.
    await officeConsole.choose(desk, ".filter-state", "已处理");
    await expect.poll(() => row().count()).toBe(1);
    await expect(row().locator(".message-note").textContent()).resolves.toBe("已联系车队维修");
    await expect(row().locator(".message-handler").textContent()).resolves.toContain("驾校管理员");

    // Joining on HandledBy turns the stored id into the user name of whoever handled the message.
    const kept = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("messages")
        .innerJoin("users", "users.Id", "messages.HandledBy")
        .select(["messages.Id", "messages.HandledNote", "users.UserName"])
        .where("messages.Title", "=", title)
        .executeTakeFirstOrThrow(),
    );
    expect(kept).toMatchObject({ HandledNote: "已联系车队维修", UserName: "admin" });
    const audit = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("audit_log")
        .select(["Action", "Actor"])
        .where("Entity", "=", "message")
        .where("EntityId", "=", kept.Id)
        .execute(),
    );
    // Exactly one entry: neither the dialog left with Escape nor the save refused for its missing
    // note may have been recorded.
    expect(audit).toEqual([{ Action: "message.handle", Actor: "admin" }]);

    await officeConsole.menu(desk, "今日").click();
    // The complaint was part of the earlier count, so a count of 3 must now read 2.
    await expect.poll(unhandledCount).toBe(unhandled - 1);
    // The notice fades out before the next page is checked for contrast.
    await desk.locator(".el-message").waitFor({ state: "detached" });
  });

  it("shows a recovery code asked for in the app, and masks it once it is used", async () => {
    const context = await phoneContext(browser);
    const phone = await context.newPage();
    const { field, submit } = recoverySheet;
    await openApp(phone, baseUrl);
    await phone.locator(".login-forgot-link").click();
    await field(phone, "mobile").fill(mobile);
    await field(phone, "mobile2").fill(mobile);
    await submit(phone).click();
    // The code field appears once the request has gone through, so the outbox is not read before
    // then.
    await field(phone, "code").waitFor();
    // The outbox may still be empty or end with another number's message, so the last entry is
    // polled until it belongs to this student.
    await expect.poll(() => outbox(outboxFile).at(-1)?.mobile).toBe(mobile);
    const code = outbox(outboxFile).at(-1)!.code;

    await officeConsole.menu(desk, "短信").click();
    await desk.waitForURL(/#\/sms$/);
    // The newest message is expected at the top. The locator is resolved at each use, so it reads
    // the updated row after the refresh below.
    const first = officeConsole.rows(desk, ".sms-table").first();
    await expect.poll(() => first.locator(".sms-code").textContent()).toBe(code);
    await expect(first.textContent()).resolves.toContain(mobile);
    await expect(first.locator(".sms-state").textContent()).resolves.toBe("有效");
    expect(await seriousViolations(desk)).toEqual([]);

    await field(phone, "code").fill(code);
    await field(phone, "password").fill("Tdy_pass#1");
    await field(phone, "password2").fill("Tdy_pass#1");
    await submit(phone).click();
    await expect(dialogText(phone)).resolves.toEqual({ title: "提示", body: "登录密码修改成功，请牢记！" });
    // Closes the phone's page along with its context. The shared browser stays open for the office
    // page.
    await context.close();

    // The console loaded the list while the code was still valid, so it has to be asked again to
    // show the code as used.
    await desk.locator(".sms-refresh").click();
    await expect.poll(() => first.locator(".sms-state").textContent()).toBe("已失效");
    await expect(first.locator(".sms-masked").textContent()).resolves.toBe("******");
    // The code also stands inside the message text, so masking the code column alone would still
    // reveal it.
    await expect(first.locator(".sms-text").textContent()).resolves.toContain("验证码是******，");
  });
});
