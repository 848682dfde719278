import { ConfigIds, readDocument, slotsOf, TimetableSchema, type Slot } from "@school/protocol";
import type { DB } from "../db/database";

/** The booking part of the timetable document (configuration entry 4). */
export interface Timetable {
  /** The slots of a day, each [start, end] as HH:mm:ss; none where the timetable has no entry. */
  slotsOf(classType: number, driveType: number, subject: number): readonly Slot[];
  maxNum: number;
  maxDays: number;
}

/** The timetable a stored text holds; null when it is missing or not a timetable, which counts as not set. */
export function timetableOf(content: string | null | undefined): Timetable | null {
  const timetable = readDocument(TimetableSchema, content);
  if (!timetable) return null;
  return {
    maxNum: timetable.SubscribeLimit.MaxNum,
    maxDays: timetable.SubscribeLimit.MaxDays,
    slotsOf: (classType, driveType, subject) => slotsOf(timetable, classType, driveType, subject) ?? [],
  };
}

/** Reads the document the booking screens read. */
export async function loadTimetable(db: DB): Promise<Timetable | null> {
  const row = await db
    .selectFrom("config_entries")
    .select("Content")
    .where("Id", "=", ConfigIds.Timetable)
    .executeTakeFirst();
  return timetableOf(row?.Content);
}
