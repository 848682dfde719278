import type { FastifyInstance } from "fastify";
import { cancelBooking, decideBooking } from "../domain/booking";
import { runLessonClock } from "../domain/lessonClock";
import { bookingDay, officeBookingPage } from "../domain/officeBookings";
import { refuse } from "../domain/refusal";
import { sendNotices } from "../domain/sms";
import { localDateTime } from "../domain/time";
import { waitlistRules } from "../domain/waitlist";
import { officeEndpoint } from "../http/officeEndpoint";

// The office console's bookings page: the day of every coach's slots, the list, and the
// office's decisions, each told to the student by SMS once it is committed.
export default async function officeBookingRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const places = settings.slotPlaces;
  const waitlist = waitlistRules(settings);
  const catchUp = () => runLessonClock(db, localDateTime(app.now(), settings.schoolTimeZone));

  officeEndpoint(app, "bookings.day", "office", async ({ input }) => {
    await catchUp();
    return bookingDay(db, input.day, places);
  });

  officeEndpoint(app, "bookings.list", "office", async ({ input }) => {
    await catchUp();
    return officeBookingPage(db, input);
  });

  for (const [name, approve] of [
    ["bookings.approve", true],
    ["bookings.reject", false],
  ] as const) {
    officeEndpoint(app, name, "office", async ({ input, caller }) => {
      const told = await decideBooking(db, input.Id, approve, caller, app.now(), waitlist);
      if (!told) refuse("该预约不存在或已不在待审核状态，请刷新后重试");
      await sendNotices(app.sms, told);
      // A lesson approved after its start waits for its sign-in at once.
      if (approve) await catchUp();
      return null;
    });
  }

  officeEndpoint(app, "bookings.cancel", "office", async ({ input, caller }) => {
    await catchUp();
    await sendNotices(app.sms, await cancelBooking(db, input.Id, input.Reason, caller, app.now(), waitlist));
    return null;
  });
}
