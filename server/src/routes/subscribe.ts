/*
 * Serves lesson bookings and the waitlist for taken places, and runs a background round that hands
 * run-out holds on. Handlers check their parameters first, then bring the lesson clock up to date
 * and, where places matter, sweep the waitlist before they read or change anything. Changes that
 * free a place return notices, which are sent by SMS afterwards. The clock, the booking rules and
 * the sweep are created once and shared by the handlers and the timer.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { changeBooking, createBooking, listBookings, teacherGrade, type BookingRules } from "../domain/booking";
import { lessonClock } from "../domain/lessonClock";
import { claimLease, releaseLease } from "../domain/payments/reconcile";
import { Refusal, refuse } from "../domain/refusal";
import { dayViewStart } from "../domain/studentViews";
import { sendNotices } from "../domain/sms";
import { localDateTime } from "../domain/time";
import { joinWaitlist, leaveWaitlist, sweepWaitlist, waitStates } from "../domain/waitlist";

/**
 * Processes compete for the lease under this name, so it has to be the same in each of them.
 */
const WAITLIST_LEASE = "waitlist-handover";
const SWEEP_EVERY_MS = 60_000;

// Lesson bookings: every read first brings statuses up to the school's clock, every
// change runs it again, so a reply never shows a booking behind its time.
export default async function subscribeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const clock = lessonClock(db, settings.schoolTimeZone, app.now);
  const rules: BookingRules = {
    timeZone: settings.schoolTimeZone,
    slotPlaces: settings.slotPlaces,
    autoApprove: settings.autoApprove,
    holdMinutes: settings.waitlistHoldMinutes,
  };

  // A hold that ran out passes to the next student waiting: every minute one process (the
  // lease's holder) does so and sends the SMS, whether or not anyone reads the day. Bookings
  // and the waitlist's own reads pass run-out holds on first as well, so that a place is
  // never booked past the next student waiting in the minute between two rounds.
  const sweep = async () => sendNotices(app.sms, await sweepWaitlist(db, rules, app.now()));
  // A random name for this instance, so that processes sharing a database can be told apart as
  // holders of the lease.
  const holder = randomBytes(8).toString("hex");
  let running: Promise<unknown> = Promise.resolve();
  // Each round is chained to the one before, so a slow round delays the next instead of
  // overlapping it. The catch keeps the chain resolved: without it, one failure would skip the
  // later rounds and make the wait at closing throw.
  const round = () => {
    running = running
      .then(async () => {
        const now = app.now();
        // The lease is asked for two intervals ahead, 120,000 ms, while rounds come every 60,000
        // ms, so one late round does not lose it. If the holder dies, another process can take
        // over once that time is up.
        if (await claimLease(db, WAITLIST_LEASE, holder, now, now + 2 * SWEEP_EVERY_MS)) await sweep();
      })
      .catch((err: unknown) => app.log.error({ err }, "waitlist hand-over failed"));
    return running;
  };
  const timer = setInterval(() => void round(), SWEEP_EVERY_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  // The order matters: no new round may start, the running one must finish, and only then is the
  // lease given up. Released earlier, it could be claimed elsewhere while this process was still
  // sweeping.
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await running;
    await releaseLease(db, WAITLIST_LEASE, holder);
  });

  endpoint(app, Endpoints.Subscribe.PagedList, "signed-in", async ({ params, caller }) => {
    // Paging is null only when both page and size are absent; if just one is sent, params.paging()
    // decides about the pair.
    const filter = {
      studentId: params.int("StudentId", "学员编号不正确"),
      teacherId: params.int("teacherId", "教练编号不正确"),
      subject: params.int("subject", "科目不正确"),
      status: params.int("status", "状态不正确"),
      studentGradeAbove: params.int("stg", "评分条件不正确"),
      from: params.dateTime("sdt", "开始时间不正确"),
      to: params.dateTime("edt", "结束时间不正确"),
      paging: params.text("page") === null && params.text("size") === null ? null : params.paging(),
    };
    await clock.catchUp();
    return listBookings(db, caller, filter);
  });

  endpoint(app, Endpoints.Subscribe.DayView, "signed-in", async ({ params, caller }) => {
    const today = localDateTime(app.now(), app.settings.schoolTimeZone).slice(0, 10);
    const day = params.dateTime("day", "日期不正确")?.slice(0, 10) ?? null;
    // Without a day there are no bookings to show for it, so the clock is left alone.
    if (day !== null) await clock.catchUp();
    const start = await dayViewStart(db, caller, params.int("userId", "用户编号不正确"), today, day);
    // Waits belong to a student looking at a day; other callers get null, and the sweep is spared.
    if (day === null || start.Bookings === null || caller.role !== Role.学员) return { ...start, Waits: null };
    await sweep();
    // A student past every subject has no slots to wait on.
    const waits = await waitStates(db, caller, day, rules, app.now()).catch((err: unknown) => {
      // Only a refusal turns into null; a database error, for instance, still fails the request.
      if (err instanceof Refusal) return null;
      throw err;
    });
    return { ...start, Waits: waits };
  });

  endpoint(app, Endpoints.Subscribe.Create, [Role.学员], async ({ params, caller }) => {
    const input = {
      start: params.dateTime("StartTime", "预约时间不正确") ?? refuse("预约时间不正确"),
      end: params.dateTime("EndTime", "预约时间不正确") ?? refuse("预约时间不正确"),
      subject: params.int("Subject", "科目不正确") ?? refuse("科目不正确"),
      studentId: params.int("StudentId", "学员编号不正确"),
      teacherId: params.int("TeacherId", "教练编号不正确") ?? refuse("教练编号不正确"),
      status: params.int("Status", "状态不正确"),
    };
    // Statuses first, then run-out holds, then the booking, so that it is judged against places as
    // they stand now.
    await clock.catchUp();
    await sweep();
    await createBooking(db, caller, input, rules, app.now());
    return null;
  });

  endpoint(app, Endpoints.Subscribe.Edit, [Role.学员, Role.教练], async ({ params, caller }) => {
    const change = {
      id: params.int("Id", "预约编号不正确") ?? refuse("预约编号不正确"),
      status: params.int("Status", "状态不正确") ?? refuse("状态不正确"),
      studentId: params.int("StudentId", "学员编号不正确"),
      teacherGrade: params.int("TeacherGrade", "评分须为1到5分"),
      teacherJudgement: params.text("TeacherJudgement"),
      studentGrade: params.int("StudentGrade", "评分须为1到5分"),
      studentJudgement: params.text("StudentJudgement"),
    };
    await clock.catchUp();
    await sweep();
    // The change is completed before its notices go out, so a change that is refused sends no SMS.
    await sendNotices(app.sms, await changeBooking(db, caller, change, rules, app.now()));
    // A sign-in after the lesson's end is due for its sign-out at once.
    await clock.catchUp(true);
    return null;
  });

  endpoint(app, Endpoints.Subscribe.WaitList, [Role.学员], async ({ params, caller }) => {
    const day = params.dateTime("day", "日期不正确")?.slice(0, 10) ?? refuse("日期不正确");
    await clock.catchUp();
    await sweep();
    return waitStates(db, caller, day, rules, app.now());
  });

  // Joining and leaving the waitlist read the slot through the same function, so both name it by
  // the same start and end.
  const waitRequest = (params: { dateTime(name: string, refusal: string): string | null }) => ({
    start: params.dateTime("StartTime", "预约时间不正确") ?? refuse("预约时间不正确"),
    end: params.dateTime("EndTime", "预约时间不正确") ?? refuse("预约时间不正确"),
  });

  endpoint(app, Endpoints.Subscribe.Wait, [Role.学员], async ({ params, caller }) => {
    const request = waitRequest(params);
    await clock.catchUp();
    await sweep();
    await joinWaitlist(db, caller, request, rules, app.now());
    return null;
  });

  endpoint(app, Endpoints.Subscribe.CancelWait, [Role.学员], async ({ params, caller }) => {
    const request = waitRequest(params);
    await sendNotices(app.sms, await leaveWaitlist(db, caller, request, rules, app.now()));
    return null;
  });

  endpoint(app, Endpoints.Subscribe.GetTeacherGrade, "signed-in", ({ params }) =>
    teacherGrade(db, params.int("teacherId", "教练编号不正确") ?? refuse("教练编号不正确")),
  );
}
