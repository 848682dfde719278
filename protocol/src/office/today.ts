// The office console's Today page: the day at a glance, in one answer.
import * as v from "valibot";

/** The day's lessons of one coach, counted by booking status (only the statuses that occur). */
export const CoachDay = v.object({
  Id: v.number(),
  FullName: v.string(),
  ByStatus: v.record(v.string(), v.number()),
});

/** Everything the Today page shows, in one answer. */
export const TodaySummary = v.object({
  /** The school's date, YYYY-MM-DD. */
  Day: v.string(),
  Coaches: v.array(CoachDay),
  /** Whether bookings are approved as they are made (then none should wait). */
  AutoApprove: v.boolean(),
  PendingBookings: v.number(),
  PendingLeave: v.number(),
  UnhandledMessages: v.number(),
});
