import { ConfigIds, placesOf, readDocument, slotsOf, TimetableSchema, type Slot } from "@school/protocol";
import type { DB } from "../db/database";

/** The booking part of the timetable document (configuration entry 4). */
export interface Timetable {
  /** The slots of a day, each [start, end] as HH:mm:ss; none where the timetable has no entry. */
  slotsOf(classType: number, driveType: number, subject: number): readonly Slot[];
  /** The students who may share the slot `start`–`end` (HH:mm:ss) of that day; null where it names none. */
  placesOf(classType: number, driveType: number, subject: number, start: string, end: string): number | null;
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
    placesOf: (classType, driveType, subject, start, end) => {
      const slots = slotsOf(timetable, classType, driveType, subject) ?? [];
      const at = slots.findIndex(([s, e]) => s === start && e === end);
      return at < 0 ? null : (placesOf(timetable, classType, driveType, subject)?.[at] ?? null);
    },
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
