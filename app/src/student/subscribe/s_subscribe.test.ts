// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { SlotWait, Student } from "@school/protocol";
import { screenDouble } from "../../testing/screenDouble";
import type { SentRequest } from "../../testing/scriptedHttp";
import { s_subscribe } from "./s_subscribe";

/**
 * Entry gets everything from this one request. `DAY` is asked when another day is chosen, on a
 * refresh and after a change that calls for fresh rows, so a count of 0 there means the screen
 * still lives on the entry reply.
 */
const START = "api/Subscribe/DayView";
const DAY = "api/Subscribe/PagedList";
const CREATE = "api/Subscribe/Create";
const EDIT = "api/Subscribe/Edit";
const WAITS = "api/Subscribe/WaitList";
const WAIT = "api/Subscribe/Wait";
const CANCEL_WAIT = "api/Subscribe/CancelWait";

/**
 * By default subject one is passed and subject two has no result, which puts the student in
 * subject two. `Id` and `UserId` differ on purpose of the checks: requests must carry 7, and 70
 * would show a mix-up.
 */
const student = (scores: Partial<Student> = {}): Partial<Student> => ({
  Id: 70,
  UserId: 7,
  TeacherId: 3,
  ClassType: 1,
  DriveType: 1,
  K1results: 95,
  K2results: null,
  K3results: null,
  K4results: null,
  ...scores,
});

/**
 * The timetable travels as JSON text, keyed by class, licence type, subject and kind of day. The
 * default student reads the five slots of the first class; the single VIP slot would show up if
 * the wrong class were read. The slot at 09:59 sits one minute inside the four-hour lead at 06:00.
 */
const timetable = (limit = { MaxNum: 2, MaxDays: 7 }) =>
  JSON.stringify({
    普通班: {
      C1: {
        K2: {
          Day: [
            ["08:00:00", "10:00:00"],
            ["09:59:00", "11:00:00"],
            ["10:00:00", "12:00:00"],
            ["14:00:00", "16:00:00"],
            ["16:00:00", "18:00:00"],
          ],
        },
      },
    },
    VIP班: { C1: { K2: { Day: [["07:00:00", "08:00:00"]] } } },
    SubscribeLimit: limit,
  });

/**
 * Shared by all tests in the file, so an Id depends on what ran before. Compare with the booking's
 * own `Id`, not with a fixed number.
 */
let nextId = 100;
/**
 * Times are given with seconds, as in the timetable. A booking belongs to a slot only where both
 * start and end agree.
 */
const booking = (start: string, end: string, Status: number, StudentId: number, day = "2016-09-01") => ({
  Id: nextId++,
  StartTime: `${day}T${start}`,
  EndTime: `${day}T${end}`,
  Subject: 2,
  StudentId,
  TeacherId: 3,
  Status,
  Sign: null,
  Out: null,
  FullName: "王五",
  Mobile: "13800000000",
  Photo: "x.jpg",
});

type Booking = ReturnType<typeof booking>;

interface Setup {
  at?: [hours: number, minutes: number];
  record?: Partial<Student>;
  content?: string;
  coaches?: unknown[];
  /**
   * A function is called for each request, which lets a test change the day's bookings between
   * entry and a later fetch.
   */
  bookings?: Booking[] | ((request: SentRequest) => Booking[]);
  waits?: SlotWait[];
}

/**
 * Enters the screen at 06:00 on 2016-09-01 unless told otherwise and returns once the entry reply
 * has been taken. Tests that need to act before that reply build the double themselves.
 */
async function dayView(setup: Setup = {}) {
  const [hours, minutes] = setup.at ?? [6, 0];
  const double = await screenDouble({
    now: new Date(2016, 8, 1, hours, minutes, 0).getTime(),
    stored: { User: { Id: 7, Guid: "tok-7", Role: 3 } },
    at: "/dms/s_subscribe",
  });
  // Collects the routes the screen reloads to. It listens from before entry, since a student with
  // nothing to book is sent away straight after it.
  const reloads: string[] = [];
  double.services.navigation.onReload((route) => reloads.push(route));
  // An empty list is kept as it is, because only a missing value takes the default; that is how a
  // test asks for no coach.
  const coaches = setup.coaches ?? [{ UserId: 3, FullName: "李四", Photo: "li.jpg" }];
  const bookings = setup.bookings ?? [];
  // The day's rows come with the start, as the service sends them for a coach.
  const first = (request: SentRequest) =>
    typeof bookings === "function" ? bookings({ ...request, path: DAY }) : bookings;
  // Without a coach the bookings and waits are null, not empty lists. A function in `bookings`
  // sees the path of a day request here, but still the entry parameters, which hold `day` with
  // dashes and no `sdt`.
  double.http.on(START, (request) => ({
    data: {
      Student: setup.record ?? student(),
      Timetable: setup.content ?? timetable(),
      Teacher: coaches[0] ?? null,
      Bookings: coaches[0] ? first(request) : null,
      Waits: coaches[0] ? (setup.waits ?? []) : null,
    },
  }));
  double.http.on(DAY, (request) => ({ data: typeof bookings === "function" ? bookings(request) : bookings }));
  if (setup.waits) double.http.on(WAITS, () => ({ data: setup.waits }));
  const { screen, leave } = double.enter(s_subscribe, undefined);
  await double.settle();
  const rows = () => screen.state.list.map((r) => [r.stm, r.etm, r.text, r.classStatus]);
  // Finds a slot by its start time in the present list. Call it again after a refresh, since the
  // rows may have been rebuilt.
  const row = (stm: string) => screen.state.list.find((r) => r.stm === stm)!;
  return { double, screen, leave, reloads, rows, row };
}

describe("s_subscribe", () => {
  // No handler is set for the entry request, so it stays open and can be seen alone in the waiting
  // list: nothing else is sent beside it.
  it("asks for the student, the timetable, the coach and today's bookings in one request", async () => {
    const double = await screenDouble({
      now: new Date(2016, 8, 1, 6, 0, 0).getTime(),
      stored: { User: { Id: 7, Guid: "tok-7", Role: 3 } },
    });
    const { screen } = double.enter(s_subscribe, undefined);
    await double.settle();
    expect(double.http.waiting()).toEqual([START]);
    await double.answer(START, {
      data: {
        Student: student(),
        Timetable: timetable(),
        Teacher: { UserId: 3, FullName: "李四", Photo: "li.jpg" },
        Bookings: [booking("14:00:00", "16:00:00", 2, 7)],
      },
    });
    expect(double.http.sent.map((r) => [r.path, r.params, r.token])).toEqual([
      [
        START,
        [
          ["userId", "7"],
          ["day", "2016-09-01"],
        ],
        "tok-7",
      ],
    ]);
    // Of the five slots, 08:00 and 09:59 are nearer than four hours and do not appear. The
    // approved booking of student 7 turns the 14:00 slot into one that can be cancelled.
    expect(screen.state.list.map((r) => [r.stm, r.text])).toEqual([
      ["10:00", "预约"],
      ["14:00", "取消预约"],
      ["16:00", "预约"],
    ]);
    expect(screen.state).toMatchObject({
      classSubject: "科目二",
      maxNum: 2,
      maxDays: 7,
      myTeacherInfo: { fullName: "李四", photo: "li.jpg" },
      timeSelect: { result: "2016-09-01", show: "2016年09月01日" },
      noClass: false,
    });
  });

  // The entry reply holds the bookings of 1 September only. Using them for the 2nd would show
  // wrong places, so the chosen day gets a request of its own, and just one.
  it("asks afresh for a day chosen before the start came", async () => {
    const double = await screenDouble({
      now: new Date(2016, 8, 1, 6, 0, 0).getTime(),
      stored: { User: { Id: 7, Guid: "tok-7", Role: 3 } },
    });
    const { screen } = double.enter(s_subscribe, undefined);
    screen.state.timeSelect.result = "2016-09-02";
    screen.onSelect();
    await double.answer(START, {
      data: { Student: student(), Timetable: timetable(), Teacher: { UserId: 3, FullName: "李四" }, Bookings: [] },
    });
    expect(double.http.to(DAY).map((r) => r.params[2])).toEqual([["sdt", "2016/09/02 00:00:00"]]);
    expect(screen.state.timeSelect.show).toBe("2016年09月02日");
  });

  // At 06:00 the 10:00 slot is exactly four hours away and counts as open, while 09:59 does not.
  // The distance is measured again at each refresh, so one minute later the 10:00 slot drops out.
  it("shows a slot exactly four hours ahead and none nearer; a minute later it is gone", async () => {
    const { double, screen, rows } = await dayView({ at: [6, 0] });
    expect(rows()).toEqual([
      ["10:00", "12:00", "预约", "可预约"],
      ["14:00", "16:00", "预约", "可预约"],
      ["16:00", "18:00", "预约", "可预约"],
    ]);
    expect(screen.state.list[0]).toMatchObject({ nowDate: "2016-09-01", status: 0, disable: false, data: {} });
    double.platform.time.advance(60_000);
    screen.refresh();
    await double.settle();
    expect(rows().map(([stm]) => stm)).toEqual(["14:00", "16:00"]);
  });

  // Seven open days reach from today to 8 September inclusive. Today shows 3 of 5 slots because of
  // the lead time, the 8th shows all 5, and the 9th and yesterday show none.
  it.each([
    ["2016-09-01", 3],
    ["2016-09-08", 5],
    ["2016-09-09", 0],
    ["2016-08-31", 0],
  ])("with 7 days open, %s shows %i slots", async (day, count) => {
    const { double, screen } = await dayView();
    screen.state.timeSelect.result = day;
    screen.onSelect();
    await double.settle();
    expect(screen.state.list).toHaveLength(count);
    expect(screen.state.noClass).toBe(count === 0);
    // The bookings are requested for a closed day as well; the limit acts on the rows shown, not
    // on the request.
    expect(double.http.to(DAY).at(-1)!.params.slice(2)).toEqual([
      ["sdt", `${day.replace(/-/g, "/")} 00:00:00`],
      ["edt", `${day.replace(/-/g, "/")} 23:59:59`],
    ]);
  });

  // Each record tests one rule of matching. Another student's live booking does not close the
  // slot, and a record ending at 17:00 does not belong to the slot ending at 18:00, although the
  // start agrees.
  it("marks the student's own bookings, leaves others' places and freed records bookable, and counts only shown ones", async () => {
    const { screen, rows, row } = await dayView({
      bookings: [
        booking("08:00:00", "10:00:00", 2, 7), // hidden by the lead time: not counted
        booking("10:00:00", "12:00:00", 2, 8), // another student's place
        booking("10:00:00", "12:00:00", 3, 8), // a freed record
        booking("14:00:00", "16:00:00", 1, 7),
        booking("16:00:00", "18:00:00", 5, 7),
        booking("16:00:00", "17:00:00", 1, 7), // another slot's times
      ],
    });
    expect(rows()).toEqual([
      ["10:00", "12:00", "预约", "可预约"],
      ["14:00", "16:00", "取消预约", "预约中"],
      ["16:00", "18:00", "已签到", "已签到"],
    ]);
    // The freed record stays attached to the free slot, so a later booking can reuse it instead of
    // creating a new one.
    expect(row("10:00")).toMatchObject({ status: 3, data: { StudentId: 8, Status: 3 } });
    expect(row("16:00").disable).toBe(true);
    // The bookings at 14:00 and 16:00 count. The one at 08:00 has no visible slot and the one from
    // 16:00 to 17:00 matches none.
    expect(screen.state.myClassNum).toBe(2);
  });

  // Both ends of the leave are closed days, here the 2nd and the 3rd, while the day before and the
  // day after stay open.
  it("closes every slot of a day the coach is on leave, and only of those days", async () => {
    const leave = [{ Start: "2016-09-02", End: "2016-09-03" }];
    const { double, screen, rows, row } = await dayView({
      coaches: [{ UserId: 3, FullName: "李四", Photo: "li.jpg", Leave: leave }],
      // Only the day request writes dates with slashes, so the entry reply has no bookings. On the
      // 2nd the freed record would make 10:00 bookable again if leave did not come first.
      bookings: (request) =>
        request.params.some(([, v]) => v.startsWith("2016/09/02"))
          ? [booking("10:00:00", "12:00:00", 3, 8, "2016-09-02")]
          : [],
    });
    expect(rows()[0]).toEqual(["10:00", "12:00", "预约", "可预约"]);
    expect(row("10:00").disable).toBe(false);
    for (const day of ["2016-09-02", "2016-09-03"]) {
      screen.state.timeSelect.result = day;
      screen.onSelect();
      await double.settle();
      // Checked first because `every` is true for an empty list and would pass without any slot.
      expect(screen.state.list.length).toBe(5);
      expect(screen.state.list.every((r) => r.text === "不可预约" && r.classStatus === "教练请假" && r.disable)).toBe(
        true,
      );
    }
    screen.state.timeSelect.result = "2016-09-04";
    screen.onSelect();
    await double.settle();
    expect(screen.state.list.every((r) => r.text === "预约" && !r.disable)).toBe(true);
  });

  // The count is of bookings, not of slots, so two live records with the same times use up two of
  // the day's places.
  it("counts two own live bookings in one slot twice", async () => {
    const { screen } = await dayView({
      bookings: [booking("14:00:00", "16:00:00", 1, 7), booking("14:00:00", "16:00:00", 2, 7)],
    });
    expect(screen.state.myClassNum).toBe(2);
  });

  // A slot without a record is booked by creating one with status 1. The row then comes from a new
  // fetch of the day, which supplies the record with its Id.
  it("books a free slot, then shows the day afresh", async () => {
    let booked = false;
    const { double, screen, row, rows } = await dayView({
      bookings: () => (booked ? [booking("10:00:00", "12:00:00", 1, 7)] : []),
    });
    screen.tap(row("10:00"));
    await double.settle();
    expect(double.popup.current()?.body).toBe("2016-09-01&nbsp;10:00至12:00<br>是否预约?");
    await double.popup.ok();
    expect(double.http.to(CREATE)[0]!.params).toEqual([
      ["StartTime", "2016/09/01 10:00"],
      ["EndTime", "2016/09/01 12:00"],
      ["Subject", "2"],
      ["StudentId", "7"],
      ["TeacherId", "3"],
      ["Status", "1"],
    ]);
    // Has to be set before the reply, because the answer to the creation starts the fetch that
    // reads it.
    booked = true;
    await double.answer(CREATE, {});
    expect(double.http.to(DAY)).toHaveLength(1);
    expect(rows()[0]).toEqual(["10:00", "12:00", "取消预约", "预约中"]);
  });

  // Reusing a freed record is an edit of that same Id: the student changes from 8 to 7 and the
  // status from 3 to 1. The former student's name, mobile number and photo must not go out with
  // it.
  it("re-books a freed record of another student as the student's own, without a refresh", async () => {
    const freed = booking("10:00:00", "12:00:00", 3, 8);
    const { double, screen, row } = await dayView({ bookings: [freed] });
    screen.tap(row("10:00"));
    await double.popup.ok();
    const sent = new Map(double.http.to(EDIT)[0]!.params);
    expect(sent.get("Id")).toBe(String(freed.Id));
    expect(sent.get("StudentId")).toBe("7");
    expect(sent.get("Status")).toBe("1");
    expect([sent.has("FullName"), sent.has("Mobile"), sent.has("Photo")]).toEqual([false, false, false]);
    await double.answer(EDIT, {});
    expect(row("10:00")).toMatchObject({ text: "取消预约", classStatus: "预约中", status: 1 });
    // The row already holds the complete record, so it is updated in place and the day is not
    // fetched.
    expect(double.http.to(DAY)).toEqual([]);
  });

  // Two refusals of the same edit are told apart. The first leaves the day as it is and the slot
  // can be tapped again; only the one saying that the slot has changed makes the rows stale and
  // fetches them.
  it("reads the day again when another student took the freed record first, and only then", async () => {
    const freed = booking("10:00:00", "12:00:00", 3, 8);
    let taken = false;
    const { double, screen, row } = await dayView({
      bookings: () => [taken ? { ...freed, Status: 2, StudentId: 9 } : freed],
    });
    screen.tap(row("10:00"));
    await double.popup.ok();
    await double.answer(EDIT, { msg: "当前状态不能进行此操作" });
    expect(double.popup.current()).toMatchObject({ kind: "alert", body: "当前状态不能进行此操作" });
    await double.popup.ok();
    expect(double.http.to(DAY)).toEqual([]);

    screen.tap(row("10:00"));
    await double.popup.ok();
    taken = true;
    await double.answer(EDIT, { msg: "该时段已有变化，请刷新后重试" });
    expect(double.popup.current()).toMatchObject({ kind: "alert", body: "该时段已有变化，请刷新后重试" });
    // The alert is still open at this point, so the fetch does not wait for it to be closed.
    expect(double.http.to(DAY)).toHaveLength(1);
    // The record now belongs to student 9 and is live, so the slot has no freed record left to
    // reuse and falls back to status 0.
    expect(row("10:00")).toMatchObject({ status: 0, text: "预约" });
  });

  // With a limit of 2 and two live bookings the day is full. The limit guards new bookings only,
  // so cancelling is still possible.
  it("holds the day's limit: a full day refuses free slots, also a slot just cancelled, until the next refresh", async () => {
    const { double, screen, row } = await dayView({
      bookings: [booking("10:00:00", "12:00:00", 1, 7), booking("14:00:00", "16:00:00", 2, 7)],
    });
    screen.tap(row("16:00"));
    await double.settle();
    expect(double.popup.current()).toMatchObject({ kind: "alert", title: "您当天的课程数量已满！", body: "" });
    await double.popup.ok();

    screen.tap(row("14:00"));
    await double.settle();
    expect(double.popup.current()?.body).toMatch(/是否取消预约\?$/);
    await double.popup.ok();
    await double.answer(EDIT, {});
    expect(row("14:00")).toMatchObject({ text: "已取消", classStatus: "预约取消", status: 3 });

    // The cancelled slot would be free to book again, but the count taken at the last fetch still
    // says 2. The single edit sent is the cancellation.
    screen.tap(row("14:00"));
    await double.settle();
    expect(double.popup.current()?.title).toBe("您当天的课程数量已满！");
    expect(double.http.to(EDIT)).toHaveLength(1);
  });

  // The tap must leave no trace when declined: a status left behind would change what the next tap
  // asks, and a creation must not have been sent.
  it("leaves a slot free when the booking is declined, and asks again at the next tap", async () => {
    const { double, screen, row } = await dayView();
    screen.tap(row("10:00"));
    await double.popup.cancel();
    expect(row("10:00")).toMatchObject({ status: 0, text: "预约" });
    screen.tap(row("10:00"));
    await double.settle();
    expect(double.popup.current()?.body).toMatch(/是否预约\?$/);
    expect(double.http.to(CREATE)).toEqual([]);
  });

  // The first subject not passed decides the message. A result of 85 fails subject one where 90
  // passes, and 80 is enough for subject two; with all four passed the student goes to the index
  // instead of the exercises.
  it.each([
    [{ K1results: 85 }, "您还没有通过科目一，快去做练习题吧！", "/dms/s_question"],
    [
      { K1results: 90, K2results: 80, K3results: 90, K4results: 10 },
      "您还没有通过科目四，快去做练习题吧！",
      "/dms/s_question",
    ],
    [{ K1results: 90, K2results: 80, K3results: 90, K4results: 90 }, "恭喜您！通过了所有科目！", "/dms/s_index"],
  ])("sends a student with %j away: %s, then %s", async (scores, title, route) => {
    const { double, reloads } = await dayView({ record: student(scores) });
    expect(double.popup.current()).toMatchObject({ kind: "alert", title, body: "" });
    // The message has to be closed first; leaving at once would take it away unread.
    expect(reloads).toEqual([]);
    await double.popup.ok();
    expect(reloads).toEqual([route]);
  });

  // Text that does not parse, a licence type absent from the timetable and a missing coach all end
  // the same way. Each pass enters a new screen, so popups and requests are counted from zero.
  it("stops loading without a message where the timetable or the coach is missing", async () => {
    for (const setup of [
      { content: "not json" },
      { record: student({ DriveType: 7 }) },
      { coaches: [] },
    ] satisfies Setup[]) {
      const { double, screen } = await dayView(setup);
      expect(double.http.to(DAY)).toEqual([]);
      expect(double.popup.shown).toEqual([]);
      // A pull to refresh must not get past the failed start either: without a timetable and a
      // coach, there is nothing to build slots from.
      screen.refresh();
      await double.settle();
      expect([screen.state.list, double.http.to(DAY)]).toEqual([[], []]);
    }
  });

  // The refusal keeps the old rows, yet the indicator still has to close. Steps of 999 and 1 ms
  // pin the delay to exactly 1000 ms after the reply.
  it("closes the pull-to-refresh indicator 1000 ms after the reply, and keeps the rows when refused", async () => {
    const { double, screen, rows } = await dayView();
    const before = rows();
    double.http.on(DAY, { msg: "服务繁忙" });
    // Set by hand, in place of the pull gesture that would raise the indicator.
    screen.state.refreshing = true;
    screen.refresh();
    await double.settle();
    expect(rows()).toEqual(before);
    double.platform.time.advance(999);
    expect(screen.state.refreshing).toBe(true);
    double.platform.time.advance(1);
    expect(screen.state.refreshing).toBe(false);
  });

  // The replies are given in reverse order. The 9th is outside the open days and yields no slot,
  // while the 2nd would yield five even without bookings, so an empty list proves that the late
  // reply was dropped.
  it("keeps the rows of the latest day asked for when replies cross", async () => {
    const { double, screen } = await dayView();
    const replies: Array<(answer: { data: Booking[] }) => void> = [];
    double.http.on(DAY, () => new Promise((resolve) => replies.push(resolve)));
    screen.state.timeSelect.result = "2016-09-02";
    screen.onSelect();
    screen.state.timeSelect.result = "2016-09-09";
    screen.onSelect();
    await double.settle();
    replies[1]!({ data: [] });
    await double.settle();
    replies[0]!({ data: [] });
    await double.settle();
    expect(screen.state.list).toEqual([]);
    expect(screen.state.noClass).toBe(true);
  });

  // Choosing another day clears the rows at once, because they would stand under the wrong date. A
  // refresh keeps them, since they still belong to the day on show.
  it("shows no row of the day before while another day's rows are on their way; a refresh of the same day keeps them", async () => {
    const { double, screen, rows } = await dayView();
    const before = rows();
    expect(before.length).toBeGreaterThan(0);
    const replies: Array<(answer: { data: Booking[] }) => void> = [];
    double.http.on(DAY, () => new Promise((resolve) => replies.push(resolve)));
    screen.refresh();
    await double.settle();
    expect(rows()).toEqual(before);
    // Takes the oldest open reply out of the queue, so the next `shift` meets the request for the
    // newly chosen day.
    replies.shift()!({ data: [] });
    await double.settle();

    screen.state.timeSelect.result = "2016-09-02";
    screen.onSelect();
    await double.settle();
    // An empty list here means not yet known, so `noClass` has to stay false until the reply says
    // that there is nothing.
    expect([screen.state.timeSelect.show, screen.state.list, screen.state.noClass]).toEqual([
      "2016年09月02日",
      [],
      false,
    ]);
    replies.shift()!({ data: [] });
    await double.settle();
    expect(screen.state.list.length).toBeGreaterThan(0);
    expect(new Set(screen.state.list.map((r) => r.nowDate))).toEqual(new Set(["2016-09-02"]));
  });

  // The day view stays in the history below my lessons, so going back returns to it.
  it("opens my lessons from the header", async () => {
    const { double, screen } = await dayView();
    screen.openMyClass();
    await double.settle();
    expect(double.route()).toBe("/dms/s_myclass");
    expect(double.history()).toEqual(["/dms/s_subscribe", "/dms/s_myclass"]);
  });

  describe("a full slot", () => {
    // The default is a full slot that the student is not waiting for; `fields` changes single
    // values.
    const wait = (start: string, end: string, fields: Partial<SlotWait>): SlotWait => ({
      StartTime: `2016-09-01T${start}`,
      EndTime: `2016-09-01T${end}`,
      Full: true,
      Waiting: false,
      HeldUntil: null,
      ...fields,
    });
    // One slot for each state: full, full with the student waiting, and a place held for the
    // student until 06:30, half an hour after the clock of these tests.
    const waits = [
      wait("10:00:00", "12:00:00", {}),
      wait("14:00:00", "16:00:00", { Waiting: true }),
      wait("16:00:00", "18:00:00", { Full: false, Waiting: true, HeldUntil: "2016-09-01T06:30:00" }),
    ];

    // The waits come with the entry reply at first and from their own request after a refresh;
    // both ways must give the same rows. A held place reads as an ordinary booking, with only the
    // state text naming the time.
    it("offers waiting, shows it under way and a place held, on entry and after a refresh", async () => {
      const { double, screen, rows } = await dayView({ waits });
      const shown = [
        ["10:00", "12:00", "有空位时通知我", "已约满"],
        ["14:00", "16:00", "取消等候", "等候中"],
        ["16:00", "18:00", "预约", "已为您保留至06:30"],
      ];
      expect(rows()).toEqual(shown);
      screen.refresh();
      await double.settle();
      // A single request, from the refresh, shows that entry did not ask for the waits separately.
      expect(double.http.to(WAITS).map((r) => r.params)).toEqual([[["day", "2016-09-01"]]]);
      expect(rows()).toEqual(shown);
    });

    // The 10:00 slot is full and also booked by the student. Showing it as full would take away
    // the button to cancel.
    it("keeps the student's own booking above the waiting", async () => {
      const { rows } = await dayView({ waits, bookings: [booking("10:00:00", "12:00:00", 1, 7)] });
      expect(rows()[0]).toEqual(["10:00", "12:00", "取消预约", "预约中"]);
    });

    // A limit of 0 makes the day full from the start, yet joining or leaving the queue takes up no
    // place and goes through. Neither step asks for confirmation, unlike booking and cancelling.
    it.each([
      ["有空位时通知我", "10:00", "12:00", WAIT],
      ["取消等候", "14:00", "16:00", CANCEL_WAIT],
    ])(
      "sends %s for the slot without asking, past the day's limit, and shows the day again",
      async (text, stm, etm, path) => {
        const { double, screen, row } = await dayView({
          waits,
          bookings: [booking("08:00:00", "10:00:00", 2, 7, "2016-09-01")],
          content: timetable({ MaxNum: 0, MaxDays: 7 }),
        });
        expect(row(stm).text).toBe(text);
        screen.tap(row(stm));
        await double.settle();
        expect(double.popup.current()).toBeUndefined();
        expect(double.http.to(path).map((r) => r.params)).toEqual([
          [
            ["StartTime", `2016/09/01 ${stm}`],
            ["EndTime", `2016/09/01 ${etm}`],
          ],
        ]);
        await double.answer(path, {});
        // The day is fetched once after the reply to show the new state, and no booking is created
        // along the way.
        expect(double.http.to(DAY)).toHaveLength(1);
        expect(double.http.to(CREATE)).toEqual([]);
      },
    );
  });
});
