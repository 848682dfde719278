/*
 * Registers the office console's routes for signing in and out, the account's own password,
 * students and the audit list on a Fastify app. Each handler hands its input to the domain
 * functions together with the database, and the clock and caller where they are needed, and what
 * it returns becomes the reply. Sign-in sets the session cookie, and the "office" endpoints
 * receive the caller from that session. All handlers share one database handle and one set of
 * settings taken from the app at registration.
 */
import type { FastifyInstance } from "fastify";
import { checkPassword } from "../domain/passwords";
import { refuse } from "../domain/refusal";
import { setPassword } from "../domain/accounts";
import { takeTry, clearTries } from "../domain/attempts";
import { auditPage, recordChange } from "../domain/audit";
import {
  coachOptions,
  createUser,
  findStudentView,
  oneTimePassword,
  resetStudentPassword,
  setStudentActive,
  studentPage,
  updateStudent,
} from "../domain/office";
import { endOfficeSession, endOtherOfficeSessions, signInOffice } from "../domain/officeSessions";
import { endOtherSessions } from "../domain/sessions";
import { Role } from "@school/protocol";
import { localDateTime } from "../domain/time";
import { officeEndpoint, sessionCookie } from "../http/officeEndpoint";

// The office console's API. Each endpoint is a row of the protocol's table, with its access here.
export default async function officeRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // Sign-in takes this policy whole, and changePassword reuses its failure limit and lock time, so
  // both doors to the same password follow the same numbers.
  const policy = {
    maxFailures: settings.loginMaxFailures,
    lockMinutes: settings.loginLockMinutes,
    scryptCost: settings.scryptCost,
  };
  // Keeps the date part of the school's local time: "2026-09-01T10:00:00" gives "2026-09-01". It
  // is a function because the server outlives a day; a constant would freeze the date at
  // registration.
  const today = () => localDateTime(app.now(), settings.schoolTimeZone).slice(0, 10);
  const perAddress = { rateLimit: { max: settings.loginRateLimit, windowMs: settings.rateLimitSeconds * 1000 } };

  officeEndpoint(
    app,
    "signIn",
    "public",
    async ({ input, request, reply }) => {
      const { token, user } = await signInOffice(db, input, app.now(), policy, request.ip);
      reply.header("set-cookie", sessionCookie(request, token));
      return user;
    },
    perAddress,
  );

  officeEndpoint(app, "signOut", "office", async ({ caller, request, reply }) => {
    // The session is ended by its token's hash before the cookie is replaced, so a browser that
    // keeps the old cookie gains nothing from it.
    await endOfficeSession(db, caller.tokenHash);
    reply.header("set-cookie", sessionCookie(request, null));
    return null;
  });

  officeEndpoint(app, "me", "office", async ({ caller }) => {
    // Read afresh from the table with named columns, so the password hash in the same row stays
    // out of the reply.
    const row = await db
      .selectFrom("users")
      .select(["Id", "UserName", "FullName"])
      .where("Id", "=", caller.userId)
      .executeTakeFirstOrThrow();
    return row;
  });

  officeEndpoint(
    app,
    "changePassword",
    "office",
    async ({ input, caller, request }) => {
      // The old password is a sign-in's secret: its tries count against the same lock.
      const key = `login:${caller.userId}`;
      const limit = { max: policy.maxFailures, windowMs: policy.lockMinutes * 60 * 1000 };
      // The try is taken before the password is checked, so a wrong guess has already been counted
      // when it is refused. With a lock of 15 minutes the window is 15 * 60 * 1000 = 900000 ms.
      if ((await takeTry(db, key, app.now(), limit)) === null) {
        refuse(`密码错误次数过多，请${policy.lockMinutes}分钟后再试`, "oldPassword");
      }
      const row = await db
        .selectFrom("users")
        .select("PasswordHash")
        .where("Id", "=", caller.userId)
        .executeTakeFirstOrThrow();
      if (!(await checkPassword(request.ip, input.oldPassword, row.PasswordHash))) {
        refuse("原密码不正确", "oldPassword");
      }
      await clearTries(db, key);
      // Checked after the old password has proved right and the tries are cleared, so this refusal
      // leaves no failed try behind.
      if (input.newPassword === input.oldPassword) refuse("新密码不能与原密码相同", "newPassword");
      await setPassword(db, caller.userId, input.newPassword, settings.scryptCost);
      // Every other sign-in of the account ends; this console stays signed in.
      await endOtherOfficeSessions(db, caller.userId, caller.tokenHash);
      // The caller's own session is an office one, so there is none to spare here and null is
      // passed.
      await endOtherSessions(db, caller.userId, null);
      // The audit row holds a fixed marker that the password was changed, not the password or its
      // hash.
      const change = { entity: "user" as const, entityId: caller.userId, before: null, after: { Password: "已修改" } };
      await recordChange(db, caller, { action: "account.changePassword", ...change }, app.now());
      return null;
    },
    perAddress,
  );

  officeEndpoint(app, "coaches.options", "office", () => coachOptions(db));

  officeEndpoint(app, "students.list", "office", ({ input }) => studentPage(db, input));

  officeEndpoint(app, "students.get", "office", ({ input }) => findStudentView(db, input.Id));

  officeEndpoint(app, "students.create", "office", async ({ input, caller }) => {
    // The password goes back in this reply for the office to hand over, so it must not be written
    // to a log on the way.
    const password = oneTimePassword();
    const student = {
      classType: input.ClassType,
      driveType: input.DriveType,
      teacherId: input.TeacherId,
      gender: input.Gender,
      birthday: input.Birthday,
      address: input.Address || null,
    };
    const user = {
      role: Role.学员,
      userName: input.UserName,
      password,
      fullName: input.FullName,
      mobile: input.Mobile,
      student,
    };
    const id = await createUser(db, user, settings.scryptCost, caller, app.now(), today());
    return { Id: id, Password: password };
  });

  officeEndpoint(app, "students.update", "office", ({ input, caller }) => {
    // An empty address is stored as null, as in students.create; keep the two in step.
    const changes = {
      fullName: input.FullName,
      mobile: input.Mobile,
      classType: input.ClassType,
      driveType: input.DriveType,
      teacherId: input.TeacherId,
      gender: input.Gender,
      birthday: input.Birthday,
      address: input.Address || null,
    };
    // The version the console read goes along with the changes, so that an edit based on an older
    // copy can be told apart.
    return updateStudent(db, input.Id, input.Version, changes, caller, app.now(), today());
  });

  officeEndpoint(app, "students.setActive", "office", ({ input, caller }) =>
    setStudentActive(db, input.Id, input.Active, caller, app.now()),
  );

  officeEndpoint(app, "students.resetPassword", "office", async ({ input, caller }) => {
    const password = await resetStudentPassword(db, input.Id, settings.scryptCost, caller, app.now());
    return { Id: input.Id, Password: password };
  });

  officeEndpoint(app, "audit.list", "office", ({ input }) => auditPage(db, input, settings.schoolTimeZone));
}
