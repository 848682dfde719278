// The booking day view's part of the timetable document (configuration entry 4).
import { readDocument, slotsOf, TimetableSchema, type Slot, type Student } from "@school/protocol";

export interface StudentTimetable {
  day: Slot[];
  maxNum: number;
  maxDays: number;
}

/** The student's day of slots and the booking limits, or null where the timetable is not set for the student. */
export function readTimetable(
  content: string | null | undefined,
  student: Pick<Student, "ClassType" | "DriveType">,
  subject: number,
): StudentTimetable | null {
  const timetable = readDocument(TimetableSchema, content);
  const day = timetable && slotsOf(timetable, student.ClassType, student.DriveType, subject);
  if (!timetable || !day) return null;
  const { MaxNum, MaxDays } = timetable.SubscribeLimit;
  return { day, maxNum: MaxNum, maxDays: MaxDays };
}
