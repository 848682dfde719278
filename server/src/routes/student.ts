/*
 * Registers the endpoints for looking up students, a student's home and results, and the student
 * list for coaches and administrators. Handlers read the parameters and pass them on with the
 * caller to the domain functions. A number that was not sent is not refused here but handed on as
 * it is.
 */
import type { FastifyInstance } from "fastify";
import { Endpoints, Role } from "@school/protocol";
import { endpoint } from "../http/endpoint";
import { findStudent } from "../domain/directory";
import { lessonClock } from "../domain/lessonClock";
import { resultsView, studentHome, studentList, studentWithCoach } from "../domain/studentViews";
import { localDateTime } from "../domain/time";

export default async function studentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Worked out at each call, because the service runs on past midnight. The date is that of the
  // school's time zone, not the server's.
  const today = () => localDateTime(app.now(), app.settings.schoolTimeZone).slice(0, 10);

  endpoint(app, Endpoints.Student.FindByUserId, "signed-in", ({ params, caller }) =>
    findStudent(db, caller, params.int("userId", "用户编号不正确")),
  );

  endpoint(app, Endpoints.Student.WithCoach, "signed-in", ({ params, caller }) =>
    studentWithCoach(db, caller, params.int("userId", "用户编号不正确"), today()),
  );

  // The home's lessons, like every read of bookings, are first brought up to the school's clock.
  const clock = lessonClock(db, app.settings.schoolTimeZone, app.now);
  endpoint(app, Endpoints.Student.Home, [Role.学员], async ({ caller }) => {
    await clock.catchUp();
    return studentHome(db, caller, today());
  });

  endpoint(app, Endpoints.Student.PagedList, [Role.教练, Role.管理员], ({ params, caller }) =>
    studentList(db, caller, params.int("teacherId", "教练编号不正确"), params.paging()),
  );

  endpoint(app, Endpoints.Student.Results, [Role.学员], ({ params, caller }) =>
    resultsView(db, caller, params.int("userId", "用户编号不正确")),
  );
}
