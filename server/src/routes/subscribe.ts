import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { changeBooking, createBooking, listBookings, teacherGrade, type BookingRules } from "../domain/booking";
import { lessonClock } from "../domain/lessonClock";
import { refuse } from "../domain/refusal";
import { dayViewStart } from "../domain/studentViews";
import { localDateTime } from "../domain/time";

// Lesson bookings: every read first brings statuses up to the school's clock, every
// change runs it again, so a reply never shows a booking behind its time.
export default async function subscribeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const clock = lessonClock(db, settings.schoolTimeZone, app.now);
  const rules: BookingRules = {
    timeZone: settings.schoolTimeZone,
    slotPlaces: settings.slotPlaces,
    autoApprove: settings.autoApprove,
  };

  endpoint(app, Endpoints.Subscribe.PagedList, "signed-in", async ({ params, caller }) => {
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
    if (day !== null) await clock.catchUp();
    return dayViewStart(db, caller, params.int("userId", "用户编号不正确"), today, day);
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
    await clock.catchUp();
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
    await changeBooking(db, caller, change, rules, app.now());
    // A sign-in after the lesson's end is due for its sign-out at once.
    await clock.catchUp(true);
    return null;
  });

  endpoint(app, Endpoints.Subscribe.GetTeacherGrade, "signed-in", ({ params }) =>
    teacherGrade(db, params.int("teacherId", "教练编号不正确") ?? refuse("教练编号不正确")),
  );
}
