// The timetable as the school office writes it with the admin command, and as the day view
// then reads it. student3 books on no other journey's day (four days ahead); the booking is
// cancelled and the demo timetable put back at the end.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { schoolZone } from "./browser";
import {
  adminCommand,
  bookingRows,
  closeDialog,
  dialogText,
  pickDay,
  sideMenu,
  signedInPhone,
  storedConfig,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");

const day = new Intl.DateTimeFormat("en-CA", { timeZone: schoolZone }).format(new Date(Date.now() + 4 * 86_400_000));
const timetable = () => storedConfig(databaseUrl, 4);

let browser: Browser;
let page: Page;
let demo: string;
let dir: string;

/** The office's `set-config 4` with `document`; a refusal comes back as its message. */
function writeTimetable(document: unknown): string {
  const file = path.join(dir, "timetable.json");
  fs.writeFileSync(file, typeof document === "string" ? document : JSON.stringify(document));
  try {
    return adminCommand(databaseUrl, "set-config", "4", file);
  } catch (err) {
    return String((err as { stderr?: string }).stderr ?? err).trim();
  }
}

beforeAll(async () => {
  demo = JSON.stringify(await timetable());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "timetable-"));
  ({ browser, page } = await signedInPhone(baseUrl, "student3", "s_index"));
});
afterAll(async () => {
  if (demo) writeTimetable(demo);
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("a timetable the office writes", () => {
  it("is kept with its limits as digit texts, and a slot of three members is refused", async () => {
    const document = JSON.parse(demo) as Record<string, unknown>;
    const written = { ...document, SubscribeLimit: { MaxNum: "1", MaxDays: "7" } };
    expect(writeTimetable(written)).toBe("已保存配置项 4");
    const broken = { ...written, VIP班: { C1: { K2: { Day: [["08:00:00", "09:00:00", "备用"]] } } } };
    expect(writeTimetable(broken)).toBe("错误: 课程表格式不正确：“VIP班.C1.K2.Day.0.2”不符合要求");
    await expect(timetable()).resolves.toEqual(written);
  });

  it("books a slot in the day view, and its limit of one text refuses the next", async () => {
    // The service reads configuration entries afresh after a second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await sideMenu.open(page);
    await sideMenu.entries(page).filter({ hasText: "预约上课" }).click();
    await page.waitForURL(/#\/dms\/s_subscribe$/);
    await pickDay(page, day);
    const [year, month, date] = day.split("-");
    await page.locator(".subscribe-day", { hasText: `${year}年${month}月${date}日` }).waitFor();

    // The first slot of the day and the last: no other row shows these times.
    const slot = (time: string) => bookingRows(page).filter({ hasText: time });
    await slot("08:00").locator(".booking-row-button").click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: `${day}\u00a008:00至09:00是否预约?` });
    await closeDialog(page);
    await slot("08:00").locator(".booking-row-button", { hasText: "取消预约" }).waitFor();

    await slot("17:00").locator(".booking-row-button").click();
    await expect(dialogText(page)).resolves.toEqual({ title: "您当天的课程数量已满！", body: "" });
    await closeDialog(page);

    await slot("08:00").locator(".booking-row-button").click();
    await expect(dialogText(page)).resolves.toEqual({ title: "提示", body: `${day}\u00a008:00至09:00是否取消预约?` });
    await closeDialog(page);
    await slot("08:00").locator(".subscribe-status", { hasText: "预约取消" }).waitFor();
  });
});
