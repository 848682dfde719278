// Exam results as the office records them, and the import of a school's students from a
// spreadsheet: the console's forms check with these schemas, the service again.
import * as v from "valibot";
import { Subject } from "../enums";
import { hasHiddenCharacters } from "../rules";
import { isCalendarDay } from "./schemas";

const Id = v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确"));

export const SubjectChoice = v.picklist(Object.values(Subject), "请选择科目");
export const Score = v.pipe(
  v.number("请输入成绩"),
  v.integer("成绩须为0-100的整数"),
  v.minValue(0, "成绩须为0-100的整数"),
  v.maxValue(100, "成绩须为0-100的整数"),
);
export const ExamDate = v.pipe(
  v.string("请选择考试日期"),
  v.isoDate("考试日期须为YYYY-MM-DD格式的日期"),
  v.check(isCalendarDay, "考试日期须为YYYY-MM-DD格式的日期"),
  v.minValue("2000-01-01", "考试日期不能早于2000年"),
);
export const CorrectionReason = v.pipe(
  v.string("请填写更正原因"),
  v.trim(),
  v.nonEmpty("请填写更正原因"),
  v.maxLength(100, "更正原因不超过100个字"),
  v.check((text) => !hasHiddenCharacters(text), "更正原因不能含控制字符"),
);

export const ByStudent = v.object({ StudentId: Id });
export const NewResult = v.object({ StudentId: Id, Subject: SubjectChoice, Score, ExamDate });
/** A wrong entry put right: its score and date; the subject stays. */
export const ResultCorrection = v.object({ Id, Score, ExamDate, Reason: CorrectionReason });

export const ResultRow = v.object({
  Id: v.number(),
  Subject: v.number(),
  Score: v.number(),
  ExamDate: v.string(),
  PassMark: v.number(),
  Passed: v.boolean(),
  /** The school's local time of the entry, YYYY-MM-DDTHH:mm:ss, and who made it. */
  RecordedAt: v.string(),
  RecordedBy: v.string(),
  /** The school's local time of the last correction, or null. */
  CorrectedAt: v.nullable(v.string()),
});

/** A student's results: the score that counts for each subject, the stage it gives, and every entry. */
export const StudentResults = v.object({
  StudentId: v.number(),
  UserName: v.string(),
  FullName: v.string(),
  Mobile: v.string(),
  /** The subject the student works on, 0 when all are passed. */
  Subject: v.number(),
  /** Subjects one to four: the score that counts, null when none. */
  Scores: v.array(v.nullable(v.number())),
  rows: v.array(ResultRow),
});

/** The import's columns, as the file's header line names them; the first three must be there. */
export const IMPORT_COLUMNS = {
  UserName: "用户名",
  FullName: "姓名",
  Mobile: "手机号",
  ClassType: "班型",
  DriveType: "准驾车型",
  Coach: "教练",
  Gender: "性别",
  Birthday: "生日",
  Address: "地址",
  K1score: "科目一成绩",
  K1date: "科目一考试日期",
  K2score: "科目二成绩",
  K2date: "科目二考试日期",
  K3score: "科目三成绩",
  K3date: "科目三考试日期",
  K4score: "科目四成绩",
  K4date: "科目四考试日期",
} as const;
/** The largest file the import takes, before base64. */
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;
/** The most students one file makes. */
export const IMPORT_MAX_ROWS = 10_000;

export const ImportInput = v.object({
  /** The file's name: its ending tells CSV from a workbook. */
  fileName: v.pipe(v.string(), v.trim(), v.nonEmpty("请选择文件"), v.maxLength(255, "文件名过长")),
  /** The file's bytes in base64. */
  content: v.pipe(
    v.string("请选择文件"),
    v.nonEmpty("文件是空的"),
    v.maxLength(Math.ceil(IMPORT_MAX_BYTES / 3) * 4, "文件不能超过5MB"),
    v.regex(/^[A-Za-z0-9+/]*={0,2}$/, "文件内容不正确"),
  ),
  /** False: only check. True: check, then make every student or none. */
  commit: v.boolean(),
});

/** One thing wrong in the file: its line (the header is line 1), the column, and what is wrong. */
export const ImportProblem = v.object({ line: v.number(), column: v.string(), message: v.string() });

export const ImportReport = v.object({
  /** The students the file holds. */
  total: v.number(),
  /** The students made: all of them, or 0 when anything is wrong. */
  created: v.number(),
  /** The first problems, by line; `problemCount` counts them all. */
  problems: v.array(ImportProblem),
  problemCount: v.number(),
});
