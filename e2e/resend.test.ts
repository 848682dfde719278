/*
 * Loses the reply to a booking on purpose and checks that the app recovers without booking twice.
 * A route handler lets the first create request reach the service but drops its answer; the app
 * then logs in again silently and repeats the request, which passes through. The test collects
 * both requests and the logins, and compares them with what is stored for the student. The
 * listeners and the route are in place before the booking screen is opened.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Request } from "playwright-core";
import { schoolZone } from "./browser";
import { bookingRows, closeDialog, dialogText, pickDay, sideMenu, signedInPhone, storedBookingsAt } from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

/** A day at the school, `days` from today, YYYY-MM-DD. */
const schoolDay = (days: number) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(new Date(Date.now() + days * 86_400_000));

// student3 is booked by no other journey; the day after tomorrow holds none of the demo lessons.
const day = schoolDay(2);
/**
 * Reads the bookings from the database instead of the screen, which could show one row for two of
 * them.
 */
const bookingsAt = (start: string) => storedBookingsAt(databaseUrl, "student3", start);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await signedInPhone(baseUrl, "student3", "s_index"));
});
afterAll(async () => {
  await browser?.close();
});

describe("a booking whose reply is lost", () => {
  it("is sent again after the silent re-login and shows as booked, booked once", async () => {
    const creates: Request[] = [];
    const logins: Request[] = [];
    // Attached after the sign-in of the setup, so the list holds just the logins that happen
    // during the booking.
    page.on("request", (request) => {
      if (request.url().includes("/api/Home/Login")) logins.push(request);
    });
    let firstReply = "";
    // The first booking reaches the service, and its reply is lost on the way back.
    await page.route("**/api/Subscribe/Create?**", async (route) => {
      creates.push(route.request());
      // The first request has already been added, so a length above 1 means a repeat, which goes
      // to the service untouched.
      if (creates.length > 1) return route.continue();
      // Fetching here carries out the real request, so the booking is made. The abort then lets
      // the page see a broken connection; aborting without the fetch would test a request that
      // never arrived.
      firstReply = await (await route.fetch()).text();
      return route.abort("connectionreset");
    });

    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "预约上课" }).click();
    await page.waitForURL(/#\/dms\/s_subscribe$/);
    await pickDay(page, day);
    const [year, month, date] = day.split("-");
    await page.locator(".subscribe-day", { hasText: `${year}年${month}月${date}日` }).waitFor();
    const slot = bookingRows(page).filter({ hasText: "14:00" });
    await expect(slot.locator(".subscribe-status").textContent()).resolves.toBe("可预约");
    await slot.locator(".booking-row-button").click();
    // The date and the time are joined by a non-breaking space, so an ordinary space here would
    // not match.
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: `${day}\u00a014:00至15:00是否预约?` });
    await closeDialog(page);

    await slot.locator(".booking-row-button", { hasText: "取消预约" }).waitFor();
    // Either status counts as booked: waiting for confirmation or already confirmed.
    expect(["预约中", "预约成功"]).toContain(await slot.locator(".subscribe-status").textContent());
    // No refusal was shown.
    await expect(page.locator(".van-dialog:visible").count()).resolves.toBe(0);

    // The first one was taken: the service made the booking then.
    expect(firstReply).toContain('"Msg":""');
    expect(logins).toHaveLength(1);
    const keys = creates.map((r) => new URL(r.url()).searchParams.get("requestKey"));
    expect(keys).toHaveLength(2);
    // The repeat must carry the key of the first request. With a new key it would look like a
    // second booking rather than the same one sent again.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // One element means one booking despite two requests. Its status may be either of the two
    // above, so any number will do.
    expect((await bookingsAt(`${day}T14:00:00`)).map((b) => b.Status)).toEqual([expect.any(Number)]);
    await page.unroute("**/api/Subscribe/Create?**");
  });
});
