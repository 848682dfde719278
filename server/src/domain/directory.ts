import type { Student, Teacher } from "@school/protocol";
import { Role, StudyStatus, Subject } from "@school/protocol";
import { sql, type ExpressionBuilder } from "kysely";
import type { DB } from "../db/database";
import type { Database } from "../db/schema";
import { mayActOn } from "./policy";
import type { Caller } from "./sessions";
import { leavePeriods } from "./leave";
import { refuse } from "./refusal";

const SUBJECT_NAMES = Object.keys(Subject) as (keyof typeof Subject)[];

function studentQuery(db: DB) {
  return db
    .selectFrom("students")
    .innerJoin("users", "users.Id", "students.UserId")
    .select([
      "students.Id",
      "students.UserId",
      "students.TeacherId",
      "users.FullName",
      "users.Mobile",
      "users.Photo",
      "users.Gender",
      "users.Birthday",
      "students.ClassType",
      "students.DriveType",
      "students.Status",
      "students.K1results",
      "students.K2results",
      "students.K3results",
      "students.K4results",
    ]);
}

type StudentRow = Awaited<ReturnType<ReturnType<typeof studentQuery>["execute"]>>[number];

function studentRecord(r: StudentRow): Student {
  return { ...r, TeacherId: r.TeacherId ?? 0, Mobile: r.Mobile ?? "", Photo: r.Photo ?? "" };
}

/**
 * A student record: the caller's own without `userId`; another's only for that
 * student's coach or an administrator.
 */
export async function findStudent(db: DB, caller: Caller, userId: number | null): Promise<Student> {
  const target = userId ?? caller.userId;
  const row = await studentQuery(db).where("students.UserId", "=", target).executeTakeFirst();
  if (!mayActOn(caller, { userId: target, coachId: row?.TeacherId })) refuse("您没有权限查看该学员");
  if (!row) refuse("未找到学员信息");
  return studentRecord(row);
}

/** A coach's students; a coach sees only their own, an administrator any coach's or all. */
export async function listStudents(
  db: DB,
  caller: Caller,
  teacherId: number | null,
  paging: { page: number; size: number },
): Promise<Student[]> {
  let coach = teacherId;
  if (caller.role === Role.教练) {
    coach ??= caller.userId;
  } else if (caller.role !== Role.管理员) {
    refuse("您没有权限查看学员列表");
  }
  // A coach's students are that coach's records.
  if (coach !== null && !mayActOn(caller, { userId: coach })) refuse("只能查看自己的学员");
  let q = studentQuery(db);
  if (coach !== null) q = q.where("students.TeacherId", "=", coach);
  const rows = await q
    .orderBy("students.Id")
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
  return rows.map(studentRecord);
}

function teacherQuery(db: DB) {
  return db
    .selectFrom("teachers")
    .innerJoin("users", "users.Id", "teachers.UserId")
    .select((eb) => [
      "teachers.UserId",
      "users.FullName",
      "users.Photo",
      "users.Mobile",
      "users.Address",
      "users.Gender",
      "users.Birthday",
      "teachers.Introduction",
      "teachers.DriveType",
      "teachers.Status",
      "teachers.Subjects",
      studentCountOf(eb, "teachers.UserId").as("StudentCount"),
    ]);
}

/** How many students in study a coach has: the count the directory and the office show. */
export function studentCountOf(eb: ExpressionBuilder<Database, "teachers">, coachId: "teachers.UserId") {
  return eb
    .selectFrom("students")
    .select((s) => s.fn.countAll<number>().as("n"))
    .whereRef("students.TeacherId", "=", coachId)
    .where("students.Status", "=", StudyStatus.在学);
}

type TeacherRow = Awaited<ReturnType<ReturnType<typeof teacherQuery>["execute"]>>[number];

function teacherRecord(r: TeacherRow, withMobile: boolean): Teacher {
  const { Subjects, ...fields } = r;
  return {
    ...fields,
    Photo: r.Photo ?? "",
    // A listing is seen by every student: the number is for the detail of one coach.
    Mobile: withMobile ? (r.Mobile ?? "") : "",
    StudentCount: Number(r.StudentCount ?? 0),
    Subject: SUBJECT_NAMES.filter((name) => Subjects & (1 << Subject[name])).join(","),
  };
}

/** One coach, with the leave from `today` (YYYY-MM-DD) on, which the booking day view closes. */
export async function findTeacher(db: DB, userId: number, today: string): Promise<Teacher[]> {
  const row = await teacherQuery(db).where("teachers.UserId", "=", userId).executeTakeFirst();
  if (!row) refuse("未找到该教练");
  return [{ ...teacherRecord(row, true), Leave: await leavePeriods(db, userId, today) }];
}

/** Coaches by employment status and by the subject's name ("科目二"); an unknown name matches none. */
export async function listTeachers(
  db: DB,
  filter: { status: number | null; subject: string | null },
  paging: { page: number; size: number },
): Promise<Teacher[]> {
  const { status, subject } = filter;
  let q = teacherQuery(db);
  if (status !== null) q = q.where("teachers.Status", "=", status);
  if (subject !== null) {
    const value = (Subject as Record<string, number>)[subject];
    if (value === undefined) return [];
    q = q.where(sql<boolean>`(teachers."Subjects" & ${1 << value}) <> 0`);
  }
  const rows = await q
    .orderBy("teachers.UserId")
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
  return rows.map((r) => teacherRecord(r, false));
}
