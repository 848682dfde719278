import {
  ConfigIds,
  currentSubject,
  type ListedBooking,
  type ListedStudent,
  type StudentHome,
  type StudentResults,
  type StudentWithCoach,
  type Teacher,
} from "@school/protocol";
import type { DB } from "../db/database";
import { listBookings } from "./booking";
import { findStudent, findTeacher, listStudents } from "./directory";
import { mockExamSeries, readinessOf } from "./mockExams";
import { practiceSummary } from "./practice";
import { countQuestions } from "./questionBank";
import { Refusal } from "./refusal";
import { countDue } from "./review";
import type { Caller } from "./sessions";

// What a student's screens start from, in one answer: the coach and the timetable depend on
// nothing the phone adds, so the phone need not wait for the student before asking for them.

/** The student `userId` (the caller by default) with the coach, under the rules of each lookup. */
export async function studentWithCoach(
  db: DB,
  caller: Caller,
  userId: number | null,
  today: string,
): Promise<StudentWithCoach> {
  const student = await findStudent(db, caller, userId);
  return { Student: student, Teacher: student.TeacherId ? await coachOf(db, student.TeacherId, today) : null };
}

/**
 * The caller's home: the student with the coach, the lessons from `today` on, and at a theory
 * subject its figures, with the wrong answers due for review today.
 */
export async function studentHome(db: DB, caller: Caller, today: string): Promise<StudentHome> {
  const start = await studentWithCoach(db, caller, null, today);
  const subject = currentSubject(start.Student);
  const theory = subject === 1 || subject === 4;
  const [lessons, open, removed, practice, reviewDue] = await Promise.all([
    listBookings(db, caller, {
      studentId: caller.userId,
      teacherId: null,
      subject: subject === 0 ? null : subject,
      status: null,
      studentGradeAbove: null,
      from: `${today}T00:00:00`,
      to: null,
      paging: { page: 1, size: 100 },
    }),
    theory ? countQuestions(db, caller, subject, false) : null,
    theory ? countQuestions(db, caller, subject, true) : null,
    theory ? practiceSummary(db, caller, subject) : null,
    theory ? countDue(db, caller, subject, today) : null,
  ]);
  const figures =
    open !== null && removed !== null && practice !== null && reviewDue !== null
      ? { Open: open, Removed: removed, Practice: practice, ReviewDue: reviewDue }
      : null;
  return { ...start, Lessons: lessons, Figures: figures };
}

/**
 * The day view's start: the student with the coach, the timetable document, and where `day`
 * (YYYY-MM-DD) is given, the coach's bookings of that day in the student's current subject,
 * as the day view's refresh asks for them (null without a coach).
 */
export async function dayViewStart(
  db: DB,
  caller: Caller,
  userId: number | null,
  today: string,
  day: string | null,
): Promise<StudentWithCoach & { Timetable: string | null; Bookings: ListedBooking[] | null }> {
  const [start, entry] = await Promise.all([
    studentWithCoach(db, caller, userId, today),
    db.selectFrom("config_entries").select("Content").where("Id", "=", ConfigIds.Timetable).executeTakeFirst(),
  ]);
  const coach = start.Teacher;
  const bookings =
    day === null || !coach
      ? null
      : await listBookings(db, caller, {
          studentId: null,
          teacherId: coach.UserId,
          subject: currentSubject(start.Student),
          status: null,
          studentGradeAbove: null,
          from: `${day}T00:00:00`,
          to: `${day}T23:59:59`,
          paging: null,
        });
  return { ...start, Timetable: entry?.Content ?? null, Bookings: bookings };
}

/** The exam results screen's start: the student record and the student's own mock exams. */
export async function resultsView(db: DB, caller: Caller, userId: number | null): Promise<StudentResults> {
  const student = await findStudent(db, caller, userId);
  // Mock exams are the student's own: a coach or the office reads them elsewhere.
  const own = student.UserId === caller.userId;
  return { Student: student, MockExams: own ? await mockExamSeries(db, student.UserId) : [] };
}

/** A coach's list of students, each with the mock exam readiness of their current theory subject. */
export async function studentList(
  db: DB,
  caller: Caller,
  teacherId: number | null,
  paging: { page: number; size: number },
): Promise<ListedStudent[]> {
  const students = await listStudents(db, caller, teacherId, paging);
  const readiness = await readinessOf(
    db,
    students.map((s) => ({ userId: s.UserId, subject: currentSubject(s) })),
  );
  return students.map((s) => ({ ...s, MockExams: readiness.get(s.UserId) ?? null }));
}

/** A coach who has left the directory is no coach: the student's screens go on without one. */
async function coachOf(db: DB, teacherId: number, today: string): Promise<Teacher | null> {
  try {
    return (await findTeacher(db, teacherId, today))[0] ?? null;
  } catch (err) {
    if (err instanceof Refusal) return null;
    throw err;
  }
}
