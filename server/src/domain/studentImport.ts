/*
 * Turns the rows of a student table into accounts, student records, exam results and audit
 * entries. A header map from column to cell position guides the reading of each later row, and
 * each row either becomes a candidate or adds to one shared list of problems. Sign-in names are
 * then compared across the file and with the database. Writing starts only when that list is still
 * empty and the caller asked for it; a trial run takes the same path up to that point. The writing
 * order is fixed, because later rows need the account ids the database gives out first.
 */
import * as v from "valibot";
import { ClassType, DriveType, Gender, passMark, Role, Status, Subject } from "@school/protocol";
import { ExamDate, IMPORT_COLUMNS, IMPORT_MAX_ROWS, NewStudent, Score } from "@school/protocol/office";
import { isUniqueViolation, type DB } from "../db/database";
import { recordChanges, type Actor, type Change } from "./audit";
import { scoreField } from "./examResults";
import { USER_TAKEN } from "./office";
import { NO_PASSWORD } from "./passwords";
import { refuse } from "./refusal";
import type { SheetLine } from "./spreadsheet";

// A school that moves in brings its students: one line each, with the fields of the
// students form and the results of the subjects each has passed, so each keeps their stage.
// The whole file is checked first, every problem named by line and column; then every
// student is made in one transaction, or none.

type Column = keyof typeof IMPORT_COLUMNS;
const REQUIRED: Column[] = ["UserName", "FullName", "Mobile"];
/**
 * Pairs of subject name and number, in declaration order; the number builds the K…score and K…date
 * column keys, the name goes into messages.
 */
const SUBJECTS = Object.entries(Subject);

export interface Problem {
  line: number;
  column: string;
  message: string;
}

/** The problems listed at most; the count says how many there are in all. */
const PROBLEMS_SHOWN = 1000;

interface Passed {
  subject: number;
  score: number;
  examDate: string;
}

/**
 * A row that passed its own checks, with values as the schema returned them; whether its names are
 * free is settled separately by checkNames.
 */
interface Candidate {
  line: number;
  userName: string;
  fullName: string;
  mobile: string;
  classType: number;
  driveType: number;
  teacherId: number | null;
  gender: number | null;
  birthday: string | null;
  address: string | null;
  passed: Passed[];
}

/** A date as spreadsheets write it (2024-03-05, 2024/3/5), as YYYY-MM-DD; other texts unchanged. */
function dayText(text: string): string {
  // Only the shape is tested, so 2024/13/45 becomes 2024-13-45 and is left to the schemas. The
  // zero padding matters: 2024/3/5 becomes 2024-03-05, and only padded dates compare correctly as
  // plain strings with today.
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text);
  return m ? `${m[1]}-${m[2]!.padStart(2, "0")}-${m[3]!.padStart(2, "0")}` : text;
}

interface Coach {
  Id: number;
  UserName: string;
  FullName: string;
}

/**
 * Gives the coach's id, or a message saying why there is none; the caller tells them apart by
 * type. A user name wins over a full name, and a full name counts only when exactly one coach has
 * it.
 */
function coachOf(text: string, coaches: Coach[]): number | string {
  const byName = coaches.find((c) => c.UserName === text);
  if (byName) return byName.Id;
  const named = coaches.filter((c) => c.FullName === text);
  if (named.length === 1) return named[0]!.Id;
  return named.length > 1 ? "有多位教练同名，请填写教练的用户名" : "没有这位教练";
}

/** The header's columns by position; problems of line 1 when it lacks one or names one twice or unknown. */
function readHeader(header: SheetLine, problems: Problem[]): Map<Column, number> {
  const byTitle = new Map<string, Column>(Object.entries(IMPORT_COLUMNS).map(([k, t]) => [t, k as Column]));
  const at = new Map<Column, number>();
  header.cells.forEach((raw, index) => {
    const title = raw.trim();
    // A column without a title is passed over, and whatever stands below it is never read.
    if (!title) return;
    const column = byTitle.get(title);
    if (!column) problems.push({ line: header.line, column: title, message: "无法识别的列" });
    else if (at.has(column)) problems.push({ line: header.line, column: title, message: "该列重复" });
    else at.set(column, index);
  });
  for (const column of REQUIRED) {
    if (!at.has(column)) problems.push({ line: header.line, column: IMPORT_COLUMNS[column], message: "缺少该列" });
  }
  return at;
}

/** One line as a student, or its problems. */
function readLine(
  line: SheetLine,
  at: Map<Column, number>,
  coaches: Coach[],
  today: string,
  problems: Problem[],
): Candidate | null {
  // A column the file lacks and a row that ends early both read as empty text, so optional columns
  // can simply be left out.
  const cell = (c: Column) => {
    const i = at.get(c);
    return i === undefined ? "" : (line.cells[i] ?? "").trim();
  };
  const found: Problem[] = [];
  // Problems gather in a list of this row's own first, so that the row can tell at the end whether
  // it is clean.
  const wrong = (c: Column, message: string) => found.push({ line: line.line, column: IMPORT_COLUMNS[c], message });

  // Looks a cell's text up in a name-to-number table. Empty text gives the fallback without a
  // problem; an unknown name is reported and also gives the fallback, so the schema below does not
  // complain about the same cell again. Drive types are upper-cased first, so c1 is read as C1.
  const named = <T extends Record<string, number>>(c: Column, table: T, fallback: number | null, message: string) => {
    const text = cell(c);
    if (!text) return fallback;
    const value = (table as Record<string, number>)[c === "DriveType" ? text.toUpperCase() : text];
    if (value === undefined) wrong(c, message);
    return value ?? fallback;
  };
  const classType = named("ClassType", ClassType, ClassType.普通班, "班型须为普通班或VIP班");
  const driveType = named("DriveType", DriveType, DriveType.C1, `准驾车型须为${Object.keys(DriveType).join("、")}之一`);
  const genderText = cell("Gender");
  // 保密 is stored as null, the same as an empty cell, and so must be caught before the table lookup
  // would report it.
  const gender = genderText === "保密" ? null : named("Gender", Gender, null, "性别须为男、女或保密");
  let teacherId: number | null = null;
  if (cell("Coach")) {
    const coach = coachOf(cell("Coach"), coaches);
    if (typeof coach === "string") wrong("Coach", coach);
    else teacherId = coach;
  }
  const birthday = cell("Birthday") ? dayText(cell("Birthday")) : null;
  const fields = {
    UserName: cell("UserName"),
    FullName: cell("FullName"),
    Mobile: cell("Mobile"),
    ClassType: classType,
    DriveType: driveType,
    TeacherId: teacherId,
    Gender: gender,
    Birthday: birthday,
    Address: cell("Address"),
  };
  // The fields the form has, checked with the form's own schema; every problem, not just the first.
  const parsed = v.safeParse(NewStudent, fields, { abortEarly: false });
  if (!parsed.success) {
    // One field can break several rules of the schema; only its first message is kept, so a cell
    // is not listed repeatedly.
    const seen = new Set<string>();
    for (const issue of parsed.issues) {
      const key = issue.path?.[0]?.key;
      if (typeof key !== "string" || seen.has(key) || !(key in IMPORT_COLUMNS)) continue;
      seen.add(key);
      wrong(key as Column, issue.message);
    }
  }
  // Skipped when the birthday already has a problem, since comparing a malformed date as text
  // would mean nothing.
  if (birthday && birthday > today && !found.some((p) => p.column === IMPORT_COLUMNS.Birthday))
    wrong("Birthday", "生日不能晚于今天");
  // Names and mobile numbers share one sign-in space, so a user name of digits could otherwise be
  // somebody else's number.
  if (/^\d+$/.test(fields.UserName) && fields.UserName !== fields.Mobile)
    wrong("UserName", "全数字的用户名只能是该账号自己的手机号");

  const passed: Passed[] = [];
  for (const [name, subject] of SUBJECTS) {
    const scoreColumn = `K${subject}score` as Column;
    const dateColumn = `K${subject}date` as Column;
    const scoreText = cell(scoreColumn);
    const dateText = dayText(cell(dateColumn));
    // Both cells empty means the subject is not passed yet. With just one filled, the problem is
    // put on the empty one.
    if (!scoreText && !dateText) continue;
    if (!scoreText) wrong(scoreColumn, "请同时填写成绩和考试日期");
    if (!dateText) wrong(dateColumn, "请同时填写成绩和考试日期");
    if (!scoreText || !dateText) continue;
    // Number alone would also take texts such as 1e2 or 0x50; anything but plain decimal digits
    // goes to the schema as NaN.
    const score = v.safeParse(Score, /^\d+(\.\d+)?$/.test(scoreText) ? Number(scoreText) : NaN);
    const day = v.safeParse(ExamDate, dateText);
    if (!score.success) wrong(scoreColumn, score.issues[0].message);
    else if (score.output < passMark(subject))
      wrong(scoreColumn, `只导入已通过的科目：${name}合格分数为${passMark(subject)}`);
    if (!day.success) wrong(dateColumn, day.issues[0].message);
    else if (day.output > today) wrong(dateColumn, "考试日期不能晚于今天");
    // A score below the pass mark or a future date still enters the list. The row is already
    // rejected by then, and keeping the subject stops the order check from also calling it
    // missing.
    if (score.success && day.success) passed.push({ subject, score: score.output, examDate: day.output });
  }
  // Subjects are passed in order: a later one's result needs every earlier one's.
  for (const { subject } of passed) {
    // With results for subjects 1 and 3 alone, the problem is put at K3score and names subject 2.
    // Just the first gap found is reported for each later subject.
    const missing = SUBJECTS.find(([, s]) => s < subject && !passed.some((p) => p.subject === s));
    if (missing) wrong(`K${subject}score` as Column, `须先有${missing[0]}的成绩`);
  }

  problems.push(...found);
  if (found.length > 0 || !parsed.success) return null;
  // The candidate is built from the schema's output, not from the raw cells, so whatever the
  // schema normalises is what gets stored.
  const o = parsed.output;
  return {
    line: line.line,
    userName: o.UserName,
    fullName: o.FullName,
    mobile: o.Mobile,
    classType: o.ClassType,
    driveType: o.DriveType,
    teacherId: o.TeacherId,
    gender: o.Gender,
    birthday: o.Birthday,
    address: o.Address || null,
    passed,
  };
}

/**
 * Splits a list into parts that keep its order: 450 items by 200 give parts of 200, 200 and 50,
 * and an empty list gives none.
 */
const chunks = <T>(items: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

interface SignInNames {
  line: number;
  userName: string;
  mobile: string;
}

/** Names and numbers that sign in: no two accounts, in the file or the school, may share one. */
async function checkNames(db: DB, lines: SignInNames[], problems: Problem[]): Promise<void> {
  const first = new Map<string, number>();
  for (const c of lines) {
    for (const [column, name] of [
      ["UserName", c.userName],
      ["Mobile", c.mobile],
    ] as const) {
      // Someone may use their own number as user name; without this exception such a row would
      // clash with itself.
      if (!name || (column === "Mobile" && c.mobile === c.userName)) continue;
      const earlier = first.get(name);
      if (earlier !== undefined) {
        problems.push({ line: c.line, column: IMPORT_COLUMNS[column], message: `与第${earlier}行重复` });
      } else first.set(name, c.line);
    }
  }
  const taken = new Set<string>();
  // Each part is bound twice in the query, once per column, so 400 names make 800 parameters.
  for (const part of chunks([...first.keys()], 400)) {
    const rows = await db
      .selectFrom("users")
      .select(["UserName", "Mobile"])
      .where((eb) => eb.or([eb("UserName", "in", part), eb("Mobile", "in", part)]))
      .execute();
    for (const r of rows) {
      taken.add(r.UserName);
      if (r.Mobile) taken.add(r.Mobile);
    }
  }
  for (const c of lines) {
    // A row gets at most one problem here: a taken user name hides a taken number.
    if (c.userName && taken.has(c.userName))
      problems.push({ line: c.line, column: IMPORT_COLUMNS.UserName, message: USER_TAKEN });
    else if (c.mobile && taken.has(c.mobile))
      problems.push({ line: c.line, column: IMPORT_COLUMNS.Mobile, message: USER_TAKEN });
  }
}

/**
 * The outcome for the office: total counts the non-blank rows below the header, and created stays
 * 0 for a trial run as well as for a file with problems, so problemCount tells the two apart.
 */
export interface ImportReport {
  total: number;
  created: number;
  problems: Problem[];
  problemCount: number;
}

/**
 * Checks a school's table of students and, when `commit` is set and nothing is wrong, makes
 * them all in one transaction. The accounts have no password (hashing thousands at the cost
 * a chosen password gets would take many minutes): each student sets one through the app's
 * recovery by SMS code to the number on file, or the office resets it.
 */
export async function importStudents(
  db: DB,
  table: SheetLine[],
  commit: boolean,
  actor: Actor,
  now: number,
  today: string,
): Promise<ImportReport> {
  // Blank rows go before the header is picked, so the table may start with empty lines. The
  // remaining rows keep their original line numbers.
  const blank = (l: SheetLine) => l.cells.every((c) => c.trim() === "");
  const [header, ...rest] = table.filter((l) => !blank(l));
  if (!header) refuse("文件中没有内容");
  const body = rest;
  if (body.length === 0) refuse("文件中没有学员");
  if (body.length > IMPORT_MAX_ROWS) refuse(`一次最多导入${IMPORT_MAX_ROWS}名学员`);

  const problems: Problem[] = [];
  const at = readHeader(header, problems);
  // Builds the report from the problems gathered up to the call. The sort is stable, so problems
  // of one line stay in the order they were found, and it comes before the cut so that the lowest
  // lines are shown.
  const report = (created: number) => ({
    total: body.length,
    created,
    problems: problems.sort((a, b) => a.line - b.line).slice(0, PROBLEMS_SHOWN),
    problemCount: problems.length,
  });
  // Without a sound header the cells cannot be matched to columns, and each row would add
  // misleading problems.
  if (problems.length > 0) return report(0);

  const coaches = await db
    .selectFrom("users")
    .select(["Id", "UserName", "FullName"])
    .where("Role", "=", Role.教练)
    .execute();
  // Reading a row also adds its problems to the shared list, so rows dropped here are still
  // reported.
  const lines = body.map((l) => readLine(l, at, coaches, today, problems)).filter((c): c is Candidate => c !== null);
  // Every line's names, also of lines wrong otherwise, so that one check shows all there is.
  const text = (l: SheetLine, c: Column) => (l.cells[at.get(c) ?? -1] ?? "").trim();
  const names = body.map((l) => ({ line: l.line, userName: text(l, "UserName"), mobile: text(l, "Mobile") }));
  await checkNames(db, names, problems);
  if (problems.length > 0 || !commit) return report(0);

  try {
    // An error thrown inside rolls back the accounts, student rows, results and audit entries
    // together.
    await db.transaction().execute((tx) => makeStudents(tx, lines, actor, now));
  } catch (err) {
    // Another office took a name or number since the check: nothing is made.
    if (isUniqueViolation(err)) refuse(`${USER_TAKEN}，请重新检查文件`);
    throw err;
  }
  return report(lines.length);
}

/**
 * Must run inside a transaction and with candidates whose user names are distinct, because ids are
 * found again by name. Accounts come first, then student rows, results and the audit, each needing
 * those ids.
 */
async function makeStudents(tx: DB, lines: Candidate[], actor: Actor, now: number): Promise<void> {
  const ids = new Map<string, number>();
  // Batches bound the size of a statement: 200 accounts of nine values each bind 1800 parameters.
  for (const part of chunks(lines, 200)) {
    const accounts = part.map((c) => ({
      UserName: c.userName,
      PasswordHash: NO_PASSWORD,
      Role: Role.学员,
      Status: Status.通过,
      FullName: c.fullName,
      Mobile: c.mobile,
      Gender: c.gender,
      Birthday: c.birthday ? `${c.birthday}T00:00:00` : null,
      Address: c.address,
    }));
    await tx.insertInto("users").values(accounts).execute();
    // The new ids are read back by user name, which does not depend on the order in which rows
    // were inserted or returned.
    const made = await tx
      .selectFrom("users")
      .select(["Id", "UserName"])
      .where(
        "UserName",
        "in",
        part.map((c) => c.userName),
      )
      .execute();
    for (const r of made) ids.set(r.UserName, r.Id);
  }
  const idOf = (c: Candidate) => ids.get(c.userName)!;
  // These fields are spread last into the student row, so a score replaces a null of the same
  // name; subjects not passed stay null.
  const scores = (c: Candidate) =>
    Object.fromEntries(c.passed.map((p) => [scoreField(p.subject), p.score])) as Partial<
      Record<ReturnType<typeof scoreField>, number>
    >;
  for (const part of chunks(lines, 200)) {
    const students = part.map((c) => ({
      UserId: idOf(c),
      TeacherId: c.teacherId,
      ClassType: c.classType,
      DriveType: c.driveType,
      Status: 1,
      K1results: null,
      K2results: null,
      K3results: null,
      K4results: null,
      ...scores(c),
    }));
    await tx.insertInto("students").values(students).execute();
  }
  // One row per passed subject; a student with no results adds none.
  const results = lines.flatMap((c) =>
    c.passed.map((p) => ({
      StudentId: idOf(c),
      Subject: p.subject,
      Score: p.score,
      ExamDate: p.examDate,
      RecordedAt: now,
      RecordedBy: actor.name.slice(0, 64),
      CorrectedAt: null,
    })),
  );
  for (const part of chunks(results, 300)) await tx.insertInto("exam_results").values(part).execute();

  const changes: Change[] = lines.map((c) => ({
    action: "student.import",
    entity: "user",
    entityId: idOf(c),
    before: null,
    after: {
      UserName: c.userName,
      FullName: c.fullName,
      Mobile: c.mobile,
      Role: Role.学员,
      Status: Status.通过,
      ClassType: c.classType,
      DriveType: c.driveType,
      TeacherId: c.teacherId,
      Gender: c.gender,
      Birthday: c.birthday,
      Address: c.address,
      ...scores(c),
    },
  }));
  // Written through the same transaction, so the audit never tells of an import that was rolled
  // back.
  await recordChanges(tx, actor, changes, now);
}
