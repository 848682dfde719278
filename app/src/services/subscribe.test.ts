// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { BookingRow } from "../frame/contract";
import { bookingRecord } from "../testing/bookings";
import { screenDouble } from "../testing/screenDouble";
import { appraise } from "./appraise";

const CREATE = "api/Subscribe/Create";
const EDIT = "api/Subscribe/Edit";
/**
 * Months count from zero, so 8 is September: local time 2016-09-01 06:07:08, the text the sign-in
 * and sign-out cases expect in Sign and Out.
 */
const NOW = new Date(2016, 8, 1, 6, 7, 8).getTime();

/**
 * The default `data` is a new object on each call. That keeps rows apart, since subscribeClass
 * writes into the record of an existing booking.
 */
const row = (status: number, data: BookingRow["data"] = {}): BookingRow => ({
  nowDate: "2016-09-01",
  stm: "08:00",
  etm: "10:00",
  status,
  data,
  text: "",
  classStatus: "",
  disable: false,
});

/**
 * Extra is a field that subscribeClass never names. Finding "kept" in an edit shows that the whole
 * record travels and not just the changed fields.
 */
const record = (Status: number) => bookingRecord({ Id: 41, StudentId: 9, TeacherId: 3, Status, Extra: "kept" });

/**
 * Takes the service as a screen receives it, with the clock fixed at NOW and a stored user whose
 * Guid must turn up as the request's token.
 */
async function rules() {
  const double = await screenDouble({ now: NOW, stored: { User: { Id: 7, Guid: "tok-7", Role: 3 } } });
  const { screen: subscribe } = double.enter((services) => services.subscribe, undefined);
  return { double, subscribe };
}

// The rows pin each pass mark at its edge: 90, 80, 90 and 90. The answer is the first subject not
// passed, or 0 when all four are; a missing or null score counts as not passed. With K1 null and
// K2 at 95 the answer is still 1, because the order of subjects decides.
describe("getCurSubject", () => {
  it.each([
    [{ K1results: 89, K2results: 100, K3results: 100, K4results: 100 }, 1],
    [{ K1results: 90, K2results: 80, K3results: 90, K4results: 90 }, 0],
    [{ K1results: 95, K2results: 79.5, K3results: 100, K4results: 100 }, 2],
    [{ K1results: null, K2results: 95 }, 1],
    [{ K1results: 90, K2results: 80, K3results: 89.9, K4results: null }, 3],
    [{ K1results: 90, K2results: 80, K3results: 90 }, 4],
    [{}, 1],
  ])("%j is subject %i", async (student, subject) => {
    const { subscribe } = await rules();
    expect(subscribe.getCurSubject(student)).toBe(subject);
  });
});

// Status 8 has no name in the enumeration, so both texts must become empty, and a status given as
// the text "2" must read like the number.
describe("buttonStatus", () => {
  it.each([
    [0, "预约", "待预约", false],
    [1, "取消预约", "预约中", false],
    [2, "取消预约", "预约成功", false],
    [3, "已取消", "预约取消", false],
    [4, "签到", "签到确认", false],
    [5, "已签到", "已签到", true],
    [6, "签退", "签退确认", false],
    [7, "已签退", "已签退", true],
    [8, "", "", false],
    ["2", "取消预约", "预约成功", false],
  ])("status %j reads %j / %j, disabled %j", async (status, text, classStatus, disable) => {
    const { subscribe } = await rules();
    // The "old" texts prove that both fields are overwritten, even where the new value is empty.
    const r = { ...row(0), text: "old", classStatus: "old" };
    subscribe.buttonStatus(status, r);
    expect([r.text, r.classStatus, r.disable]).toEqual([text, classStatus, disable]);
  });

  // buttonStatus only ever sets `disable` to true. A row the screen has already disabled for its
  // own reasons therefore stays so under a status such as 2, which disables nothing itself.
  it("never enables a button", async () => {
    const { subscribe } = await rules();
    const r = { ...row(0), disable: true };
    subscribe.buttonStatus(2, r);
    expect(r.disable).toBe(true);
  });
});

describe("subscribeClass", () => {
  it("books a free slot: asks, then creates with the times in slashes and no seconds, in order", async () => {
    const { double, subscribe } = await rules();
    const r = row(0);
    let called = 0;
    // The call is not awaited, because the test itself has to answer the dialog it opens.
    void subscribe.subscribeClass(r, 7, 2, { TeacherId: 3 }, () => called++);
    await double.settle();
    // The service joins date and time with the character U+00A0, which the double's body reads as
    // &nbsp;.
    expect(double.popup.current()).toMatchObject({
      kind: "confirm",
      title: "提示",
      body: "2016-09-01&nbsp;08:00至10:00<br>是否预约?",
    });
    expect(double.http.sent).toEqual([]);
    await double.popup.ok();
    // Parameters are compared as an ordered list of text pairs, so reordering the object in
    // subscribeClass breaks this test. The day "2016-09-01" has its dashes replaced, giving
    // "2016/09/01 08:00".
    expect(double.http.to(CREATE).map((q) => [q.params, q.token])).toEqual([
      [
        [
          ["StartTime", "2016/09/01 08:00"],
          ["EndTime", "2016/09/01 10:00"],
          ["Subject", "2"],
          ["StudentId", "7"],
          ["TeacherId", "3"],
          ["Status", "1"],
        ],
        "tok-7",
      ],
    ]);
    // The confirmed tap alone does not move the row: the status changes in the success callback,
    // once the service has replied.
    expect(r.status).toBe(0);
    await double.answer(CREATE, {});
    // Booking a free slot leaves the row's record untouched, so `data` is still empty after the
    // reply.
    expect([r.status, called, r.data]).toEqual([1, 1, {}]);
  });

  // Each row gives the status, the question, the next status and the fields changed besides the
  // status and the times. From 3, the record's StudentId 9 gives way to the current user's 7.
  it.each([
    [1, "取消预约?", 3, {}],
    [2, "取消预约?", 3, {}],
    [3, "预约?", 1, { StudentId: "7" }],
    [4, "确认签到?", 5, { Sign: "2016-09-01 06:07:08" }],
    [6, "确认签退?", 7, { Out: "2016-09-01 06:07:08" }],
  ])("from status %i asks 是否%s and edits the whole record to %i", async (status, question, next, changed) => {
    const { double, subscribe } = await rules();
    const r = row(status, record(status));
    let called = 0;
    void subscribe.subscribeClass(r, 7, 2, { TeacherId: 3 }, () => called++);
    await double.settle();
    expect(double.popup.current()?.body).toBe(`2016-09-01&nbsp;08:00至10:00<br>是否${question}`);
    await double.popup.ok();
    // Built from a fresh record, since subscribeClass has already changed the one in `r`.
    // Overriding a key in a spread keeps its original place, so the expected order remains that of
    // the record. A null field is sent as empty text.
    const expected = Object.entries({
      ...record(status),
      StartTime: "2016-09-01 08:00:00",
      EndTime: "2016-09-01 10:00:00",
      Status: next,
      ...changed,
    }).map(([k, v]) => [k, v === null ? "" : String(v)]);
    expect(double.http.to(EDIT).map((q) => q.params)).toEqual([expected]);
    expect(r.status).toBe(status);
    await double.answer(EDIT, {});
    expect([r.status, called]).toEqual([next, 1]);
  });

  it("sends nothing on decline and leaves the row's status; the next tap asks again", async () => {
    const { double, subscribe } = await rules();
    const r = row(0);
    let called = 0;
    void subscribe.subscribeClass(r, 7, 2, { TeacherId: 3 }, () => called++);
    await double.popup.cancel();
    const booked = row(2, record(2));
    void subscribe.subscribeClass(booked, 7, 2, { TeacherId: 3 }, () => called++);
    await double.popup.cancel();
    expect(double.http.sent).toEqual([]);
    expect([r.status, booked.status, called]).toEqual([0, 2, 0]);

    // A declined row must not be left blocked: the same row, still at status 0, gives the booking
    // question again.
    void subscribe.subscribeClass(r, 7, 2, { TeacherId: 3 }, () => called++);
    await double.settle();
    expect(double.popup.current()?.body).toMatch(/是否预约\?$/);
  });

  it("keeps the row and calls nothing when the service refuses", async () => {
    const { double, subscribe } = await rules();
    const r = row(1, record(1));
    let called = 0;
    void subscribe.subscribeClass(r, 7, 2, { TeacherId: 3 }, () => called++);
    await double.popup.ok();
    // A reply with a message is a refusal. It appears in a dialog and the success callback does
    // not run, so the status stays 1.
    await double.answer(EDIT, { msg: "该课程已开始，不能取消" });
    expect(double.popup.texts().at(-1)).toEqual({ title: "提示", body: "该课程已开始，不能取消" });
    expect([r.status, called]).toEqual([1, 0]);
  });

  // Only a "T" is replaced by a space, so a converted time passes through as it is. This matters
  // because the converted times are written back into the row's record, where a later tap finds
  // them.
  it("sends times that already hold a space unchanged", async () => {
    const { double, subscribe } = await rules();
    const r = row(2, { ...record(2), StartTime: "2016-09-01 08:00:00", EndTime: "2016-09-01 10:00:00" });
    void subscribe.subscribeClass(r, 7, 2, { TeacherId: 3 }, () => undefined);
    await double.popup.ok();
    const params = new Map(double.http.to(EDIT)[0]!.params);
    expect([params.get("StartTime"), params.get("EndTime")]).toEqual(["2016-09-01 08:00:00", "2016-09-01 10:00:00"]);
  });
});

describe("appraise.score", () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ["", 0],
    [0, 0],
    [3, 3],
    ["4", 4],
    [5, 5],
  ])("grade %j fills %i stars", (grade, filled) => {
    const marks = appraise.score(grade);
    expect(marks).toHaveLength(5);
    expect(marks.filter((m) => m === "filled")).toHaveLength(filled);
    // The count and this check together rule out gaps: grade 3 gives three filled marks first,
    // then two that are not.
    expect(marks.slice(0, filled).every((m) => m === "filled")).toBe(true);
  });
});
