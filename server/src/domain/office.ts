import { randomInt } from "node:crypto";
import { sql, type SqlBool } from "kysely";
import {
  ClassType,
  DriveType,
  JobStatus,
  MOBILE_RULE,
  PASSWORD_RULE,
  Role,
  STALE_USER,
  Status,
} from "@school/protocol";
import { USER_NAME_RULE } from "@school/protocol/office";
import { isUniqueViolation, type DB } from "../db/database";
import { nextVersion, setPassword } from "./accounts";
import { holdsText, recordChange, type Actor, type Fields } from "./audit";
import { hashPassword } from "./passwords";
import { refuse } from "./refusal";
import { endOtherSessions } from "./sessions";
import { endOtherOfficeSessions } from "./officeSessions";
import { personName } from "./profile";

// What the school office does to accounts: its console and its command line both call these,
// and each change goes to the audit trail in the transaction that makes it.

/** A student's own fields besides the account's. */
export interface StudentDetails {
  classType: number;
  driveType: number;
  /** The coach's user id. */
  teacherId: number | null;
  gender: number | null;
  /** YYYY-MM-DD. */
  birthday: string | null;
  address: string | null;
}

/** A coach's own fields besides the account's. */
export interface CoachDetails {
  gender: number | null;
  /** YYYY-MM-DD. */
  birthday: string | null;
  address: string | null;
  photo: string | null;
  /** The subjects taught, by number. */
  subjects: number[];
  /** The licence classes taught, by name ("C1"). */
  driveTypes: string[];
  introduction: string;
}

/** The subjects' bits as the coach's record keeps them: bit n for subject n. */
export const subjectMask = (subjects: number[]) => subjects.reduce((mask, s) => mask | (1 << s), 0);

export interface NewUser {
  role: number;
  userName: string;
  password: string;
  fullName: string;
  mobile: string | null;
  /** A student's record; the defaults (regular class, C1, no coach) when absent. */
  student?: StudentDetails;
  /** A coach's record; empty when absent. */
  coach?: CoachDetails;
}

export const USER_TAKEN = "用户名或手机号已被使用";

/** The id of the coach with a user name, for the command line, which names coaches so. */
export async function coachIdByName(db: DB, userName: string): Promise<number> {
  const row = await db
    .selectFrom("users")
    .select("Id")
    .where("UserName", "=", userName)
    .where("Role", "=", Role.教练)
    .executeTakeFirst();
  return row?.Id ?? refuse(`没有用户名为 "${userName}" 的教练`, "TeacherId");
}

async function checkCoach(db: DB, teacherId: number | null): Promise<void> {
  if (teacherId === null) return;
  const row = await db
    .selectFrom("users")
    .select("Id")
    .where("Id", "=", teacherId)
    .where("Role", "=", Role.教练)
    .executeTakeFirst();
  if (!row) refuse("没有这位教练", "TeacherId");
}

/** Checks a student's own fields; a birthday is no later than `today`, the school's date (YYYY-MM-DD). */
function checkStudentDetails(d: StudentDetails, today: string | null): void {
  if (d.birthday && today && d.birthday > today) refuse("生日不能晚于今天", "Birthday");
  if (!(Object.values(ClassType) as number[]).includes(d.classType)) refuse("请选择班型", "ClassType");
  if (!(Object.values(DriveType) as number[]).includes(d.driveType)) refuse("请选择准驾车型", "DriveType");
}

/** Another account that signs in with one of `names`, as its user name or its number. */
export async function nameHolder(db: DB, names: string[], except: number | null): Promise<boolean> {
  let q = db
    .selectFrom("users")
    .select("Id")
    .where((eb) => eb.or([eb("UserName", "in", names), eb("Mobile", "in", names)]));
  if (except !== null) q = q.where("Id", "!=", except);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Creates an account (a coach's or student's record with it) and gives its id. */
export async function createUser(
  db: DB,
  user: NewUser,
  scryptCost: number,
  actor: Actor,
  now: number,
  today: string | null = null,
): Promise<number> {
  const { role, userName, password, mobile } = user;
  if (!(Object.values(Role) as number[]).includes(role)) refuse("角色须为学员、教练或管理员");
  if (!USER_NAME_RULE.test(userName)) refuse("用户名须为3-32位字母、数字或下划线", "UserName");
  if (!PASSWORD_RULE.test(password)) refuse("密码须为6-16位字母、数字、“_”或“#”");
  const fullName = personName(user.fullName);
  if (mobile !== null && !MOBILE_RULE.test(mobile)) refuse("手机号码不正确", "Mobile");
  const student = user.student;
  if (student && role !== Role.学员) refuse("只有学员可以指定教练");
  const coach = user.coach;
  if (coach && role !== Role.教练) refuse("只有教练可以填写教练资料");
  if (student) {
    checkStudentDetails(student, today);
    await checkCoach(db, student.teacherId);
  }

  // Names and numbers both sign in: an all-digit name could shadow someone's number.
  if (/^\d+$/.test(userName) && userName !== mobile) refuse("全数字的用户名只能是该账号自己的手机号", "UserName");
  if (await nameHolder(db, [userName, mobile ?? userName], null)) refuse(USER_TAKEN, "UserName");

  const personal = student ?? coach;
  const hash = await hashPassword(password, scryptCost);
  try {
    return await db.transaction().execute(async (tx) => {
      const account = {
        UserName: userName,
        PasswordHash: hash,
        Role: role,
        Status: Status.通过,
        FullName: fullName,
        Mobile: mobile,
        Gender: personal?.gender ?? null,
        Birthday: personal?.birthday ? `${personal.birthday}T00:00:00` : null,
        Address: personal?.address || null,
        ...(coach ? { Photo: coach.photo } : {}),
      };
      const { Id } = await tx.insertInto("users").values(account).returning("Id").executeTakeFirstOrThrow();
      const teaching = {
        Introduction: coach?.introduction ?? "",
        DriveType: coach?.driveTypes.join(",") ?? "",
        Subjects: subjectMask(coach?.subjects ?? []),
      };
      if (role === Role.教练) {
        await tx
          .insertInto("teachers")
          .values({ UserId: Id, ...teaching, Status: JobStatus.在职 })
          .execute();
      }
      const details = { ClassType: student?.classType ?? 1, DriveType: student?.driveType ?? 1 };
      if (role === Role.学员) {
        await tx
          .insertInto("students")
          .values({ UserId: Id, TeacherId: student?.teacherId ?? null, ...details, Status: 1 })
          .execute();
      }
      const { PasswordHash: _hash, ...shown } = account;
      const after: Fields = {
        ...shown,
        ...(role === Role.学员 ? { ...details, TeacherId: student?.teacherId ?? null } : {}),
        ...(coach ? teaching : {}),
      };
      const byOffice = actor.userId !== null;
      const action =
        role === Role.学员 && byOffice ? "student.create" : coach && byOffice ? "coach.create" : "account.create";
      await recordChange(tx, actor, { action, entity: "user", entityId: Id, before: null, after }, now);
      return Id;
    });
  } catch (err) {
    // Two offices that took one name or number at once: the unique index lets the first have it.
    if (isUniqueViolation(err)) refuse(USER_TAKEN, "UserName");
    throw err;
  }
}

/** Sets a new password of an account by its user name and ends every sign-in of it. */
export async function resetPasswordOf(
  db: DB,
  userName: string,
  password: string,
  scryptCost: number,
  actor: Actor,
  now: number,
): Promise<void> {
  if (!PASSWORD_RULE.test(password)) refuse("新密码须为6-16位字母、数字、“_”或“#”");
  const user = await db.selectFrom("users").select("Id").where("UserName", "=", userName).executeTakeFirst();
  if (!user) refuse(`没有用户名为 "${userName}" 的账号`);
  await replacePassword(db, user.Id, password, scryptCost, actor, "account.resetPassword", now);
}

async function replacePassword(
  db: DB,
  userId: number,
  password: string,
  scryptCost: number,
  actor: Actor,
  action: "account.resetPassword" | "student.resetPassword",
  now: number,
): Promise<void> {
  await setPassword(db, userId, password, scryptCost);
  await endOtherSessions(db, userId, null);
  await endOtherOfficeSessions(db, userId, null);
  // The trail says that it changed, never what to.
  const change = { action, entity: "user" as const, entityId: userId, before: null, after: { Password: "已重设" } };
  await recordChange(db, actor, change, now);
}

// Letters and digits that cannot be taken for one another when read out or copied by hand.
const PASSWORD_CHARACTERS = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A password for the office to hand to a user once: 10 characters, about 57 bits. */
export function oneTimePassword(): string {
  return Array.from({ length: 10 }, () => PASSWORD_CHARACTERS[randomInt(PASSWORD_CHARACTERS.length)]).join("");
}

// Pass marks of subjects one to four, as `currentSubject` of the protocol has them.
const SUBJECT_OF = sql<number>`case
  when s."K1results" is null or s."K1results" < 90 then 1
  when s."K2results" is null or s."K2results" < 80 then 2
  when s."K3results" is null or s."K3results" < 90 then 3
  when s."K4results" is null or s."K4results" < 90 then 4
  else 0 end`;

function studentRows(db: DB) {
  return db
    .selectFrom("students as s")
    .innerJoin("users as u", "u.Id", "s.UserId")
    .leftJoin("users as t", "t.Id", "s.TeacherId");
}

const STUDENT_COLUMNS = [
  "u.Id",
  "u.UserName",
  "u.FullName",
  "u.Mobile",
  "u.Gender",
  "u.Birthday",
  "u.Address",
  "u.Status",
  "u.Version",
  "s.ClassType",
  "s.DriveType",
  "s.TeacherId",
  "t.FullName as TeacherName",
] as const;

export interface StudentView {
  Id: number;
  UserName: string;
  FullName: string;
  Mobile: string;
  ClassType: number;
  DriveType: number;
  TeacherId: number | null;
  TeacherName: string | null;
  Gender: number | null;
  Birthday: string | null;
  Address: string;
  Subject: number;
  Active: boolean;
  Version: number;
}

type StudentSelection = {
  Id: number;
  UserName: string;
  FullName: string;
  Mobile: string | null;
  Gender: number | null;
  Birthday: string | null;
  Address: string | null;
  Status: number;
  Version: number;
  ClassType: number;
  DriveType: number;
  TeacherId: number | null;
  TeacherName: string | null;
  Subject: number;
};

function studentView(r: StudentSelection): StudentView {
  return {
    Id: r.Id,
    UserName: r.UserName,
    FullName: r.FullName,
    Mobile: r.Mobile ?? "",
    ClassType: r.ClassType,
    DriveType: r.DriveType,
    TeacherId: r.TeacherId,
    TeacherName: r.TeacherName,
    Gender: r.Gender,
    Birthday: r.Birthday?.slice(0, 10) ?? null,
    Address: r.Address ?? "",
    Subject: Number(r.Subject),
    Active: r.Status === Status.通过,
    Version: r.Version,
  };
}

export interface StudentFilter {
  page: number;
  size: number;
  search?: string | undefined;
  subject?: number | undefined;
  coachId?: number | undefined;
  classType?: number | undefined;
  active?: boolean | undefined;
}

/** A page of the school's students, by name, with the count of all that match. */
export async function studentPage(db: DB, filter: StudentFilter): Promise<{ total: number; rows: StudentView[] }> {
  let q = studentRows(db);
  if (filter.search) {
    const text = filter.search;
    q = q.where((eb) =>
      eb.or([holdsText("u.FullName", text), holdsText("u.UserName", text), holdsText("u.Mobile", text)]),
    );
  }
  if (filter.subject !== undefined) q = q.where(sql<SqlBool>`${SUBJECT_OF} = ${filter.subject}`);
  if (filter.coachId !== undefined) q = q.where("s.TeacherId", "=", filter.coachId);
  if (filter.classType !== undefined) q = q.where("s.ClassType", "=", filter.classType);
  if (filter.active !== undefined) q = q.where("u.Status", filter.active ? "=" : "!=", Status.通过);
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .select([...STUDENT_COLUMNS, SUBJECT_OF.as("Subject")])
    .orderBy("u.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return { total: Number(total), rows: rows.map(studentView) };
}

export async function findStudentView(db: DB, userId: number): Promise<StudentView> {
  const row = await studentRows(db)
    .select([...STUDENT_COLUMNS, SUBJECT_OF.as("Subject")])
    .where("u.Id", "=", userId)
    .executeTakeFirst();
  return row ? studentView(row) : refuse("未找到该学员");
}

/** What the audit trail shows of a student: the fields the office edits and the account's state. */
function auditedFields(s: StudentView): Fields {
  return {
    FullName: s.FullName,
    Mobile: s.Mobile,
    ClassType: s.ClassType,
    DriveType: s.DriveType,
    TeacherId: s.TeacherId,
    Gender: s.Gender,
    Birthday: s.Birthday,
    Address: s.Address,
    Status: s.Active ? Status.通过 : Status.锁定,
  };
}

export interface StudentChanges extends StudentDetails {
  fullName: string;
  mobile: string;
}

/**
 * Changes a student's fields, when the edit was made on the account's current `version`
 * (one made on an older copy would write another's change back). Answers the student as now.
 */
export async function updateStudent(
  db: DB,
  userId: number,
  version: number,
  changes: StudentChanges,
  actor: Actor,
  now: number,
  today: string,
): Promise<StudentView> {
  const fullName = personName(changes.fullName);
  if (!MOBILE_RULE.test(changes.mobile)) refuse("手机号码不正确", "Mobile");
  checkStudentDetails(changes, today);
  await checkCoach(db, changes.teacherId);
  const before = await findStudentView(db, userId);
  if (before.Version !== version) refuse(STALE_USER);
  if (await nameHolder(db, [changes.mobile], userId)) refuse("该手机号已被其他账号使用", "Mobile");
  try {
    await db.transaction().execute(async (tx) => {
      const updated = await tx
        .updateTable("users")
        .set((eb) => ({
          FullName: fullName,
          Mobile: changes.mobile,
          Gender: changes.gender,
          Birthday: changes.birthday ? `${changes.birthday}T00:00:00` : null,
          Address: changes.address || null,
          Version: nextVersion(eb),
        }))
        .where("Id", "=", userId)
        .where("Version", "=", version)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) refuse(STALE_USER);
      await tx
        .updateTable("students")
        .set({ ClassType: changes.classType, DriveType: changes.driveType, TeacherId: changes.teacherId })
        .where("UserId", "=", userId)
        .execute();
      const after = await findStudentView(tx, userId);
      const change = { action: "student.update" as const, entity: "user" as const, entityId: userId };
      await recordChange(tx, actor, { ...change, before: auditedFields(before), after: auditedFields(after) }, now);
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse("该手机号已被其他账号使用", "Mobile");
    throw err;
  }
  return findStudentView(db, userId);
}

/**
 * Deactivates or reactivates a student's account. A deactivated account cannot sign in, and
 * its sign-ins end at once: the next request of its phone is refused.
 */
export async function setStudentActive(
  db: DB,
  userId: number,
  active: boolean,
  actor: Actor,
  now: number,
): Promise<StudentView> {
  const before = await findStudentView(db, userId);
  if (before.Active === active) return before;
  await db.transaction().execute(async (tx) => {
    await allowSignIn(tx, userId, active);
    const after = await findStudentView(tx, userId);
    const action = active ? ("student.reactivate" as const) : ("student.deactivate" as const);
    const change = { action, entity: "user" as const, entityId: userId };
    await recordChange(tx, actor, { ...change, before: auditedFields(before), after: auditedFields(after) }, now);
  });
  if (!active) await endOtherSessions(db, userId, null);
  return findStudentView(db, userId);
}

/**
 * Lets an account sign in, or stops it. Stopping takes effect with the next request of a
 * phone signed in already only once its sessions end, which the caller does after the
 * transaction (`endOtherSessions`).
 */
export async function allowSignIn(tx: DB, userId: number, active: boolean): Promise<void> {
  await tx
    .updateTable("users")
    .set((eb) => ({ Status: active ? Status.通过 : Status.锁定, Version: nextVersion(eb) }))
    .where("Id", "=", userId)
    .execute();
}

/** Gives a student a new password, made here and answered once; every sign-in of the account ends. */
export async function resetStudentPassword(
  db: DB,
  userId: number,
  scryptCost: number,
  actor: Actor,
  now: number,
): Promise<string> {
  await findStudentView(db, userId);
  const password = oneTimePassword();
  await replacePassword(db, userId, password, scryptCost, actor, "student.resetPassword", now);
  return password;
}

/** The coaches to choose from, by name. */
export async function coachOptions(db: DB): Promise<{ Id: number; FullName: string }[]> {
  return db
    .selectFrom("users")
    .select(["Id", "FullName"])
    .where("Role", "=", Role.教练)
    .orderBy("FullName")
    .orderBy("Id")
    .execute();
}
