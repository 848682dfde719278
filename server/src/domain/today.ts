import { Role, Status } from "@school/protocol";
import type { DB } from "../db/database";
import { pendingBookingCount } from "./booking";
import { pendingLeaveCount, unhandledFeedbackCount } from "./messages";

/**
 * The office's day at a glance: each coach's lessons of `day` by status, and what waits for
 * the office (bookings to approve, leave to review, messages to handle).
 */
export async function todaySummary(db: DB, day: string, autoApprove: boolean) {
  const lessons = await db
    .selectFrom("subscribes")
    .select(["TeacherId", "Status", (eb) => eb.fn.countAll<number>().as("n")])
    .where("StartTime", ">=", `${day}T00:00:00`)
    .where("StartTime", "<=", `${day}T23:59:59`)
    .groupBy(["TeacherId", "Status"])
    .execute();
  const coaches = await db
    .selectFrom("users")
    .select(["Id", "FullName", "Status"])
    .where("Role", "=", Role.教练)
    .orderBy("Id")
    .execute();
  const byCoach = new Map<number, Record<string, number>>();
  for (const l of lessons) {
    const counts = byCoach.get(l.TeacherId) ?? {};
    counts[String(l.Status)] = Number(l.n);
    byCoach.set(l.TeacherId, counts);
  }
  return {
    Day: day,
    // A coach whose account is locked shows only while lessons of the day remain theirs.
    Coaches: coaches
      .filter((c) => c.Status === Status.通过 || byCoach.has(c.Id))
      .map((c) => ({ Id: c.Id, FullName: c.FullName, ByStatus: byCoach.get(c.Id) ?? {} })),
    AutoApprove: autoApprove,
    PendingBookings: await pendingBookingCount(db),
    PendingLeave: await pendingLeaveCount(db),
    UnhandledMessages: await unhandledFeedbackCount(db),
  };
}
