/*
 * Follows one leave request from the coach's form into the database, on to the record screen and
 * through the office's approval, as a single journey on one page. The days are counted from the
 * school's today, and the same strings are then expected in the inputs, the stored row and the
 * card. The approval is given by an admin command outside the browser, after which the page is
 * pulled down to show it.
 */
import { afterAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { schoolZone, swipe } from "./browser";
import {
  adminCommand,
  leaveScreens,
  pickDay,
  pickerVeiling,
  inDatabase,
  schoolToday,
  sideMenu,
  signedInPhone,
  topBarTitle,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

let browser: Browser | undefined;
// The browser is opened inside the test, so it is still undefined here if signing in failed.
afterAll(() => browser?.close());

/**
 * Date.UTC carries days past the month's end: 2024-01-30 plus 4 becomes January 34, which is
 * 2024-02-03. Building and printing both in UTC keeps the machine's time zone from shifting the
 * day.
 */
const daysFrom = (date: string, days: number) => {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
};

describe("a coach's leave", () => {
  it("is asked for with the two pickers, waits in the record, and shows approved once the office approves it", async () => {
    const phone = await signedInPhone(baseUrl, "coach1", "t_index");
    browser = phone.browser;
    const { page } = phone;
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "请假" }).click();
    await page.waitForURL(/#\/dms\/t_leave$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("请假");

    const today = schoolToday(schoolZone);
    await expect(leaveScreens.start(page).inputValue()).resolves.toBe(today);
    await expect(leaveScreens.end(page).inputValue()).resolves.toBe(today);
    await expect(leaveScreens.submit(page).isDisabled()).resolves.toBe(true);

    // Within the week ahead, which the pickers' year wheel always holds.
    const first = daysFrom(today, 2);
    // Differs from first, so start and end swapped anywhere on the way would show.
    const last = daysFrom(today, 4);
    // The band, the fourth row, is clear; one veil lies over each row above and below it.
    await page.locator(".time-picker-open").nth(0).click();
    // Reduces a list to its length and its distinct values: [1, 1, 1] becomes 3 rows with layers
    // [1]. One entry under a second veil would add a 2. The 132 above is three times the band's
    // 44, which makes the band the fourth row.
    const layers = (rows: number[]) => ({ rows: rows.length, layers: [...new Set(rows)] });
    await expect
      .poll(async () => {
        const { above, band, below } = await pickerVeiling(page);
        return { above: layers(above), band: layers(band), below: layers(below) };
      })
      .toEqual({
        above: { rows: 132, layers: [1] },
        band: { rows: 44, layers: [0] },
        below: { rows: 121, layers: [1] },
      });
    // Closes the picker without choosing, so that pickDay finds none open.
    await page.locator(".time-picker-mask:visible .time-picker-button", { hasText: "取消" }).click();
    await pickDay(page, first, 0);
    await pickDay(page, last, 1);
    await expect(leaveScreens.start(page).inputValue()).resolves.toBe(first);
    await expect(leaveScreens.end(page).inputValue()).resolves.toBe(last);
    const reason = "参加驾培协会的安全培训";
    // Four characters are still too few to submit, while the full reason of eleven is enough.
    await leaveScreens.reason(page).fill(reason.slice(0, 4));
    await expect(leaveScreens.submit(page).isDisabled()).resolves.toBe(true);
    await leaveScreens.reason(page).fill(reason);
    await leaveScreens.submit(page).click();
    // The emptied field is the sign that the request was sent; the database is read just once
    // after it.
    await expect.poll(() => leaveScreens.reason(page).inputValue()).toBe("");
    await expect(leaveScreens.submit(page).isDisabled()).resolves.toBe(true);

    const [stored] = await inDatabase(databaseUrl, (db) =>
      db
        .selectFrom("messages")
        .innerJoin("users", "users.Id", "messages.FromId")
        .where("users.UserName", "=", "coach1")
        .where("messages.Reason", "=", reason)
        .select(["messages.Id", "messages.LeaveStart", "messages.LeaveEnd", "messages.Review", "messages.Content"])
        .execute(),
    );
    // Review 0 is the waiting state, shown as 待审核 on the card below.
    expect(stored).toEqual({
      Id: expect.any(Number),
      LeaveStart: first,
      LeaveEnd: last,
      Review: 0,
      Content: `请假人:王建国于${first}到${last},理由：${reason}`,
    });

    await page.locator(".top-bar-action", { hasText: "查看记录" }).click();
    await page.waitForURL(/#\/dms\/t_leave\/t_record$/);
    await expect(topBarTitle(page).textContent()).resolves.toBe("请假记录");
    const card = leaveScreens.card(page, reason);
    await expect.poll(() => card.locator(".leave-review").textContent()).toBe("待审核");
    await expect(card.locator(".leave-submitted").textContent()).resolves.toBe(today);
    // The blanks around 至 are no-break spaces; ordinary ones would not match.
    await expect(card.locator(".leave-period").textContent()).resolves.toBe(`${first}\u00a0至\u00a0${last}`);
    // The demo coach's earlier requests follow, newest first, in every review state.
    const reviews = await page.locator(".t-record .leave-review").allTextContents();
    expect(reviews[0]).toBe("待审核");
    // The set drops repeats, so the demo data may hold several requests in each state but must
    // cover all three.
    expect(new Set(reviews)).toEqual(new Set(["待审核", "已批准", "已驳回"]));

    expect(adminCommand(databaseUrl, "approve-leave", String(stored!.Id))).toBe(`已批准请假 ${stored!.Id}`);
    // A downward pull of 360 pixels, in place of a page reload.
    await swipe(page, { x: 195, y: 160 }, { x: 195, y: 520 });
    // The locator looks the card up afresh on each poll, so it also finds one that was drawn
    // again.
    await expect.poll(() => card.locator(".leave-review").textContent()).toBe("已批准");
  });
});
