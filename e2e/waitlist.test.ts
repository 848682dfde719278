// Waiting on a full slot: students of this journey's own fill coach3's 08:00 slot seven
// days ahead; one waits, another cancels, and the one waiting is told by SMS and books the
// place held. Their bookings and waiting are taken out again at the end.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { parseReply, type Envelope, type User } from "@school/protocol";
import { schoolZone } from "./browser";
import {
  addLesson,
  adminCommandWithInput,
  bookingRows,
  closeDialog,
  demoPassword,
  dialogText,
  inDatabase,
  outboxTexts,
  pickDay,
  signedInPhone,
  userId,
} from "./screens";
import { seriousViolations } from "./accessibility";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
const outboxFile = inject("outboxFile");

/**
 * The date is taken in the school's time zone, not the machine's. The en-CA locale writes it as
 * year-month-day, the form that the StartTime comparison and the splitting for the SMS text rely
 * on.
 */
const day = new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(new Date(Date.now() + 7 * 86_400_000));
const waiter = { userName: "wl_waiter", mobile: "13600001601" };
const holder = { userName: "wl_holder", mobile: "13600001602" };

let browser: Browser;
let page: Page;
/**
 * Ids of the holder's four bookings in the order they were added; the test cancels the first.
 */
const filled: number[] = [];

/** A call of the phone's service as the holder's own phone makes it. */
async function asHolder(path: string, params: Record<string, string | number>) {
  // The callback name sent in the query is the one parseReply is given to unwrap the reply, so the
  // two must stay equal. URLSearchParams turns numbers into text at run time; the cast only
  // satisfies its type.
  const call = async (p: string, q: Record<string, string | number>) => {
    const query = new URLSearchParams({ callback: "cb", ...q } as Record<string, string>);
    return parseReply(await (await fetch(`${baseUrl}/${p}?${query}`)).text(), "cb") as Envelope;
  };
  // Each use logs in anew and passes the Guid from that reply on to the real call, so the holder
  // needs no browser and the waiter's page is not involved.
  const user = (await call("api/Home/Login", { userName: holder.userName, password: demoPassword })).Data as User;
  return call(path, { ...params, Guid: user.Guid });
}

beforeAll(async () => {
  // The password is handed over apart from the command's arguments, and is the one asHolder logs
  // in with.
  for (const [{ userName, mobile }, name] of [
    [waiter, "等候学员"],
    [holder, "占位学员"],
  ] as const)
    adminCommandWithInput(
      databaseUrl,
      demoPassword,
      ...["create-user", "--role", "student", "--username", userName],
      ...["--name", name, "--mobile", mobile, "--coach", "coach3"],
    );
  // Both past subject one: their day view books subject two.
  await inDatabase(databaseUrl, async (db) => {
    // Has to follow the create-user calls, since each id is looked up by user name.
    for (const { userName } of [waiter, holder])
      await db
        .updateTable("students")
        .set({ K1results: 95 })
        .where("UserId", "=", await userId(db, userName))
        .execute();
  });
  // Every place of the slot taken by the holder, as bookings stand in the database.
  for (let i = 0; i < 4; i++)
    filled.push(
      await addLesson(databaseUrl, {
        coach: "coach3",
        student: holder.userName,
        day,
        start: "08:00",
        end: "09:00",
        status: 2,
      }),
    );
  ({ browser, page } = await signedInPhone(baseUrl, waiter.userName, "s_index"));
});
afterAll(async () => {
  await inDatabase(databaseUrl, async (db) => {
    // Rows are deleted by student, not by the ids in filled, so the booking the waiter makes
    // through the page goes too.
    for (const { userName } of [waiter, holder]) {
      const id = await userId(db, userName);
      await db.deleteFrom("waitlist").where("StudentId", "=", id).execute();
      await db.deleteFrom("subscribes").where("StudentId", "=", id).execute();
    }
  });
  await browser?.close();
});

describe("a full slot", () => {
  // A locator is resolved at each use, so this finds the row in its current state as it goes from
  // full to waiting to held to booked.
  const slot = () => bookingRows(page).filter({ hasText: "08:00" });

  it("is waited on, told of by SMS when a place frees, and booked from the day view", async () => {
    await page.goto(`${baseUrl}/#/dms/s_subscribe`);
    await page.waitForURL(/#\/dms\/s_subscribe$/);
    await pickDay(page, day);
    await slot().locator(".subscribe-status", { hasText: "已约满" }).waitFor();
    await slot().locator(".booking-row-button", { hasText: "有空位时通知我" }).click();
    await slot().locator(".subscribe-status", { hasText: "等候中" }).waitFor();
    await expect(slot().locator(".booking-row-button").textContent()).resolves.toContain("取消等候");
    expect(await seriousViolations(page)).toEqual([]);

    // Cancelled through the service, not by a database write, so that its own handling of a freed
    // place runs. The other three bookings stay, which leaves one place.
    expect((await asHolder("api/Subscribe/Edit", { Id: filled[0]!, Status: 3 })).Msg).toBe("");
    // Number drops the leading zeros: 2030-03-05 is cut to 03-05 and gives 3月5日 in the message.
    const [month, date] = day.slice(5).split("-").map(Number);
    const text = `【Corvanta】您等候的${month}月${date}日08:00-09:00课程有空位了，已为您保留30分钟，请尽快预约。`;
    // Polled because the message may reach the outbox after the cancellation has been answered.
    // Comparing the whole list also rules out a second message to the waiter.
    await expect.poll(() => outboxTexts(outboxFile, waiter.mobile)).toEqual([text]);

    // Picked again only once the SMS has been seen, so the row is read after the place is held.
    await pickDay(page, day);
    await slot().locator(".subscribe-status", { hasText: "已为您保留至" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await slot().locator(".booking-row-button", { hasText: "预约" }).click();
    // A no-break space joins the date and the time, so an ordinary space here would not match.
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: `${day}\u00a008:00至09:00是否预约?` });
    await closeDialog(page);
    await slot().locator(".booking-row-button", { hasText: "取消预约" }).waitFor();
    const booked = await inDatabase(databaseUrl, async (db) =>
      db
        .selectFrom("subscribes")
        .select("Status")
        .where("StudentId", "=", await userId(db, waiter.userName))
        .where("StartTime", "=", `${day}T08:00:00`)
        .execute(),
    );
    // One row is expected, with the same Status the holder's bookings were given in the setup.
    expect(booked).toEqual([{ Status: 2 }]);
  });
});
