import {
  ClassType,
  ConfigIds,
  DriveType,
  readDocument,
  Role,
  slotsOf,
  SubscribeStatus as S,
  TimetableSchema,
} from "@school/protocol";
import type { DB } from "../db/database";
import { holdsText } from "./audit";
import { onLeave } from "./leave";

// What the office reads of the bookings: a page of them under its filters, and a day of
// every coach's slots.

export interface OfficeBookingFilter {
  page: number;
  size: number;
  /** School days, YYYY-MM-DD, both included. */
  from?: string | undefined;
  to?: string | undefined;
  coachId?: number | undefined;
  student?: string | undefined;
  status?: number | undefined;
}

/** A page of bookings, latest lesson first, with the count of all that match. */
export async function officeBookingPage(db: DB, filter: OfficeBookingFilter) {
  let q = db
    .selectFrom("subscribes")
    .innerJoin("users as s", "s.Id", "subscribes.StudentId")
    .innerJoin("users as t", "t.Id", "subscribes.TeacherId");
  if (filter.from) q = q.where("subscribes.StartTime", ">=", `${filter.from}T00:00:00`);
  if (filter.to) q = q.where("subscribes.StartTime", "<=", `${filter.to}T23:59:59`);
  if (filter.coachId !== undefined) q = q.where("subscribes.TeacherId", "=", filter.coachId);
  if (filter.status !== undefined) q = q.where("subscribes.Status", "=", filter.status);
  const student = filter.student;
  if (student)
    q = q.where((eb) =>
      eb.or([holdsText("s.FullName", student), holdsText("s.UserName", student), holdsText("s.Mobile", student)]),
    );
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .select([
      "subscribes.Id",
      "subscribes.StartTime",
      "subscribes.EndTime",
      "subscribes.Subject",
      "subscribes.Status",
      "subscribes.StudentId",
      "s.FullName as Student",
      "s.UserName as StudentUserName",
      "s.Mobile",
      "subscribes.TeacherId",
      "t.FullName as Teacher",
    ])
    .orderBy("subscribes.StartTime", "desc")
    .orderBy("subscribes.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return { total: Number(total), rows: rows.map((r) => ({ ...r, Mobile: r.Mobile ?? "" })) };
}

/** Every slot the timetable lists for a lesson of subject two or three, by start time. */
async function timetableSlots(db: DB): Promise<[string, string][]> {
  const row = await db
    .selectFrom("config_entries")
    .select("Content")
    .where("Id", "=", ConfigIds.Timetable)
    .executeTakeFirst();
  const timetable = readDocument(TimetableSchema, row?.Content);
  const slots = new Map<string, [string, string]>();
  if (timetable)
    for (const classType of Object.values(ClassType))
      for (const driveType of Object.values(DriveType))
        for (const subject of [2, 3])
          for (const [start, end] of slotsOf(timetable, classType, driveType, subject) ?? [])
            slots.set(`${start}-${end}`, [start, end]);
  return [...slots.values()];
}

/**
 * One school day (YYYY-MM-DD) of every coach: a cell per slot with its live bookings, the
 * places left and whether a student may book it (not on a day of the coach's leave).
 */
export async function bookingDay(db: DB, day: string, places: number) {
  const bookings = await db
    .selectFrom("subscribes")
    .innerJoin("users", "users.Id", "subscribes.StudentId")
    .select([
      "subscribes.Id",
      "subscribes.StartTime",
      "subscribes.EndTime",
      "subscribes.TeacherId",
      "subscribes.Status",
      "users.FullName",
    ])
    .where("subscribes.StartTime", ">=", `${day}T00:00:00`)
    .where("subscribes.StartTime", "<=", `${day}T23:59:59`)
    .where("subscribes.Status", "not in", [S.待预约, S.预约取消])
    .orderBy("subscribes.Id")
    .execute();
  const slots = await timetableSlots(db);
  // A booking outside today's timetable (the timetable changed since) still shows.
  for (const b of bookings) {
    const slot: [string, string] = [b.StartTime.slice(11), b.EndTime.slice(11)];
    if (!slots.some(([s, e]) => s === slot[0] && e === slot[1])) slots.push(slot);
  }
  slots.sort(([a, ae], [b, be]) => (a === b ? ae.localeCompare(be) : a.localeCompare(b)));
  const coaches = await db
    .selectFrom("users")
    .select(["Id", "FullName"])
    .where("Role", "=", Role.教练)
    .orderBy("Id")
    .execute();
  return {
    Day: day,
    Places: places,
    Slots: slots.map(([Start, End]) => ({ Start, End })),
    Coaches: await Promise.all(
      coaches.map(async (c) => {
        const away = await onLeave(db, c.Id, day);
        return {
          Id: c.Id,
          FullName: c.FullName,
          OnLeave: away,
          Cells: slots.map(([start, end]) => {
            const held = bookings.filter(
              (b) => b.TeacherId === c.Id && b.StartTime === `${day}T${start}` && b.EndTime === `${day}T${end}`,
            );
            const free = Math.max(0, places - held.length);
            return {
              Free: free,
              Bookable: !away && free > 0,
              Bookings: held.map((b) => ({ Id: b.Id, Student: b.FullName, Status: b.Status })),
            };
          }),
        };
      }),
    ),
  };
}
