/*
 * Runs the console's SMS list against one started service whose outbox really stores messages.
 * Codes are requested through the app's own recovery call, read back from the outbox, and compared
 * with what the list shows. The tests share the service, its rows and its clock, which only moves
 * forward, so they must run in order: the second relies on the two messages of the first, and the
 * third on the four that exist by then.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { purgeCodes } from "../domain/codes";
import { listOutbox } from "../domain/sms";
import { startTestService, type TestService } from "../testing";
import { officeClient } from "./officeTesting";

interface Entry {
  Id: number;
  Mobile: string;
  At: string;
  Text: string;
  Code: string | null;
  State: string;
}
type Page = { total: number; rows: Entry[] };

// Two demo students' numbers.
const FIRST = "13700000001";
const SECOND = "13700000002";

describe("the SMS outbox page", () => {
  let s: TestService;
  let office: ReturnType<typeof officeClient>;
  const page = async (n = 1, size: 10 | 20 = 20) => (await office.data("sms.list", { page: n, size })) as Page;
  /** Asks the login screen's recovery code for a number; the code the outbox holds. */
  const ask = async (mobile: string) => {
    // An empty msg is success, so a refused request fails here and not later as a missing code.
    expect((await s.call("api/Home/ForgetPassword", { mobile })).msg).toBe("");
    const [newest] = await listOutbox(s.app.db, s.app.settings.smsOutboxKey, 1);
    expect(newest!.mobile).toBe(mobile);
    return /验证码是(\d{6})/.exec(newest!.text)![1]!;
  };

  beforeAll(async () => {
    // The outbox itself, as the sandbox SMS service keeps it (not the tests' recording sender).
    s = await startTestService({}, { sms: undefined });
    office = officeClient(s);
  });
  afterAll(() => s.close());

  it("lists what was sent, newest first, showing a code only while it can still be taken", async () => {
    const first = await ask(FIRST);
    s.clock.now += 60_000;
    const second = await ask(SECOND);
    const { rows, total } = await page();
    expect(total).toBe(2);
    expect(rows.map((r) => [r.Mobile, r.Code, r.State])).toEqual([
      [SECOND, second, "valid"],
      [FIRST, first, "valid"],
    ]);
    expect(rows[0]!.Text).toBe(`【Corvanta】您的验证码是${second}，5分钟内有效，请勿告诉他人。`);
    expect(rows[1]!.At).toBe("2026-09-01T10:00:00");

    // Used: masked at once.
    const reset = await s.call("api/Home/ResetPassword", { mobile: FIRST, checkCode: first, password: "New_pass1" });
    expect(reset.msg).toBe("");
    const used = (await page()).rows.find((r) => r.Mobile === FIRST)!;
    expect(used).toMatchObject({ Code: null, State: "spent" });
    expect(used.Text).toBe("【Corvanta】您的验证码是******，5分钟内有效，请勿告诉他人。");
    expect(JSON.stringify(await page())).not.toContain(first);
  });

  // The clock now reads 10:06:00, exactly five minutes after SECOND's code of 10:01:00, and that
  // already counts as expired.
  it("masks a code replaced by a newer one, an expired one, and one whose row was purged", async () => {
    // The first code to SECOND has run out by now.
    s.clock.now += 5 * 60_000;
    const older = await ask(SECOND);
    s.clock.now += 61_000;
    // The older code is only 61 seconds old here, so it shows "spent" because it was replaced and
    // not because its time ran out.
    const newer = await ask(SECOND);
    const seconds = (await page()).rows.filter((r) => r.Mobile === SECOND);
    expect(seconds.map((r) => [r.Code, r.State])).toEqual([
      [newer, "valid"],
      [null, "spent"],
      [null, "expired"],
    ]);
    expect(JSON.stringify(seconds)).not.toContain(older);

    s.clock.now += 5 * 60_000;
    // After the purge all four rows read "expired", including the used and the replaced code that
    // were "spent" before.
    await purgeCodes(s.app.db, s.clock.now);
    const states = (await page()).rows.map((r) => [r.Code, r.State]);
    expect(states).toEqual([
      [null, "expired"],
      [null, "expired"],
      [null, "expired"],
      [null, "expired"],
    ]);
  });

  it("pages on the service, and lists a message sealed under another key without its text", async () => {
    const firstPage = await page(1, 10);
    expect(firstPage.total).toBe(4);
    expect((await page(2, 10)).rows).toEqual([]);
    // Changing the first character of the oldest row's sealed text makes it unreadable, standing
    // in for a changed key. The list is newest first, so that row comes last.
    const sealed = await s.app.db.selectFrom("sms_outbox").select("Sealed").orderBy("Id").executeTakeFirstOrThrow();
    await s.app.db
      .updateTable("sms_outbox")
      .set({ Sealed: sealed.Sealed.replace(/^./, (c) => (c === "A" ? "B" : "A")) })
      .where("Sealed", "=", sealed.Sealed)
      .execute();
    const rows = (await page()).rows;
    expect(rows.at(-1)).toMatchObject({ Text: "（无法解密：发件箱密钥已更换）", Code: null, State: "unreadable" });
    expect(rows).toHaveLength(4);
  });
});
