// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { screenDouble } from "../../testing/screenDouble";
import { coach, STUDENT_SIGNED_IN } from "./fixtures";
import { s_queryteacher } from "./s_queryteacher";

/**
 * These tests run the coach list against a screen double whose replies are handed out one by one,
 * so the order of requests and answers is under the test's control. Entering the screen already
 * sends the request for page one; tab changes, paging and pulls add further requests to the same
 * path. The last group follows a coach change from the own-record lookup through the confirmation
 * to the message, where each stage waits for the one before.
 */
const LIST = "api/Teacher/PagedList";
const STUDENT = "api/Student/FindByUserId";
const CREATE = "api/Message/Create";

/**
 * Setup itself calls refresh, so every test starts with one list request sent and unanswered;
 * counts of sent requests include it.
 */
async function coachList() {
  const double = await screenDouble(STUDENT_SIGNED_IN);
  const entered = double.enter(s_queryteacher, undefined);
  await double.settle();
  return { double, ...entered };
}

/**
 * Ten matches the screen's page size, so this is a full page and leaves the list open for more.
 */
const tenCoaches = () => Array.from({ length: 10 }, (_, i) => coach(i + 1));

describe("s_queryteacher", () => {
  // The first expected entry is the request made on entry and the other three come from the tab
  // changes, which go out without waiting for earlier replies. The tab 全部 leaves Subject out
  // instead of sending its own label.
  it("asks for each tab's filter set, the subject by name", async () => {
    const { double, screen } = await coachList();
    screen.selectTab("科目二");
    screen.selectTab("科目三");
    screen.selectTab("全部");
    await double.settle();
    const base = [
      ["page", "1"],
      ["size", "10"],
      ["status", "1"],
    ];
    expect(double.http.sent.map((r) => r.params)).toEqual([
      base,
      [...base, ["Subject", "科目二"]],
      [...base, ["Subject", "科目三"]],
      base,
    ]);
  });

  // The clock stands at 1 September 2016 and only the years are subtracted: a birthday on 31
  // December 2015 gives 2016 - 2015 = 1, though a full year has not passed. A null gender gets the
  // same badge as gender 1.
  it("gives each coach the badge colour of the gender and the age in calendar years", async () => {
    const { double, screen } = await coachList();
    await double.answer(LIST, {
      data: [
        coach(1, { Gender: null, Birthday: "2015-12-31T00:00:00" }),
        coach(2, { Gender: 2, Birthday: null }),
        coach(3, { Gender: 1, Birthday: "1980-01-01T00:00:00" }),
      ],
    });
    expect(screen.state.list.map((c) => [c.FullName, c.male, c.badgeColor, c.age])).toEqual([
      ["教练1", true, "#087898", 1],
      ["教练2", false, "#dc0053", "**"],
      ["教练3", true, "#087898", 36],
    ]);
  });

  it("shows only the reply of the last tab chosen, and an empty page as an empty list", async () => {
    const { double, screen } = await coachList();
    screen.selectTab("科目二");
    // This answers the request made on entry, which the tab change has already superseded, so its
    // coach must not appear.
    await double.answer(LIST, { data: [coach(1)] });
    await double.answer(LIST, { data: [] });
    expect(screen.state.list).toEqual([]);
    expect(screen.state.finished).toBe(true);
  });

  it("adds the next page of the active tab at the list end and stops on a short page", async () => {
    const { double, screen } = await coachList();
    await double.answer(LIST, { data: tenCoaches() });
    expect(screen.state.finished).toBe(false);
    screen.loadMore();
    // The second call comes while page 2 is still pending and must not send a request, or a page
    // would be skipped or loaded twice.
    screen.loadMore();
    await double.answer(LIST, { data: [coach(11)] });
    expect(double.http.sent.map((r) => r.params[0])).toEqual([
      ["page", "1"],
      ["page", "2"],
    ]);
    expect(screen.state.list.map((c) => c.UserId)).toEqual([...tenCoaches().map((c) => c.UserId), 11]);
    expect(screen.state.finished).toBe(true);
    // After the one-row page the list is finished, so loadMore sends nothing, but refresh still
    // starts again from page 1. The slice below drops the two requests already checked.
    screen.loadMore();
    screen.refresh();
    await double.settle();
    expect(double.http.sent.slice(2).map((r) => r.params[0])).toEqual([["page", "1"]]);
  });

  it("keeps the list when the service refuses, and closes the pull 2000 ms after the reply", async () => {
    const { double, screen } = await coachList();
    await double.answer(LIST, { data: [coach(1)] });
    // The test raises the flag itself, then checks that the paging lowers it. The delay counts
    // from the reply and applies to a refused one too: still true at 1999 ms, false at 2000.
    screen.state.refreshing = true;
    screen.refresh();
    await double.answer(LIST, { msg: "请先登录" });
    expect(double.popup.shown.map((d) => d.body)).toContain("请先登录");
    expect(screen.state.list.map((c) => c.UserId)).toEqual([1]);
    double.platform.time.advance(1999);
    expect(screen.state.refreshing).toBe(true);
    double.platform.time.advance(1);
    expect(screen.state.refreshing).toBe(false);
  });

  it("opens a row's coach, and the student's own coach through 我的教练", async () => {
    const { double, screen } = await coachList();
    await double.answer(LIST, { data: [coach(5)] });
    screen.open(screen.state.list[0]!);
    await double.settle();
    expect(double.route()).toBe("/dms/s_queryteacher/s_teacherdetail/5");
    // The id comes from the student's own record, asked for at this tap, so the route changes only
    // after that answer.
    screen.myCoach();
    await double.answer(STUDENT, { data: { UserId: 7, TeacherId: 3 } });
    expect(double.route()).toBe("/dms/s_queryteacher/s_teacherdetail/3");
  });

  describe("设为教练", () => {
    // Coach 3 is the student's own in the answers below and coach 5 is another. The markup in the
    // second name shows where the text is escaped and where it is sent raw.
    async function listed() {
      const entered = await coachList();
      await entered.double.answer(LIST, { data: [coach(3), coach(5, { FullName: "李<b>梅" })] });
      return entered;
    }

    it("remembers a swiped row's coach, asks the school after a confirmation and says so", async () => {
      const { double, screen } = await listed();
      const coach5 = screen.state.list[1]!;
      screen.swiped(coach5);
      expect(double.stored("TeacherId")).toBe(5);
      double.http.on(CREATE, { data: null });
      const run = screen.setCoach(coach5);
      // The own record has to be answered first: setCoach awaits it before it opens the
      // confirmation.
      await double.answer(STUDENT, { data: { UserId: 7, TeacherId: 3 } });
      // The name is shown as typed, not read as markup.
      expect(double.popup.current()).toMatchObject({
        kind: "confirm",
        title: "提示",
        body: "是否向学校申请将您的教练更换为李&lt;b&gt;梅？",
      });
      expect(double.http.to(CREATE)).toHaveLength(0);
      await double.popup.ok();
      await run;
      // The message carries the name unescaped, since escaping is applied just to the dialog's
      // body. The user id follows the name.
      expect(double.http.to(CREATE).map((r) => [r.params, r.token])).toEqual([
        [
          [
            ["type", "3"],
            ["fromId", "7"],
            ["title", "申请更换教练"],
            ["content", "请将我的教练更换为李<b>梅（教练用户编号：5）"],
          ],
          "token-7",
        ],
      ]);
      expect(double.popup.current()).toMatchObject({ kind: "alert", body: "申请已提交，请等待学校审核" });
    });

    // Both ids pass through Number, so "3" equals 3. On a refusal the callback does not run and
    // the lookup resolves to null, which ends the run without a further notice; the one text shown
    // is the service's.
    it.each([
      ["the student's own coach, its id as text", { data: { UserId: 7, TeacherId: "3" } }, ["该教练已是您的教练"]],
      ["a refused own record", { msg: "请先登录" }, ["请先登录"]],
    ])("sends nothing for %s", async (_, answer, bodies) => {
      const { double, screen } = await listed();
      const run = screen.setCoach(screen.state.list[0]!);
      await double.answer(STUDENT, answer);
      await run;
      expect(double.popup.shown.map((d) => d.body)).toEqual(bodies);
      expect(double.http.to(CREATE)).toHaveLength(0);
      expect(screen.change.sending).toBe(false);
    });

    it("ignores a second tap while a request is under way, and takes the next one after it", async () => {
      const { double, screen } = await listed();
      const [own, other] = screen.state.list;
      const first = screen.setCoach(other!);
      // The sending flag is set before the first await, so these two calls return at once,
      // whichever coach they name.
      void screen.setCoach(other!);
      void screen.setCoach(own!);
      await double.answer(STUDENT, { data: { UserId: 7, TeacherId: 3 } });
      await double.popup.ok();
      // Confirming does not release the flag; it stays up until the message has been answered, so
      // the tap below is dropped as well.
      expect(screen.change.sending).toBe(true);
      void screen.setCoach(other!);
      await double.answer(CREATE, { data: null });
      await first;
      expect(double.http.to(STUDENT)).toHaveLength(1);
      expect(double.http.to(CREATE)).toHaveLength(1);
      expect(double.popup.shown.filter((d) => d.kind === "confirm")).toHaveLength(1);
      await double.popup.ok();

      // A new run looks the own record up afresh, which makes two lookups. Cancelling it leaves
      // the message count at one and still lets the promise settle.
      const again = screen.setCoach(other!);
      await double.answer(STUDENT, { data: { UserId: 7, TeacherId: 3 } });
      await double.popup.cancel();
      await again;
      expect(double.http.to(STUDENT)).toHaveLength(2);
      expect(double.http.to(CREATE)).toHaveLength(1);
    });
  });
});
