import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { recordApiCalls } from "./browser";
import {
  adminCommandWithInput,
  demoPassword,
  endSessions,
  myClassScreen,
  sessionCount,
  signedInPhone,
} from "./screens";

const baseUrl = inject("baseUrl");
const databaseUrl = inject("databaseUrl");
// A student of this journey's own, whose sessions it ends.
const userName = "rnw_student";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  adminCommandWithInput(
    databaseUrl,
    demoPassword,
    ...["create-user", "--role", "student", "--username", userName],
    ...["--name", "续期学员", "--mobile", "13600000901", "--coach", "coach1"],
  );
  ({ browser, page } = await signedInPhone(baseUrl, userName, "s_index"));
});
afterAll(async () => {
  await browser?.close();
});

describe("an ended session met by requests sent together", () => {
  it("is renewed by one silent re-login, and each request is answered", async () => {
    await page.waitForLoadState("networkidle");
    await endSessions(databaseUrl, userName);
    // The service trusts a session it has just read for a second.
    await page.waitForTimeout(1500);
    const calls = recordApiCalls(page);
    const statuses: number[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname.startsWith("/api/")) statuses.push(response.status());
    });

    // My lessons asks for the student, today's lessons and the first page at once.
    await page.goto(`${baseUrl}/#/dms/s_myclass`);
    await expect.poll(() => myClassScreen.next(page).textContent()).toBe("您今天没有课程！");
    await page.waitForLoadState("networkidle");

    const sent = (path: string) => calls.filter((c) => c.startsWith(`/api/${path}?`)).length;
    expect(sent("Home/Login")).toBe(1);
    // Each went twice: with the ended session, and once more with the new one.
    expect([sent("Student/WithCoach"), sent("Subscribe/PagedList")]).toEqual([2, 4]);
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    await expect(page.locator(".van-dialog:visible").count()).resolves.toBe(0);
    expect(page.url()).toMatch(/#\/dms\/s_myclass$/);
    expect(await sessionCount(databaseUrl, userName)).toBe(1);
  });
});
