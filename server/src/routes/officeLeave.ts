/*
 * Connects the console's leave calls to the leave rules in the domain layer and sends the SMS
 * notices those rules hand back. The domain call is awaited first and the notices follow, so no
 * student is told of a change that was refused.
 */
import type { FastifyInstance } from "fastify";
import { decideLeave, leaveHits, leavePage, moveLesson } from "../domain/leave";
import { refuse } from "../domain/refusal";
import { sendNotices } from "../domain/sms";
import { waitlistRules } from "../domain/waitlist";
import { officeEndpoint } from "../http/officeEndpoint";

// The office console's leave page: the requests, the lessons a request hits, moving one of
// them to another coach, and the decision; each student is told by SMS.
export default async function officeLeaveRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const places = settings.slotPlaces;
  // Approving and declining share this answer, since both need a request that is still waiting.
  const NOT_WAITING = "该请假不存在或已审核，请刷新后重试";

  officeEndpoint(app, "leave.list", "office", ({ input }) => leavePage(db, input, settings.schoolTimeZone));

  officeEndpoint(app, "leave.hits", "office", ({ input }) => leaveHits(db, input.Id, places));

  officeEndpoint(app, "leave.approve", "office", async ({ input, caller }) => {
    const decision = await decideLeave(db, input.Id, true, caller, app.now());
    // An unknown or already decided request comes back with done false and stops here, before any
    // notice is sent.
    if (!decision.done) refuse(NOT_WAITING);
    await sendNotices(app.sms, decision.notices);
    return { Cancelled: decision.cancelled };
  });

  officeEndpoint(app, "leave.reject", "office", async ({ input, caller }) => {
    // Declining cancels no lesson, so there are no notices to send and no count to return.
    const decision = await decideLeave(db, input.Id, false, caller, app.now());
    if (!decision.done) refuse(NOT_WAITING);
    return null;
  });

  officeEndpoint(app, "leave.move", "office", async ({ input, caller }) => {
    const move = { leaveId: input.LeaveId, bookingId: input.BookingId, teacherId: input.TeacherId };
    const { notice, teacher, freed } = await moveLesson(db, move, places, caller, app.now(), waitlistRules(settings));
    // The moved student's notice goes first, followed by those in freed.
    await sendNotices(app.sms, [notice, ...freed]);
    return { Teacher: teacher };
  });
}
