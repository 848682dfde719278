import { currentSubject, passMark, Role, Subject } from "@school/protocol";
import type { DB } from "../db/database";
import { recordChange, type Actor } from "./audit";
import { refuse } from "./refusal";
import { localDateTime } from "./time";

// Exam results the office enters. The app reads a student's stage from the student record's
// scores (`K1results` … `K4results`), so each change here writes the subject's score there
// in the same transaction: the score of its latest sitting.

const SCORE_FIELDS = ["K1results", "K2results", "K3results", "K4results"] as const;
export const scoreField = (subject: number) => SCORE_FIELDS[subject - 1]!;
const subjectName = (subject: number) => Object.keys(Subject)[subject - 1] ?? "";

export interface StudentResults {
  StudentId: number;
  UserName: string;
  FullName: string;
  Mobile: string;
  Subject: number;
  Scores: (number | null)[];
  rows: {
    Id: number;
    Subject: number;
    Score: number;
    ExamDate: string;
    PassMark: number;
    Passed: boolean;
    RecordedAt: string;
    RecordedBy: string;
    CorrectedAt: string | null;
  }[];
}

async function studentOf(db: DB, studentId: number) {
  const row = await db
    .selectFrom("students as s")
    .innerJoin("users as u", "u.Id", "s.UserId")
    .select([
      "u.Id",
      "u.UserName",
      "u.FullName",
      "u.Mobile",
      "s.K1results",
      "s.K2results",
      "s.K3results",
      "s.K4results",
    ])
    .where("u.Id", "=", studentId)
    .where("u.Role", "=", Role.学员)
    .executeTakeFirst();
  return row ?? refuse("未找到该学员");
}

/** A student's scores, the subject they give, and every sitting entered, newest first. */
export async function studentResults(db: DB, studentId: number, timeZone: string): Promise<StudentResults> {
  const student = await studentOf(db, studentId);
  const rows = await db
    .selectFrom("exam_results")
    .selectAll()
    .where("StudentId", "=", studentId)
    .orderBy("ExamDate", "desc")
    .orderBy("Id", "desc")
    .execute();
  return {
    StudentId: student.Id,
    UserName: student.UserName,
    FullName: student.FullName,
    Mobile: student.Mobile ?? "",
    Subject: currentSubject(student),
    Scores: SCORE_FIELDS.map((f) => student[f]),
    rows: rows.map((r) => ({
      Id: r.Id,
      Subject: r.Subject,
      Score: r.Score,
      ExamDate: r.ExamDate,
      PassMark: passMark(r.Subject),
      Passed: r.Score >= passMark(r.Subject),
      RecordedAt: localDateTime(r.RecordedAt, timeZone),
      RecordedBy: r.RecordedBy,
      CorrectedAt: r.CorrectedAt === null ? null : localDateTime(r.CorrectedAt, timeZone),
    })),
  };
}

/**
 * Holds the student's row for the rest of the transaction, so that two entries for one
 * student are made one after the other, each on the scores the other left.
 */
async function holdStudent(tx: DB, studentId: number): Promise<void> {
  await tx
    .updateTable("students")
    .set((eb) => ({ Status: eb.ref("Status") }))
    .where("UserId", "=", studentId)
    .execute();
}

/** Writes a subject's score as its latest sitting has it (by exam date, then entry). */
async function settleScore(tx: DB, studentId: number, subject: number): Promise<void> {
  const latest = await tx
    .selectFrom("exam_results")
    .select("Score")
    .where("StudentId", "=", studentId)
    .where("Subject", "=", subject)
    .orderBy("ExamDate", "desc")
    .orderBy("Id", "desc")
    .executeTakeFirst();
  if (!latest) return;
  await tx
    .updateTable("students")
    .set({ [scoreField(subject)]: latest.Score })
    .where("UserId", "=", studentId)
    .execute();
}

export interface NewResult {
  studentId: number;
  subject: number;
  score: number;
  /** YYYY-MM-DD. */
  examDate: string;
}

/**
 * Enters a sitting of the subject the student is at (a passed subject is not sat again, and
 * a later one waits for it), dated no later than `today` and not before the subject's last
 * sitting. A pass moves the student on to the next subject.
 */
export async function recordResult(
  db: DB,
  result: NewResult,
  actor: Actor,
  now: number,
  today: string,
): Promise<number> {
  const { studentId, subject, score, examDate } = result;
  if (!Number.isInteger(score) || score < 0 || score > 100) refuse("成绩须为0-100的整数", "Score");
  if (examDate > today) refuse("考试日期不能晚于今天", "ExamDate");
  return db.transaction().execute(async (tx) => {
    await holdStudent(tx, studentId);
    const at = currentSubject(await studentOf(tx, studentId));
    if (at === 0) refuse("该学员已通过全部科目", "Subject");
    if (subject !== at) refuse(`该学员当前为${subjectName(at)}，只能录入${subjectName(at)}的成绩`, "Subject");
    const last = await tx
      .selectFrom("exam_results")
      .select("ExamDate")
      .where("StudentId", "=", studentId)
      .where("Subject", "=", subject)
      .orderBy("ExamDate", "desc")
      .executeTakeFirst();
    if (last && examDate < last.ExamDate) refuse(`考试日期不能早于该科目上次考试（${last.ExamDate}）`, "ExamDate");
    const { Id } = await tx
      .insertInto("exam_results")
      .values({
        StudentId: studentId,
        Subject: subject,
        Score: score,
        ExamDate: examDate,
        RecordedAt: now,
        RecordedBy: actor.name.slice(0, 64),
        CorrectedAt: null,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    await settleScore(tx, studentId, subject);
    const after = { StudentId: studentId, Subject: subject, Score: score, ExamDate: examDate };
    await recordChange(
      tx,
      actor,
      { action: "result.record", entity: "result", entityId: Id, before: null, after },
      now,
    );
    return Id;
  });
}

export interface Correction {
  id: number;
  score: number;
  examDate: string;
  reason: string;
}

/**
 * Puts a wrong entry right: its score and date, with the reason in the audit trail. The
 * subject's score is settled again, so a pass taken back puts the student back at that
 * subject, and a fail corrected to a pass moves them on. Answers the student's id.
 */
export async function correctResult(
  db: DB,
  fix: Correction,
  actor: Actor,
  now: number,
  today: string,
): Promise<number> {
  if (!Number.isInteger(fix.score) || fix.score < 0 || fix.score > 100) refuse("成绩须为0-100的整数", "Score");
  if (fix.examDate > today) refuse("考试日期不能晚于今天", "ExamDate");
  const reason = fix.reason.trim();
  if (!reason) refuse("请填写更正原因", "Reason");
  return db.transaction().execute(async (tx) => {
    const found = await tx.selectFrom("exam_results").selectAll().where("Id", "=", fix.id).executeTakeFirst();
    if (!found) refuse("未找到该成绩记录");
    await holdStudent(tx, found.StudentId);
    // Read again under the hold: another correction of it may have gone first.
    const was = await tx.selectFrom("exam_results").selectAll().where("Id", "=", fix.id).executeTakeFirstOrThrow();
    if (was.Score === fix.score && was.ExamDate === fix.examDate) refuse("成绩与考试日期均未改变");
    await tx
      .updateTable("exam_results")
      .set({ Score: fix.score, ExamDate: fix.examDate, CorrectedAt: now })
      .where("Id", "=", fix.id)
      .execute();
    await settleScore(tx, was.StudentId, was.Subject);
    const change = {
      action: "result.correct" as const,
      entity: "result" as const,
      entityId: fix.id,
      before: {
        StudentId: was.StudentId,
        Subject: was.Subject,
        Score: was.Score,
        ExamDate: was.ExamDate,
        Reason: null,
      },
      after: {
        StudentId: was.StudentId,
        Subject: was.Subject,
        Score: fix.score,
        ExamDate: fix.examDate,
        Reason: reason,
      },
    };
    await recordChange(tx, actor, change, now);
    return was.StudentId;
  });
}
