/*
 * Works through bookings and a coach's leave in the office console and checks the outcome in the
 * database, in the SMS outbox and, for the leave, in the phone app. The setup makes its own
 * coaches and students and signs in one desktop page, which both groups of tests go on using.
 * Lessons and the leave request are written straight into the tables, so a test starts from an
 * exact state and uses the page only for the decisions. Results are polled, since a click returns
 * before its effect is stored or sent.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { LEAVE_TITLE, leaveContent } from "@school/protocol";
import { desktopContext, launchBrowser, schoolZone } from "./browser";
import { seriousViolations } from "./accessibility";
import {
  adminCommandWithInput,
  bookingRows,
  confirmOfficeBox,
  demoPassword,
  inDatabase,
  officeBookings,
  officeConsole,
  outboxTexts,
  pickDay,
  schoolToday,
  sideMenu,
  signedInPhone,
  signInOffice,
  userId,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const outboxFile = inject("outboxFile");

/**
 * Counts in UTC, so no change to or from summer time can shift the day, and toISOString reads the
 * same zone back. Months are zero-based in Date.UTC, and a day past the month's end rolls over:
 * "2024-02-27" plus 5 becomes day 32 of February, which comes out as "2024-03-03".
 */
const daysFrom = (date: string, days: number) => {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
};
/** "9月3日" of a day, as the notices name it. */
const noticeDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`;

// A coach, a second coach of the same subject and three students made here, on days no
// other journey uses: five and six days ahead, within the week the day view opens.
const today = schoolToday(schoolZone);
const bookingDay = daysFrom(today, 5);
const leaveDay = daysFrom(today, 6);
const coach = { userName: "bkgcoach1", name: "白凯歌", mobile: "13600003001" };
const other = { userName: "bkgcoach2", name: "贝可欣", mobile: "13600003002" };
const students = [
  { userName: "bkgstu1", name: "卜一鸣", mobile: "13600003011" },
  { userName: "bkgstu2", name: "卜二鸣", mobile: "13600003012" },
  { userName: "bkgstu3", name: "卜三鸣", mobile: "13600003013" },
];

let browser: Browser;
let desk: Page;

/**
 * Extra arguments go to the end of the command; the students use them to name their coach.
 */
function createUser(role: string, u: { userName: string; name: string; mobile: string }, ...extra: string[]) {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    "create-user",
    "--role",
    role,
    "--username",
    u.userName,
    "--name",
    u.name,
    "--mobile",
    u.mobile,
    ...extra,
  );
}

/** A lesson of subject two with the coach, one hour from `hour`, as stored. */
const lesson = (student: string, day: string, hour: number, status: number) =>
  inDatabase(databaseUrl, async (db) => {
    // Pads the hour to two digits: 8 gives 08:00:00 to 09:00:00. The end is plain hour + 1 on the
    // same day, so 22 is the latest usable hour; 23 would write 24:00:00.
    const two = (n: number) => String(n).padStart(2, "0");
    // The row goes in without passing through the booking screens, so it can start in whichever
    // status a test needs. Its Id is what `stored` takes to follow the lesson later.
    const row = await db
      .insertInto("subscribes")
      .values({
        StartTime: `${day}T${two(hour)}:00:00`,
        EndTime: `${day}T${two(hour + 1)}:00:00`,
        Subject: 2,
        StudentId: await userId(db, student),
        TeacherId: await userId(db, coach.userName),
        Status: status,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    return row.Id;
  });

/**
 * Reads the row afresh on every call, which is what makes it fit for polling. A missing row
 * throws, so a lesson that was deleted rather than given a new status fails the test.
 */
const stored = (id: number) =>
  inDatabase(databaseUrl, (db) =>
    db.selectFrom("subscribes").select(["Status", "TeacherId"]).where("Id", "=", id).executeTakeFirstOrThrow(),
  );

// The order matters: coaches come before the students whose command names one of them, and the
// accounts exist before their teachers and students rows are updated.
beforeAll(async () => {
  createUser("coach", coach);
  createUser("coach", other);
  for (const s of students) createUser("student", s, "--coach", coach.userName);
  // Subjects is a set of bits in which subject two is bit 2, so 1 << 2 stores 4 and these coaches
  // teach that subject alone.
  await inDatabase(databaseUrl, async (db) => {
    // Both coaches teach subject two; the students are past subject one.
    for (const c of [coach, other])
      await db
        .updateTable("teachers")
        .set({ Subjects: 1 << 2 })
        .where("UserId", "=", await userId(db, c.userName))
        .execute();
    for (const s of students)
      await db
        .updateTable("students")
        .set({ K1results: 95 })
        .where("UserId", "=", await userId(db, s.userName))
        .execute();
  });
  browser = await launchBrowser();
  desk = await (await desktopContext(browser)).newPage();
  await signInOffice(desk, baseUrl);
});
afterAll(async () => {
  await browser?.close();
  // The coach directory and the student lists of other journeys hold the demo school's people only.
  await inDatabase(databaseUrl, (db) =>
    db
      .deleteFrom("users")
      .where(
        "UserName",
        "in",
        [coach, other, ...students].map((u) => u.userName),
      )
      .execute(),
  );
});

describe("the bookings page", () => {
  it("approves, rejects and cancels bookings, each told to its student by SMS", async () => {
    // The first two lessons start in status 1, awaiting a decision, and the third in status 2,
    // already approved, because approving and rejecting act on the former and cancelling on the
    // latter. The hours 8, 9 and 10 reappear in the expected messages.
    const [first, second, third] = [
      await lesson("bkgstu1", bookingDay, 8, 1),
      await lesson("bkgstu2", bookingDay, 9, 1),
      await lesson("bkgstu3", bookingDay, 10, 2),
    ];
    await officeConsole.menu(desk, "预约").click();
    await officeConsole.title(desk).filter({ hasText: "预约" }).waitFor();
    await officeBookings.view(desk, "预约列表").click();
    // Narrowed to this coach, the table holds exactly the three lessons made above, whatever
    // bookings other people have.
    await officeConsole.choose(desk, ".filter-coach", coach.name);
    await expect.poll(() => officeConsole.rows(desk, ".bookings-table").count()).toBe(3);
    expect(await seriousViolations(desk)).toEqual([]);

    await officeBookings.rowButton(desk, "卜一鸣", "row-approve").click();
    await confirmOfficeBox(desk);
    await expect.poll(async () => (await stored(first)).Status).toBe(2);
    await officeBookings.rowButton(desk, "卜二鸣", "row-reject").click();
    await confirmOfficeBox(desk);
    // Rejecting and cancelling both end in status 3; the message to the student is what tells them
    // apart further down.
    await expect.poll(async () => (await stored(second)).Status).toBe(3);

    await officeBookings.rowButton(desk, "卜三鸣", "row-cancel").click();
    const dialog = desk.locator(".cancel-dialog:visible");
    await dialog.waitFor();
    expect(await seriousViolations(desk)).toEqual([]);
    // The first confirmation is sent without a reason: the dialog has to stay open and show the
    // error, and the same dialog is then filled in and sent again.
    await dialog.locator(".cancel-confirm").click();
    await expect.poll(() => dialog.locator(".el-form-item__error").textContent()).toBe("请输入取消原因");
    await dialog.locator(".cancel-reason input").fill("训练车辆检修");
    await dialog.locator(".cancel-confirm").click();
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(async () => (await stored(third)).Status).toBe(3);

    const lessonText = (hour: string) => `${noticeDay(bookingDay)}${hour}${coach.name}教练的科目二课程`;
    // Whole lists are compared, so a second message to the same student would fail as surely as a
    // missing one. That works because these mobile numbers belong to this file's own students and
    // nothing earlier has written to them.
    await expect
      .poll(() => students.map((s) => outboxTexts(outboxFile, s.mobile)))
      .toEqual([
        [`【Corvanta】您预约的${lessonText("08:00-09:00")}已通过审核，请按时上课。`],
        [`【Corvanta】您预约的${lessonText("09:00-10:00")}未通过审核，请另选时段预约。`],
        [`【Corvanta】您预约的${lessonText("10:00-11:00")}已被取消，原因：训练车辆检修`],
      ]);

    // The day view holds the approved lesson in its slot, and the freed ones no more.
    await officeBookings.view(desk, "日视图").click();
    await officeBookings.pickDay(desk, bookingDay);
    const row = officeBookings.dayRow(desk, coach.name);
    // The name and the state come out of the markup with line breaks and indentation between them,
    // so runs of white space are folded into one blank before comparing.
    const held = async () =>
      (await row.locator(".day-booking").allTextContents()).map((t) => t.replace(/\s+/g, " ").trim());
    await expect.poll(held).toEqual(["卜一鸣 预约成功"]);
    expect(await seriousViolations(desk)).toEqual([]);
  });
});

describe("the leave page", () => {
  it("approves a leave that hits two lessons, one moved and one cancelled, and closes the coach's slots", async () => {
    // The request is stored as a message from the coach, with the first and last day both set to
    // the leave day, so it covers one day. Review starts at 0 and has to be 1 once the approval
    // has gone through.
    const leaveId = await inDatabase(databaseUrl, async (db) => {
      const row = await db
        .insertInto("messages")
        .values({
          Type: 4,
          FromId: await userId(db, coach.userName),
          Title: LEAVE_TITLE,
          Content: leaveContent(coach.name, leaveDay, leaveDay, "带队参加教练员技能比赛"),
          CreatedAt: Date.now(),
          LeaveStart: leaveDay,
          LeaveEnd: leaveDay,
          Reason: "带队参加教练员技能比赛",
          Review: 0,
        })
        .returning("Id")
        .executeTakeFirstOrThrow();
      return row.Id;
    });
    // Both lessons are approved ones of the coach on the leave day, which is why the request's row
    // must count 2. The bookings of the first test lie a day earlier and stay out of it.
    const moved = await lesson("bkgstu1", leaveDay, 8, 2);
    const cancelled = await lesson("bkgstu2", leaveDay, 14, 2);

    await officeConsole.menu(desk, "请假").click();
    await officeConsole.title(desk).filter({ hasText: "请假" }).waitFor();
    const row = officeBookings.leaveRow(desk, "带队参加教练员技能比赛");
    await expect.poll(() => row.locator(".leave-lessons").textContent()).toBe("2 节");
    expect(await seriousViolations(desk)).toEqual([]);

    // The last page's notice has gone, so that the dialog's mask lies over nothing of it.
    await desk.locator(".el-message").waitFor({ state: "detached" });
    await row.locator(".row-approve").click();
    const approval = officeBookings.approval(desk);
    await approval.waitFor();
    await expect.poll(() => approval.locator(".hits-table tr.el-table__row").count()).toBe(2);
    expect(await seriousViolations(desk)).toEqual([]);
    // A move takes effect while the dialog is still open: the lesson leaves the list, which falls
    // from two rows to one, and the confirming button then offers to cancel 1 lesson instead of 2.
    await officeBookings.hitRow(desk, "卜一鸣").locator(".hit-move", { hasText: other.name }).click();
    await expect.poll(() => approval.locator(".approval-moved").textContent()).toContain(`已改派给${other.name}教练`);
    await expect.poll(() => approval.locator(".hits-table tr.el-table__row").count()).toBe(1);
    await approval.locator(".approval-confirm", { hasText: "批准并取消 1 节课程" }).click();
    await approval.waitFor({ state: "hidden" });

    const otherId = await inDatabase(databaseUrl, (db) => userId(db, other.userName));
    // The moved lesson keeps status 2 and changes only its teacher, so both fields are compared at
    // once.
    await expect.poll(() => stored(moved)).toEqual({ Status: 2, TeacherId: otherId });
    await expect.poll(async () => (await stored(cancelled)).Status).toBe(3);
    const review = await inDatabase(databaseUrl, (db) =>
      db.selectFrom("messages").select("Review").where("Id", "=", leaveId).executeTakeFirstOrThrow(),
    );
    expect(review.Review).toBe(1);
    // Both messages name the coach on leave, with whom the lesson was booked; the one about the
    // move adds the new coach separately.
    const lessonText = (hour: string) => `${noticeDay(leaveDay)}${hour}${coach.name}教练的科目二课程`;
    // These two students already had a message from the bookings test, so the last text of each is
    // taken instead of the whole list.
    await expect
      .poll(() => [
        outboxTexts(outboxFile, students[0]!.mobile).at(-1),
        outboxTexts(outboxFile, students[1]!.mobile).at(-1),
      ])
      .toEqual([
        `【Corvanta】因教练请假，您预约的${lessonText("08:00-09:00")}改由${other.name}教练上课，时间不变。`,
        `【Corvanta】因教练请假，您预约的${lessonText("14:00-15:00")}已取消，请另选时段预约。`,
      ]);

    // The coach's day shows as closed in the console, and in the phone app's day view.
    await officeConsole.menu(desk, "预约").click();
    await officeBookings.pickDay(desk, leaveDay);
    await officeBookings.dayRow(desk, coach.name).locator(".day-leave").waitFor();

    // The third student has no lesson on the leave day, so an own booking cannot be what closes
    // the slots there.
    const phone = await signedInPhone(baseUrl, "bkgstu3", "s_index");
    try {
      const { page } = phone;
      await sideMenu.open(page);
      await sideMenu.entries(page).filter({ hasText: "预约上课" }).click();
      await page.waitForURL(/#\/dms\/s_subscribe$/);
      await pickDay(page, bookingDay);
      await bookingRows(page)
        .filter({ hasText: "08:00" })
        .locator(".booking-row-button", { hasText: "预约" })
        .waitFor();
      await pickDay(page, leaveDay);
      const buttons = bookingRows(page).locator(".booking-row-button");
      // Comparing with a list of six also fixes the number of slots in the day: a missing or an
      // extra row fails, as does one slot left open.
      await expect.poll(() => buttons.allTextContents()).toEqual(Array(6).fill("不可预约"));
      // The wording alone would not stop a tap, so the disabled state is checked as well.
      for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
      await expect(bookingRows(page).first().textContent()).resolves.toContain("教练请假");
    } finally {
      // This browser is separate from the desktop one that afterAll closes, so it is closed here
      // even when a check above fails.
      await phone.browser.close();
    }
  });
});
