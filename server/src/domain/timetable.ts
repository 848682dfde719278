import { ClassType, ConfigIds, DriveType } from "@school/protocol";
import type { DB } from "../db/database";

/** The booking part of the timetable document (configuration entry 4). */
export interface Timetable {
  /** The slots of a day, each [start, end] as HH:mm:ss. */
  slotsOf(classType: number, driveType: number, subject: number): readonly (readonly [string, string])[];
  maxNum: number;
  maxDays: number;
}

const nameOf = (table: Record<string, number>, value: number) =>
  Object.keys(table).find((name) => table[name] === value);

const isSlot = (v: unknown): v is [string, string] =>
  Array.isArray(v) && v.length === 2 && v.every((t) => typeof t === "string");

/** Reads the document the booking screens read; null when it is missing or not the expected JSON. */
export async function loadTimetable(db: DB): Promise<Timetable | null> {
  const row = await db
    .selectFrom("config_entries")
    .select("Content")
    .where("Id", "=", ConfigIds.Timetable)
    .executeTakeFirst();
  let doc: unknown;
  try {
    doc = JSON.parse(row?.Content ?? "null");
  } catch {
    return null;
  }
  if (typeof doc !== "object" || doc === null) return null;
  const tree = doc as Record<string, Record<string, Record<string, { Day?: unknown }>> | undefined>;
  const limit = (doc as { SubscribeLimit?: { MaxNum?: unknown; MaxDays?: unknown } }).SubscribeLimit;
  const maxNum = Number(limit?.MaxNum);
  const maxDays = Number(limit?.MaxDays);
  if (!Number.isInteger(maxNum) || !Number.isInteger(maxDays)) return null;
  return {
    maxNum,
    maxDays,
    slotsOf(classType, driveType, subject) {
      const day = tree[nameOf(ClassType, classType) ?? ""]?.[nameOf(DriveType, driveType) ?? ""]?.[`K${subject}`]?.Day;
      return Array.isArray(day) ? day.filter(isSlot) : [];
    },
  };
}
