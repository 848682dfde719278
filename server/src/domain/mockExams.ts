import {
  CHART_EXAMS,
  ConfigIds,
  parseExamResults,
  passMark,
  readExamConfig,
  READINESS_EXAMS,
  Role,
  Subject,
  type MockExamSeries,
  type Readiness,
} from "@school/protocol";
import { sql } from "kysely";
import type { DB } from "../db/database";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";

// Mock exams the students sit on the phone: each is kept with its paper's results, so that a
// student, the coach and the office can read how near the student is to the real exam.

const THEORY = [1, 4] as const;
const subjectName = (subject: number) => Object.keys(Subject)[subject - 1] ?? "";
const isTheory = (subject: number) => subject === 1 || subject === 4;

export interface NewMockExam {
  subject: number;
  score: number;
  /** Seconds. */
  used: number;
  /** When it was sat, already read as YYYY-MM-DDTHH:mm:ss. */
  takenAt: string;
  /** As `encodeExamResults` writes them. */
  results: string;
}

/**
 * Keeps a mock exam of the caller's, refusing what no paper of the school can give: a subject
 * without mock exams, a score outside 0..100, a time or a count of results past the paper's,
 * results for questions that are not the subject's. A time later than `nowLocal` (a phone's
 * clock ahead of the school's) is taken as `nowLocal`.
 */
export async function recordMockExam(
  db: DB,
  caller: Caller,
  exam: NewMockExam,
  now: number,
  nowLocal: string,
): Promise<number> {
  const { subject, score, used } = exam;
  if (caller.role !== Role.学员) refuse("只有学员可以保存模拟考试");
  if (!isTheory(subject)) refuse("模拟考试只有科目一和科目四");
  if (!Number.isInteger(score) || score < 0 || score > 100) refuse("成绩须为0-100的整数");
  const results = parseExamResults(exam.results) ?? refuse("答题结果不正确");
  const entry = await db
    .selectFrom("config_entries")
    .select("Content")
    .where("Id", "=", ConfigIds.ExamSettings)
    .executeTakeFirst();
  const paper = readExamConfig(entry?.Content, subjectName(subject)) ?? refuse("暂无考试设置");
  if (!Number.isInteger(used) || used < 0 || used * 1000 > paper.time) refuse("考试用时不正确");
  if (results.length > paper.size) refuse(`答题结果多于试卷的${paper.size}道题`);
  const ids = results.map((r) => r.questionId);
  if (new Set(ids).size !== ids.length) refuse("答题结果中有重复的题目");
  if (ids.length > 0) {
    const found = await db
      .selectFrom("questions")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("Id", "in", ids)
      .where("Subject", "=", subject)
      .executeTakeFirstOrThrow();
    if (Number(found.n) !== ids.length) refuse(`答题结果中有不属于${subjectName(subject)}的题目`);
  }
  return db.transaction().execute(async (tx) => {
    const { Id } = await tx
      .insertInto("mock_exams")
      .values({
        StudentId: caller.userId,
        Subject: subject,
        Score: score,
        Used: used,
        TakenAt: exam.takenAt > nowLocal ? nowLocal : exam.takenAt,
        StoredAt: now,
      })
      .returning("Id")
      .executeTakeFirstOrThrow();
    if (results.length > 0)
      await tx
        .insertInto("mock_exam_results")
        .values(results.map((r, i) => ({ ExamId: Id, Number: i + 1, QuestionId: r.questionId, Result: r.result })))
        .execute();
    return Id;
  });
}

interface LatestExam {
  StudentId: number;
  Subject: number;
  Score: number;
  TakenAt: string;
}

/** The latest `count` mock exams of each of the students in each theory subject, newest first. */
async function latestExams(db: DB, studentIds: readonly number[], count: number): Promise<LatestExam[]> {
  if (studentIds.length === 0) return [];
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom("mock_exams")
        .select([
          "StudentId",
          "Subject",
          "Score",
          "TakenAt",
          "Id",
          sql<number>`row_number() over (partition by "StudentId", "Subject" order by "TakenAt" desc, "Id" desc)`.as(
            "rank",
          ),
        ])
        .where("StudentId", "in", [...studentIds])
        .where("Subject", "in", [...THEORY])
        .as("ranked"),
    )
    .select(["StudentId", "Subject", "Score", "TakenAt"])
    .where("rank", "<=", count)
    .orderBy("StudentId")
    .orderBy("Subject")
    .orderBy("TakenAt", "desc")
    .orderBy("Id", "desc")
    .execute();
  return rows;
}

/** The readiness of a subject from its exams, newest first: of the last `READINESS_EXAMS`, how many passed. */
function readinessFrom(subject: number, newestFirst: readonly LatestExam[]): Readiness {
  const last = newestFirst.slice(0, READINESS_EXAMS);
  return { Subject: subject, Taken: last.length, Passed: last.filter((e) => e.Score >= passMark(subject)).length };
}

/** Per theory subject with mock exams, the student's last `CHART_EXAMS` scores (oldest first) and the readiness. */
export async function mockExamSeries(db: DB, studentId: number): Promise<MockExamSeries[]> {
  const rows = await latestExams(db, [studentId], Math.max(CHART_EXAMS, READINESS_EXAMS));
  return THEORY.flatMap((subject) => {
    const exams = rows.filter((r) => r.Subject === subject);
    if (exams.length === 0) return [];
    const scores = exams
      .slice(0, CHART_EXAMS)
      .reverse()
      .map((e) => ({ Score: e.Score, TakenAt: e.TakenAt }));
    return [{ Subject: subject, Scores: scores, Readiness: readinessFrom(subject, exams) }];
  });
}

/**
 * The readiness of each student at the subject given for them (their current one), for the
 * students at a theory subject with mock exams of it; in one query for a whole page.
 */
export async function readinessOf(
  db: DB,
  students: readonly { userId: number; subject: number }[],
): Promise<Map<number, Readiness>> {
  const atTheory = students.filter((s) => isTheory(s.subject));
  const rows = await latestExams(
    db,
    atTheory.map((s) => s.userId),
    READINESS_EXAMS,
  );
  const found = new Map<number, Readiness>();
  for (const { userId, subject } of atTheory) {
    const exams = rows.filter((r) => r.StudentId === userId && r.Subject === subject);
    if (exams.length > 0) found.set(userId, readinessFrom(subject, exams));
  }
  return found;
}

/** A student's mock exams for the office, newest first, a page at a time. */
export async function mockExamHistory(db: DB, studentId: number, paging: { page: number; size: number }) {
  const student = await db
    .selectFrom("users")
    .select("Id")
    .where("Id", "=", studentId)
    .where("Role", "=", Role.学员)
    .executeTakeFirst();
  if (!student) refuse("未找到该学员");
  const [count, rows] = await Promise.all([
    db
      .selectFrom("mock_exams")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("StudentId", "=", studentId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom("mock_exams")
      .select(["Id", "Subject", "Score", "Used", "TakenAt"])
      .where("StudentId", "=", studentId)
      .orderBy("TakenAt", "desc")
      .orderBy("Id", "desc")
      .limit(paging.size)
      .offset((paging.page - 1) * paging.size)
      .execute(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({ ...r, Passed: r.Score >= passMark(r.Subject) })),
  };
}
