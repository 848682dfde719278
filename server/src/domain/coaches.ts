/*
 * Lists, creates, edits, deactivates and reactivates coaches, and decides students' requests to
 * change coach. Coaches and requests each have one base query, which the paged list and the single
 * lookup both extend before the rows are shaped into views. Changes are checked first and then
 * written in a transaction together with their audit entry, after which the view is read again for
 * the answer. A refusal throws, so one raised inside a transaction undoes what that transaction
 * wrote.
 */
import { sql, type SqlBool } from "kysely";
import {
  askedCoachOf,
  COACH_CHANGE_TITLE,
  DriveType,
  JobStatus,
  LeaveReview,
  MessageType,
  MOBILE_RULE,
  Role,
  STALE_USER,
  Status,
  Subject,
  SubscribeStatus,
} from "@school/protocol";
import { COACH_SUBJECTS, CoachRequestState } from "@school/protocol/office";
import { isUniqueViolation, type DB } from "../db/database";
import { nextVersion } from "./accounts";
import { holdsText, recordChange, type Actor, type Fields } from "./audit";
import { gradedLessons } from "./booking";
import { studentCountOf } from "./directory";
import { allowSignIn, createUser, nameHolder, subjectMask, type CoachDetails } from "./office";
import { personName } from "./profile";
import { refuse } from "./refusal";
import { endOtherSessions } from "./sessions";
import { localDateTime } from "./time";
import { isKeptPicture, releasePicture } from "./uploads";

// What the school office does to coaches, and to the students' requests to change coach.

export interface CoachView {
  Id: number;
  UserName: string;
  FullName: string;
  Mobile: string;
  Gender: number | null;
  /**
   * The date alone; the stored value also carries a time, which the view cuts off.
   */
  Birthday: string | null;
  Address: string;
  /**
   * Unpacked from the bit mask in the teachers row, where subject s is bit s.
   */
  Subjects: number[];
  DriveTypes: string[];
  Introduction: string;
  Photo: string;
  StudentCount: number;
  /**
   * Null when the coach has no graded lessons, which keeps "not rated" apart from a low rating.
   */
  AvgGrade: number | null;
  Times: number;
  Active: boolean;
  /**
   * The caller hands this back to updateCoach, which refuses the edit if the account has moved on
   * since.
   */
  Version: number;
}

/**
 * Joins coaches to their accounts and ratings. The ratings are grouped to one row per coach before
 * the join, so they cannot multiply the coaches and a count over this query stays right. The left
 * join keeps coaches nobody has graded.
 */
function coachRows(db: DB) {
  const grades = gradedLessons(db)
    .select((eb) => [
      "TeacherId",
      eb.fn.avg<number>("StudentGrade").as("AvgGrade"),
      eb.fn.countAll<number>().as("Times"),
    ])
    .groupBy("TeacherId")
    .as("g");
  return db
    .selectFrom("teachers")
    .innerJoin("users as u", "u.Id", "teachers.UserId")
    .leftJoin(grades, (join) => join.onRef("g.TeacherId", "=", "teachers.UserId"));
}

/**
 * Kept apart from coachRows so that coachPage can count the filtered rows without selecting these
 * columns.
 */
function selectCoach(q: ReturnType<typeof coachRows>) {
  return q.select((eb) => [
    "u.Id",
    "u.UserName",
    "u.FullName",
    "u.Mobile",
    "u.Gender",
    "u.Birthday",
    "u.Address",
    "u.Photo",
    "u.Status",
    "u.Version",
    "teachers.Subjects",
    "teachers.DriveType",
    "teachers.Introduction",
    "g.AvgGrade",
    "g.Times",
    studentCountOf(eb, "teachers.UserId").as("StudentCount"),
  ]);
}

/**
 * Derived from the query itself, so a column dropped from the selection shows up as a type error
 * in coachView.
 */
type CoachSelection = Awaited<ReturnType<ReturnType<typeof selectCoach>["execute"]>>[number];

/**
 * Its order is also the order of subjects in views and in normalised input.
 */
const SUBJECTS = Object.values(Subject) as number[];

/**
 * Turns a row into the view. A mask of 12 has bits 2 and 3 set, so it yields subjects 2 and 3
 * where the enumeration has them. Splitting an empty DriveType gives one empty string, which the
 * filter drops to leave an empty list. An average of 4.666 becomes 4.67.
 */
function coachView(r: CoachSelection): CoachView {
  // Null when the left join found no ratings. Number() is needed because PostgreSQL's driver hands
  // counts over as text.
  const times = Number(r.Times ?? 0);
  return {
    Id: r.Id,
    UserName: r.UserName,
    FullName: r.FullName,
    Mobile: r.Mobile ?? "",
    Gender: r.Gender,
    Birthday: r.Birthday?.slice(0, 10) ?? null,
    Address: r.Address ?? "",
    Subjects: SUBJECTS.filter((s) => r.Subjects & (1 << s)),
    DriveTypes: r.DriveType.split(",").filter((d) => d !== ""),
    Introduction: r.Introduction,
    Photo: r.Photo ?? "",
    StudentCount: Number(r.StudentCount ?? 0),
    // Two places, as the office reads a rating; the phone rounds to whole stars itself.
    AvgGrade: times === 0 ? null : Math.round(Number(r.AvgGrade) * 100) / 100,
    Times: times,
    Active: r.Status === Status.通过,
    Version: r.Version,
  };
}

/**
 * Pages count from 1. A filter left undefined does not restrict the list, while `active: false`
 * takes every status other than 通过.
 */
export interface CoachFilter {
  page: number;
  size: number;
  search?: string | undefined;
  subject?: number | undefined;
  active?: boolean | undefined;
}

/** A page of the school's coaches, newest first, with their students and rating. */
export async function coachPage(db: DB, filter: CoachFilter): Promise<{ total: number; rows: CoachView[] }> {
  let q = coachRows(db);
  if (filter.search) {
    const text = filter.search;
    q = q.where((eb) =>
      eb.or([holdsText("u.FullName", text), holdsText("u.UserName", text), holdsText("u.Mobile", text)]),
    );
  }
  // Subject 2 tests the mask against 4. Comparing with undefined, not truthiness, lets subject 0
  // filter too, on bit 1 << 0 = 1.
  if (filter.subject !== undefined) q = q.where(sql<SqlBool>`(teachers."Subjects" & ${1 << filter.subject}) <> 0`);
  if (filter.active !== undefined) q = q.where("u.Status", filter.active ? "=" : "!=", Status.通过);
  // Counted on the filtered query before the limit, so the total covers all pages.
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  // Ids are unique, so the order has no ties and a coach cannot fall on two pages of the same
  // data. Page 3 of size 20 skips 40 rows.
  const rows = await selectCoach(q)
    .orderBy("u.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return { total: Number(total), rows: rows.map(coachView) };
}

/**
 * Also called with a transaction, in which case it sees that transaction's own uncommitted writes.
 */
export async function findCoachView(db: DB, userId: number): Promise<CoachView> {
  const row = await selectCoach(coachRows(db)).where("u.Id", "=", userId).executeTakeFirst();
  return row ? coachView(row) : refuse("未找到该教练");
}

/** What the audit trail shows of a coach: the fields the office edits and the account's state. */
function auditedFields(c: CoachView): Fields {
  // Lists are flattened to comma-separated text. An account that is not active is shown as 锁定,
  // whichever other status its row holds.
  return {
    FullName: c.FullName,
    Mobile: c.Mobile,
    Gender: c.Gender,
    Birthday: c.Birthday,
    Address: c.Address,
    Subjects: c.Subjects.join(","),
    DriveType: c.DriveTypes.join(","),
    Introduction: c.Introduction,
    Photo: c.Photo,
    Status: c.Active ? Status.通过 : Status.锁定,
  };
}

export interface CoachChanges extends CoachDetails {
  fullName: string;
  mobile: string;
}

/**
 * Checks a coach's own fields; a birthday is no later than `today`, the school's date. A
 * picture is one kept in the uploads, or the one the coach has (`current`).
 */
async function checkCoachDetails(db: DB, d: CoachDetails, today: string, current: string | null): Promise<void> {
  // Compared as text, which follows the calendar because both are year-first dates of fixed width.
  if (d.birthday && d.birthday > today) refuse("生日不能晚于今天", "Birthday");
  // Widened to plain numbers so that includes accepts any submitted subject. Both callers
  // normalise first, so values outside the enumerations are already gone here, and a list made up
  // only of such values arrives empty and is refused.
  const subjects: readonly number[] = COACH_SUBJECTS;
  if (d.subjects.length === 0 || d.subjects.some((s) => !subjects.includes(s))) refuse("请选择所教科目", "Subjects");
  if (d.driveTypes.length === 0 || d.driveTypes.some((t) => !(t in DriveType))) refuse("请选择准驾车型", "DriveTypes");
  // A null photo means no picture and needs no lookup. The coach's present picture passes without
  // one as well.
  if (d.photo !== null && d.photo !== current && !(await isKeptPicture(db, d.photo))) {
    refuse("请重新上传照片", "Photo");
  }
}

/** The same list without repeats, in the enumeration's order. */
const ordered = <T>(values: T[], order: readonly T[]) => order.filter((v) => values.includes(v));

/**
 * Walking the enumeration instead of the input removes repeats and fixes the order: b, a, b
 * against a, b, c gives a, b. An empty address or photo becomes null, the form in which
 * checkCoachDetails compares pictures and the users row stores them.
 */
function normalised(d: CoachDetails): CoachDetails {
  return {
    ...d,
    subjects: ordered(d.subjects, SUBJECTS),
    driveTypes: ordered(d.driveTypes, Object.keys(DriveType)),
    address: d.address || null,
    photo: d.photo || null,
  };
}

/** Creates a coach's account with the coach's fields and gives its id. */
export async function createCoach(
  db: DB,
  account: { userName: string; password: string; fullName: string; mobile: string },
  details: CoachDetails,
  scryptCost: number,
  actor: Actor,
  now: number,
  today: string,
): Promise<number> {
  // Normalised before the checks, so what is checked is exactly what is stored. There is no
  // earlier picture to accept, hence the null passed as the current one.
  const coach = normalised(details);
  await checkCoachDetails(db, coach, today, null);
  return createUser(db, { role: Role.教练, ...account, coach }, scryptCost, actor, now, today);
}

/**
 * Changes a coach's fields, when the edit was made on the account's current `version`.
 * A picture the edit replaces is removed. Answers the coach as now.
 */
export async function updateCoach(
  db: DB,
  userId: number,
  version: number,
  changes: CoachChanges,
  actor: Actor,
  now: number,
  today: string,
): Promise<CoachView> {
  const fullName = personName(changes.fullName);
  if (!MOBILE_RULE.test(changes.mobile)) refuse("手机号码不正确", "Mobile");
  const before = await findCoachView(db, userId);
  const coach = normalised(changes);
  // The view shows a missing picture as an empty string; it is turned back to null to match the
  // normalised photo.
  await checkCoachDetails(db, coach, today, before.Photo || null);
  // An early answer for a stale form. It cannot settle a race, since another edit may still commit
  // before the transaction below.
  if (before.Version !== version) refuse(STALE_USER);
  if (await nameHolder(db, [changes.mobile], userId)) refuse("该手机号已被其他账号使用", "Mobile");
  try {
    await db.transaction().execute(async (tx) => {
      // The version in the condition is what decides between two edits: both may have read version
      // 5, but the first to write moves it on and the second then matches no row.
      const updated = await tx
        .updateTable("users")
        .set((eb) => ({
          FullName: fullName,
          Mobile: changes.mobile,
          Gender: coach.gender,
          Birthday: coach.birthday ? `${coach.birthday}T00:00:00` : null,
          Address: coach.address,
          Photo: coach.photo,
          Version: nextVersion(eb),
        }))
        .where("Id", "=", userId)
        .where("Version", "=", version)
        .executeTakeFirst();
      // Throwing here rolls back before the teachers row is touched. That row is not checked
      // against a version, so the account's update has to come first and guard both.
      if (Number(updated.numUpdatedRows) === 0) refuse(STALE_USER);
      await tx
        .updateTable("teachers")
        .set({
          Subjects: subjectMask(coach.subjects),
          DriveType: coach.driveTypes.join(","),
          Introduction: coach.introduction,
        })
        .where("UserId", "=", userId)
        .execute();
      // Read through the transaction; the outer connection might not see the new values before the
      // commit.
      const after = await findCoachView(tx, userId);
      const change = { action: "coach.update" as const, entity: "user" as const, entityId: userId };
      await recordChange(tx, actor, { ...change, before: auditedFields(before), after: auditedFields(after) }, now);
    });
  } catch (err) {
    // Another account can take the number between the lookup above and the write. The unique index
    // catches that, and the office gets the same answer as from the lookup.
    if (isUniqueViolation(err)) refuse("该手机号已被其他账号使用", "Mobile");
    throw err;
  }
  // Done after the commit, so an edit that is rolled back keeps its picture. An unchanged picture
  // is left alone; both sides use an empty string for "none" in the comparison.
  if (before.Photo !== (coach.photo ?? "")) await releasePicture(db, before.Photo || null);
  return findCoachView(db, userId);
}

/** Bookings that still hold a coach: asked for, approved, or under way, and not yet over. */
const HOLDING = [SubscribeStatus.预约中, SubscribeStatus.预约成功, SubscribeStatus.签到确认, SubscribeStatus.已签到];

/**
 * Deactivates or reactivates a coach. A deactivated coach cannot sign in, is signed out at
 * once, and leaves the coach list of the app. A coach who still has students in study or
 * lessons to come keeps working: the office first gives the students another coach and
 * settles the bookings, so that no student is left with a coach who cannot take lessons.
 */
export async function setCoachActive(
  db: DB,
  userId: number,
  active: boolean,
  actor: Actor,
  now: number,
  timeZone: string,
): Promise<CoachView> {
  const before = await findCoachView(db, userId);
  // Nothing to change, so there is no lock, audit entry or ended session.
  if (before.Active === active) return before;
  // The lock lasts until the commit, so the counts taken below still hold when the new status is
  // written. Refusing inside rolls back and gives the lock up.
  await db.transaction().execute(async (tx) => {
    // The coach's lock, as a booking takes it: no lesson can be booked while this looks.
    await tx
      .updateTable("teachers")
      .set((eb) => ({ Status: eb.ref("Status") }))
      .where("UserId", "=", userId)
      .execute();
    if (!active) {
      // Counted with the same expression as the view's StudentCount, so the refusal agrees with
      // the number the office sees in the list.
      const students = Number(
        (
          await tx
            .selectFrom("teachers")
            .select((eb) => studentCountOf(eb, "teachers.UserId").as("n"))
            .where("UserId", "=", userId)
            .executeTakeFirstOrThrow()
        ).n ?? 0,
      );
      // End times are compared as text in the school's local time. A lesson from 9:00 to 10:00
      // still counts at 9:30, because its end lies ahead.
      const { n: lessons } = await tx
        .selectFrom("subscribes")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("TeacherId", "=", userId)
        .where("Status", "in", HOLDING)
        .where("EndTime", ">", localDateTime(now, timeZone))
        .executeTakeFirstOrThrow();
      // Only what is above zero is named. Three students and two lessons give "3名在学学员和2节未结束的预约课程";
      // with no lessons, the first part stands alone.
      const held = [
        ...(students > 0 ? [`${students}名在学学员`] : []),
        ...(Number(lessons) > 0 ? [`${Number(lessons)}节未结束的预约课程`] : []),
      ];
      if (held.length > 0) {
        refuse(`该教练还有${held.join("和")}，请先为学员更换教练、处理这些预约后再停用`);
      }
    }
    await allowSignIn(tx, userId, active);
    // The teachers row has a job status of its own beside the account's status, from which the
    // view reads Active. Writing both in one transaction keeps them in step.
    await tx
      .updateTable("teachers")
      .set({ Status: active ? JobStatus.在职 : JobStatus.离职 })
      .where("UserId", "=", userId)
      .execute();
    const after = await findCoachView(tx, userId);
    const action = active ? ("coach.reactivate" as const) : ("coach.deactivate" as const);
    const change = { action, entity: "user" as const, entityId: userId };
    await recordChange(tx, actor, { ...change, before: auditedFields(before), after: auditedFields(after) }, now);
  });
  // Runs only after the commit, so a refused deactivation signs nobody out.
  if (!active) await endOtherSessions(db, userId, null);
  return findCoachView(db, userId);
}

// Change-of-coach requests: feedback messages under their own title. The office's answer is
// kept on the message; `Review` holds its outcome as a leave request's does.

type RequestState = (typeof CoachRequestState)[keyof typeof CoachRequestState];

export interface CoachRequestView {
  Id: number;
  CreateTime: string;
  Content: string;
  Student: { Id: number; UserName: string; FullName: string };
  /**
   * The student's coach at the time of reading, not when the request was sent. After an approval
   * it therefore shows the newly given coach.
   */
  CurrentCoach: { Id: number; FullName: string } | null;
  /**
   * Null when the message yields no coach id, or when the id is not a coach's account.
   */
  AskedCoach: { Id: number; FullName: string } | null;
  State: RequestState;
  HandledAt: string | null;
  HandledBy: string | null;
  HandledNote: string | null;
}

/**
 * A request is recognised by message type and title together, and its sender must have a students
 * row. The current coach and the handler are left joins, because a student may have no coach and
 * an open request has no handler.
 */
function requestRows(db: DB) {
  return db
    .selectFrom("messages as m")
    .innerJoin("users as u", "u.Id", "m.FromId")
    .innerJoin("students as s", "s.UserId", "m.FromId")
    .leftJoin("users as c", "c.Id", "s.TeacherId")
    .leftJoin("users as h", "h.Id", "m.HandledBy")
    .where("m.Type", "=", MessageType.意见反馈)
    .where("m.Title", "=", COACH_CHANGE_TITLE);
}

/**
 * The users table is joined three times, so its Id and FullName need separate names; under one
 * name they would overwrite each other in the row.
 */
function selectRequest(q: ReturnType<typeof requestRows>) {
  return q.select([
    "m.Id",
    "m.Content",
    "m.CreatedAt",
    "m.HandledAt",
    "m.HandledNote",
    "m.Review",
    "u.Id as StudentId",
    "u.UserName as StudentUserName",
    "u.FullName as StudentName",
    "c.Id as CoachId",
    "c.FullName as CoachName",
    "h.FullName as HandlerName",
  ]);
}

type RequestSelection = Awaited<ReturnType<ReturnType<typeof selectRequest>["execute"]>>[number];

/**
 * HandledAt decides before Review is looked at. A handled message whose Review is null, or neither
 * of the two outcomes, counts as 已处理. The state filter in coachRequestPage states the same cases
 * in SQL, so the two must change together.
 */
function stateOf(r: { HandledAt: number | null; Review: number | null }): RequestState {
  if (r.HandledAt === null) return CoachRequestState.待处理;
  if (r.Review === LeaveReview.已批准) return CoachRequestState.已批准;
  return r.Review === LeaveReview.已驳回 ? CoachRequestState.已拒绝 : CoachRequestState.已处理;
}

async function requestViews(db: DB, rows: RequestSelection[], timeZone: string): Promise<CoachRequestView[]> {
  // Distinct ids, so the coaches asked for on a whole page are fetched with one query instead of
  // one for each request.
  const asked = [...new Set(rows.map((r) => askedCoachOf(r.Content)).filter((id) => id !== null))];
  // The query is skipped for an empty list, since an empty `in ()` is a syntax error in
  // PostgreSQL. Filtering by role keeps the id of a student or office account from appearing as a
  // coach.
  const coaches =
    asked.length === 0
      ? []
      : await db
          .selectFrom("users")
          .select(["Id", "FullName"])
          .where("Id", "in", asked)
          .where("Role", "=", Role.教练)
          .execute();
  return rows.map((r) => {
    const askedId = askedCoachOf(r.Content);
    // Timestamps may arrive from PostgreSQL as text, so they are made numbers before they are
    // formatted.
    const handledAt = r.HandledAt === null ? null : Number(r.HandledAt);
    // A handled request with no handler's name to show is put down to 命令行; an open one has no
    // handler at all.
    return {
      Id: r.Id,
      CreateTime: localDateTime(Number(r.CreatedAt), timeZone),
      Content: r.Content,
      Student: { Id: r.StudentId, UserName: r.StudentUserName, FullName: r.StudentName },
      CurrentCoach: r.CoachId === null || r.CoachName === null ? null : { Id: r.CoachId, FullName: r.CoachName },
      AskedCoach: coaches.find((c) => c.Id === askedId) ?? null,
      State: stateOf({ HandledAt: handledAt, Review: r.Review }),
      HandledAt: handledAt === null ? null : localDateTime(handledAt, timeZone),
      HandledBy: handledAt === null ? null : (r.HandlerName ?? "命令行"),
      HandledNote: r.HandledNote,
    };
  });
}

export interface CoachRequestFilter {
  page: number;
  size: number;
  search?: string | undefined;
  state?: RequestState | undefined;
}

/** A page of the change-of-coach requests, newest first. */
export async function coachRequestPage(db: DB, filter: CoachRequestFilter, timeZone: string) {
  let q = requestRows(db);
  if (filter.search) {
    const text = filter.search;
    q = q.where((eb) =>
      eb.or([holdsText("u.FullName", text), holdsText("u.UserName", text), holdsText("u.Mobile", text)]),
    );
  }
  if (filter.state === CoachRequestState.待处理) q = q.where("m.HandledAt", "is", null);
  // The two states that stand for a definite outcome. The same map serves the filter for each of
  // them and, below, the filter for everything else that was handled.
  const decided = { [CoachRequestState.已批准]: LeaveReview.已批准, [CoachRequestState.已拒绝]: LeaveReview.已驳回 };
  if (filter.state === CoachRequestState.已批准 || filter.state === CoachRequestState.已拒绝) {
    q = q.where("m.HandledAt", "is not", null).where("m.Review", "=", decided[filter.state]);
  }
  if (filter.state === CoachRequestState.已处理) {
    // Null needs a test of its own: in SQL, null `not in` a list is neither true nor false, so
    // those rows would drop out of the result.
    q = q
      .where("m.HandledAt", "is not", null)
      .where((eb) => eb.or([eb("m.Review", "is", null), eb("m.Review", "not in", Object.values(decided))]));
  }
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await selectRequest(q)
    .orderBy("m.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return { total: Number(total), rows: await requestViews(db, rows, timeZone) };
}

/**
 * It builds on requestRows, so the id of any other kind of message is refused as not found.
 */
async function findRequestView(db: DB, id: number, timeZone: string): Promise<CoachRequestView> {
  const row = await selectRequest(requestRows(db)).where("m.Id", "=", id).executeTakeFirst();
  if (!row) refuse("未找到该换教练申请");
  const [view] = await requestViews(db, [row], timeZone);
  // One row in gives one view out, so the value is always there.
  return view!;
}

/**
 * Approves a change-of-coach request, which makes the coach asked for the student's coach
 * (as "我的教练" reads it), or declines it; either way the request is marked handled with
 * the note, by whom and when. Lessons booked already stay with the coach they were booked
 * with. A request is decided once: of two offices at once, the first decides it.
 */
export async function decideCoachRequest(
  db: DB,
  decision: { id: number; approve: boolean; note: string },
  actor: Actor,
  now: number,
  timeZone: string,
): Promise<CoachRequestView> {
  const { id, approve } = decision;
  // Trimmed first, so a note of spaces counts as empty and cannot stand as the reason for
  // declining.
  const note = decision.note.trim();
  if (!approve && note === "") refuse("拒绝时请填写说明", "Note");
  const request = await findRequestView(db, id, timeZone);
  // An early answer from a plain read; the conditional update in the transaction is what settles
  // two decisions made at once.
  if (request.State !== CoachRequestState.待处理) refuse("该申请已处理");
  const askedId = askedCoachOf(request.Content);
  if (approve) {
    // The first test also narrows the id to a number for the code below. The second covers an id
    // that belongs to no coach.
    if (askedId === null || request.AskedCoach === null) refuse("申请中没有可识别的教练，只能拒绝");
    const coach = await db.selectFrom("users").select("Status").where("Id", "=", askedId).executeTakeFirstOrThrow();
    if (coach.Status !== Status.通过) refuse("所申请的教练已停用，只能拒绝");
  }
  // The mark, the student's new coach and the audit entries commit together, so a request cannot
  // end up approved while the student keeps the old coach.
  await db.transaction().execute(async (tx) => {
    // Only a message still unhandled matches. Of two offices deciding together, the second updates
    // no row and is refused, before it can touch the student.
    const marked = await tx
      .updateTable("messages")
      .set({
        HandledAt: now,
        HandledBy: actor.userId,
        HandledNote: note || null,
        Review: approve ? LeaveReview.已批准 : LeaveReview.已驳回,
      })
      .where("Id", "=", id)
      .where("HandledAt", "is", null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) refuse("该申请已处理");
    const student = request.Student.Id;
    // Stays empty for a declined request, so its audit entry carries just the outcome and the
    // note.
    let coachChange: Fields = {};
    if (approve) {
      // Read again inside the transaction, because the coach in the view was read before it and
      // may have changed since.
      const { TeacherId: was } = await tx
        .selectFrom("students")
        .select("TeacherId")
        .where("UserId", "=", student)
        .executeTakeFirstOrThrow();
      // A student who already has the coach asked for gets no write, no new version and no student
      // entry in the audit trail, yet the request is still approved.
      if (was !== askedId) {
        await tx.updateTable("students").set({ TeacherId: askedId }).where("UserId", "=", student).execute();
        // An edit of the student made on an older copy must not write the old coach back.
        await tx
          .updateTable("users")
          .set((eb) => ({ Version: nextVersion(eb) }))
          .where("Id", "=", student)
          .execute();
        const change = { action: "student.changeCoach" as const, entity: "user" as const, entityId: student };
        await recordChange(tx, actor, { ...change, before: { TeacherId: was }, after: { TeacherId: askedId } }, now);
      }
      // Set even when the coach was already the same, so the request's own entry always names the
      // coach that was approved.
      coachChange = { TeacherId: askedId };
    }
    const action = approve ? ("coachRequest.approve" as const) : ("coachRequest.decline" as const);
    const after = { Review: approve ? LeaveReview.已批准 : LeaveReview.已驳回, HandledNote: note, ...coachChange };
    // An approval that moves the student leaves two audit entries: one on the student with the old
    // and new coach, and this one on the request.
    await recordChange(tx, actor, { action, entity: "coachRequest", entityId: id, before: null, after }, now);
  });
  return findRequestView(db, id, timeZone);
}
