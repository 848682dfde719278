/*
 * Connects the console's coach and change-of-coach calls to the domain functions that do the work.
 * A handler receives the input and, where something is changed, the caller, and passes them on
 * with the database. Where a call depends on time, it also gets the moment from app.now() and the
 * school's time zone or day, so the domain functions need not read a clock for it.
 */
import type { FastifyInstance } from "fastify";
import {
  coachPage,
  coachRequestPage,
  createCoach,
  decideCoachRequest,
  findCoachView,
  setCoachActive,
  updateCoach,
} from "../domain/coaches";
import { oneTimePassword, type CoachDetails } from "../domain/office";
import { storePicture, uploadAddress } from "../domain/uploads";
import { localDateTime } from "../domain/time";
import { officeEndpoint, officeUpload } from "../http/officeEndpoint";

// The console's coaches page: the school's coaches, their pictures, and the students'
// change-of-coach requests.
export default async function officeCoachesRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const timeZone = settings.schoolTimeZone;
  // A function, so the day is worked out at each call and not once at registration. It is the
  // school's day: for a school at UTC+8, 20:00 UTC on 3 September already gives the 4th.
  const today = () => localDateTime(app.now(), timeZone).slice(0, 10);

  // Shared by create and update, so both hand the domain the same shape. An empty Address or Photo
  // becomes null, while an empty Introduction stays an empty text.
  const detailsOf = (input: {
    Gender: number | null;
    Birthday: string | null;
    Address: string;
    Photo: string;
    Subjects: number[];
    DriveTypes: string[];
    Introduction: string;
  }): CoachDetails => ({
    gender: input.Gender,
    birthday: input.Birthday,
    address: input.Address || null,
    photo: input.Photo || null,
    subjects: input.Subjects,
    driveTypes: input.DriveTypes,
    introduction: input.Introduction,
  });

  officeEndpoint(app, "coaches.list", "office", ({ input }) => coachPage(db, input));

  officeEndpoint(app, "coaches.get", "office", ({ input }) => findCoachView(db, input.Id));

  officeEndpoint(app, "coaches.create", "office", async ({ input, caller }) => {
    const password = oneTimePassword();
    const account = { userName: input.UserName, password, fullName: input.FullName, mobile: input.Mobile };
    const id = await createCoach(db, account, detailsOf(input), settings.scryptCost, caller, app.now(), today());
    return { Id: id, Password: password };
  });

  officeEndpoint(app, "coaches.update", "office", ({ input, caller }) => {
    // Every detail is sent on, changed or not, so an address cleared in the form arrives as null
    // and not as a missing field.
    const changes = { ...detailsOf(input), fullName: input.FullName, mobile: input.Mobile };
    return updateCoach(db, input.Id, input.Version, changes, caller, app.now(), today());
  });

  officeEndpoint(app, "coaches.setActive", "office", ({ input, caller }) =>
    setCoachActive(db, input.Id, input.Active, caller, app.now(), timeZone),
  );

  // Kept under the office account's own quota of uploads; it becomes a coach's picture
  // only when the coach's form is saved with it.
  officeUpload(app, "coaches.picture", async ({ caller, file }) => {
    const policy = { dailyLimit: settings.uploadDailyLimit };
    const name = await storePicture(db, policy, caller.userId, file, app.now());
    return { Photo: uploadAddress(name) };
  });

  officeEndpoint(app, "coachRequests.list", "office", ({ input }) => coachRequestPage(db, input, timeZone));

  officeEndpoint(app, "coachRequests.decide", "office", ({ input, caller }) =>
    decideCoachRequest(db, { id: input.Id, approve: input.Approve, note: input.Note }, caller, app.now(), timeZone),
  );
}
