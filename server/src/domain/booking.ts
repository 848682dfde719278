import {
  currentSubject,
  hasHiddenCharacters,
  isBeforeLead,
  LEAD_HOURS,
  maySignIn,
  Role,
  SLOT_CHANGED,
  SubscribeStatus as S,
  TEXT_LIMITS,
  textLength,
  type GradeSummary,
  type ListedBooking,
  type Subscribe,
} from "@school/protocol";
import type { DB } from "../db/database";
import { preparedShapes } from "../db/prepared";
import { recordChange, type Actor } from "./audit";
import { LEAVE_CLOSED, lockCoach, onLeave } from "./leave";
import { notices, type NoticeLesson } from "./notices";
import { mayActOn } from "./policy";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";
import type { Notice } from "./sms";
import { loadTimetable } from "./timetable";
import { daysBetween, epochOfLocal, localDateTime, type LocalDateTime } from "./time";
import { endWait, handOver, HELD_FOR_OTHERS, heldForOthers, type WaitlistRules } from "./waitlist";

export interface BookingRules extends WaitlistRules {
  autoApprove: boolean;
}

const HOUR = 60 * 60 * 1000;
/** Statuses that hold a place: everything but a free slot and a cancelled booking. */
const FREE = [S.待预约, S.预约取消];

function bookingQuery(db: DB) {
  return db
    .selectFrom("subscribes")
    .leftJoin("users", "users.Id", "subscribes.StudentId")
    .select([
      "subscribes.Id",
      "subscribes.StartTime",
      "subscribes.EndTime",
      "subscribes.Subject",
      "subscribes.StudentId",
      "subscribes.TeacherId",
      "subscribes.Status",
      "subscribes.Sign",
      "subscribes.Out",
      "subscribes.TeacherGrade",
      "subscribes.TeacherJudgement",
      "subscribes.StudentGrade",
      "subscribes.StudentJudgement",
      "users.FullName",
      "users.Mobile",
      "users.Photo",
    ]);
}

type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingQuery>["execute"]>>[number];

interface ListingValues extends Record<string, unknown> {
  studentId: number | null;
  teacherId: number | null;
  subject: number | null;
  status: number | null;
  studentGradeAbove: number | null;
  from: LocalDateTime | null;
  to: LocalDateTime | null;
  limit: number | null;
  offset: number | null;
}

/** The values whose presence makes a listing's shape, in the order of its shape text. */
const LISTING_FILTERS = [
  "studentId",
  "teacherId",
  "subject",
  "status",
  "studentGradeAbove",
  "from",
  "to",
  "limit",
] as const;

const bookingListing = preparedShapes<ListingValues, BookingRow>((db, shape, slot) => {
  const given = (name: (typeof LISTING_FILTERS)[number]) => shape[LISTING_FILTERS.indexOf(name)] === "+";
  let q = bookingQuery(db);
  if (given("studentId")) q = q.where("subscribes.StudentId", "=", slot("studentId"));
  if (given("teacherId")) q = q.where("subscribes.TeacherId", "=", slot("teacherId"));
  if (given("subject")) q = q.where("subscribes.Subject", "=", slot("subject"));
  if (given("status")) q = q.where("subscribes.Status", "=", slot("status"));
  if (given("studentGradeAbove")) q = q.where("subscribes.StudentGrade", ">", slot("studentGradeAbove"));
  if (given("from")) q = q.where("subscribes.StartTime", ">=", slot("from"));
  if (given("to")) q = q.where("subscribes.StartTime", "<=", slot("to"));
  // The newest reviews are the ones worth reading first.
  const order = given("studentGradeAbove") ? "desc" : "asc";
  q = q.orderBy("subscribes.StartTime", order).orderBy("subscribes.Id", order);
  if (given("limit")) q = q.limit(slot("limit")).offset(slot("offset"));
  return q;
});

export interface BookingFilter {
  studentId: number | null;
  teacherId: number | null;
  subject: number | null;
  status: number | null;
  /** Only lessons the student graded above this: the reviews of a coach. */
  studentGradeAbove: number | null;
  /** Lessons starting from and up to these times. */
  from: LocalDateTime | null;
  to: LocalDateTime | null;
  /** Without paging, every match. */
  paging: { page: number; size: number } | null;
}

/**
 * Bookings matching a filter, by start time (reviews newest first). A student reaches
 * their own bookings and the bookings of a coach's lessons, a coach only their own lessons.
 */
export async function listBookings(db: DB, caller: Caller, filter: BookingFilter): Promise<ListedBooking[]> {
  let { studentId, teacherId } = filter;
  if (caller.role === Role.学员) {
    if (studentId !== null && studentId !== caller.userId) refuse("只能查看自己的预约");
    if (teacherId === null) studentId = caller.userId;
  } else if (caller.role === Role.教练) {
    if (teacherId !== null && teacherId !== caller.userId) refuse("只能查看自己的课程");
    teacherId = caller.userId;
  }
  const reviews = filter.studentGradeAbove !== null;
  const values: ListingValues = {
    studentId,
    teacherId,
    subject: filter.subject,
    status: filter.status,
    studentGradeAbove: filter.studentGradeAbove,
    from: filter.from,
    to: filter.to,
    limit: filter.paging?.size ?? null,
    offset: filter.paging ? (filter.paging.page - 1) * filter.paging.size : null,
  };
  // The shape names the filters given: each is one condition, compiled once.
  const shape = LISTING_FILTERS.map((name) => (values[name] === null ? "-" : "+")).join("");
  const { rows } = await db.executeQuery(bookingListing(db, shape).bind(values));
  return rows.map((r) => (mayActOn(caller, ownerOf(r)) ? ownRecord(r, reviews) : othersRecord(r, reviews)));
}

const ownerOf = (booking: { StudentId: number; TeacherId: number }) => ({
  userId: booking.StudentId,
  coachId: booking.TeacherId,
});

/** A booking as its student, coach or the office sees it; a review shows its writer, never a number. */
function ownRecord(row: BookingRow, reviews: boolean): Subscribe {
  const { FullName, Mobile, Photo, ...fields } = row;
  const record: Subscribe = { ...fields, FullName: FullName ?? "" };
  if (!reviews) record.Mobile = Mobile ?? "";
  record.Photo = Photo ?? "";
  return record;
}

/**
 * Another student's booking: the slot and its status, which the day view needs, and of a
 * review what its writer made public. Who holds it and the coach's words stay hidden.
 */
function othersRecord(row: BookingRow, reviews: boolean): ListedBooking {
  const { Id, StartTime, EndTime, Subject, TeacherId, Status } = row;
  const record: ListedBooking = { Id, StartTime, EndTime, Subject, TeacherId, Status };
  if (!reviews) return record;
  return {
    ...record,
    StudentGrade: row.StudentGrade,
    StudentJudgement: row.StudentJudgement,
    FullName: row.FullName ?? "",
    Photo: row.Photo ?? "",
  };
}

/** The lessons a coach's rating is made of: signed off, and graded by the student. */
export function gradedLessons(db: DB) {
  return db.selectFrom("subscribes").where("Status", "=", S.已签退).where("StudentGrade", "is not", null);
}

/** A coach's mean student grade over signed-off lessons that have one; no element before the first. */
export async function teacherGrade(db: DB, teacherId: number): Promise<GradeSummary[]> {
  const row = await gradedLessons(db)
    .select((eb) => [eb.fn.avg<number | null>("StudentGrade").as("AvgGrade"), eb.fn.countAll<number>().as("Times")])
    .where("TeacherId", "=", teacherId)
    .executeTakeFirstOrThrow();
  const times = Number(row.Times);
  return times === 0 ? [] : [{ AvgGrade: Number(row.AvgGrade), Times: times }];
}

interface Slot {
  start: LocalDateTime;
  end: LocalDateTime;
  subject: number;
  teacherId: number;
}

/**
 * Takes the write locks that order bookings: the student's (doubled requests, the day's
 * limit) and then the coach's (the slot's places), always in that order. A no-op update
 * locks the row on PostgreSQL and takes SQLite's write lock, so the checks that follow
 * see every booking committed before and none can slip in until this transaction ends.
 */
async function lockBookingsOf(tx: DB, studentId: number, teacherId: number): Promise<void> {
  await tx
    .updateTable("students")
    .set((eb) => ({ Status: eb.ref("Status") }))
    .where("UserId", "=", studentId)
    .execute();
  await tx
    .updateTable("teachers")
    .set((eb) => ({ Status: eb.ref("Status") }))
    .where("UserId", "=", teacherId)
    .execute();
}

/** Every rule a booking of a slot must pass, checked against the bookings as they stand. */
async function checkSlot(tx: DB, studentId: number, slot: Slot, rules: BookingRules, now: number): Promise<void> {
  const student = await tx
    .selectFrom("students")
    .select(["TeacherId", "ClassType", "DriveType", "K1results", "K2results", "K3results", "K4results"])
    .where("UserId", "=", studentId)
    .executeTakeFirst();
  if (!student) refuse("未找到学员信息");
  const subject = currentSubject(student);
  if (subject === 0) refuse("您已通过所有科目，无需预约");
  if (slot.subject !== subject) refuse("只能预约当前科目的课程");
  if (student.TeacherId !== slot.teacherId) refuse("只能预约自己教练的课程");

  const timetable = (await loadTimetable(tx)) ?? refuse("课程表尚未设置，暂不能预约");
  const date = slot.start.slice(0, 10);
  const inTimetable =
    slot.end.slice(0, 10) === date &&
    timetable
      .slotsOf(student.ClassType, student.DriveType, subject)
      .some(([start, end]) => start === slot.start.slice(11) && end === slot.end.slice(11));
  if (!inTimetable) refuse("该时段不在您的课程表内");
  if (!isBeforeLead((epochOfLocal(slot.start, rules.timeZone) - now) / HOUR)) refuse(`请至少提前${LEAD_HOURS}小时预约`);
  if (daysBetween(localDateTime(now, rules.timeZone), date) > timetable.maxDays)
    refuse(`只能预约${timetable.maxDays}天之内的课程`);
  // Under the coach's lock, which the leave's approval takes too.
  if (await onLeave(tx, slot.teacherId, date)) refuse(LEAVE_CLOSED);

  const ownThatDay = await tx
    .selectFrom("subscribes")
    .select("StartTime")
    .where("StudentId", "=", studentId)
    .where("StartTime", ">=", `${date}T00:00:00`)
    .where("StartTime", "<=", `${date}T23:59:59`)
    .where("Status", "not in", FREE)
    .execute();
  if (ownThatDay.some((b) => b.StartTime === slot.start)) refuse("您已预约该时段的课程");
  if (ownThatDay.length >= timetable.maxNum) refuse("您当天的课程数量已满！");

  const taken = await tx
    .selectFrom("subscribes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("TeacherId", "=", slot.teacherId)
    .where("StartTime", "=", slot.start)
    .where("EndTime", "=", slot.end)
    .where("Status", "not in", FREE)
    .executeTakeFirstOrThrow();
  const places =
    timetable.placesOf(student.ClassType, student.DriveType, subject, slot.start.slice(11), slot.end.slice(11)) ??
    rules.slotPlaces;
  if (Number(taken.n) >= places) refuse("该时段已约满，请选择其他时段");
  // A place freed for a student waiting is theirs until their hold ends.
  if (Number(taken.n) + (await heldForOthers(tx, slot, studentId, now)) >= places) refuse(HELD_FOR_OTHERS);
}

const bookedStatus = (rules: BookingRules) => (rules.autoApprove ? S.预约成功 : S.预约中);

export interface NewBooking {
  start: LocalDateTime;
  end: LocalDateTime;
  subject: number;
  studentId: number | null;
  teacherId: number;
  status: number | null;
}

/** A student books a slot of their coach's: status 1, or 2 at once under auto-approval. */
export async function createBooking(
  db: DB,
  caller: Caller,
  input: NewBooking,
  rules: BookingRules,
  now: number,
): Promise<void> {
  if (caller.role !== Role.学员) refuse("只有学员可以预约课程");
  if (input.studentId !== null && input.studentId !== caller.userId) refuse("只能为自己预约课程");
  if (input.status !== null && input.status !== S.预约中) refuse("新预约的状态不正确");
  await db.transaction().execute(async (tx) => {
    await lockBookingsOf(tx, caller.userId, input.teacherId);
    // The same booking again (its reply lost, sent again by an older phone without a request
    // key): the student holds it, so it is answered as made, before the rules that it now fills.
    const held = await tx
      .selectFrom("subscribes")
      .select("Id")
      .where("StudentId", "=", caller.userId)
      .where("TeacherId", "=", input.teacherId)
      .where("StartTime", "=", input.start)
      .where("EndTime", "=", input.end)
      .where("Status", "in", [S.预约中, S.预约成功])
      .executeTakeFirst();
    if (held) return;
    const slot = { start: input.start, end: input.end, subject: input.subject, teacherId: input.teacherId };
    await checkSlot(tx, caller.userId, slot, rules, now);
    await endWait(tx, caller.userId, slot);
    await tx
      .insertInto("subscribes")
      .values({
        StartTime: input.start,
        EndTime: input.end,
        Subject: input.subject,
        StudentId: caller.userId,
        TeacherId: input.teacherId,
        Status: bookedStatus(rules),
      })
      .execute();
  });
}

/** What an edit asks for: the new status and the fields that status may bring. */
export interface BookingChange {
  id: number;
  status: number;
  studentId: number | null;
  teacherGrade: number | null;
  teacherJudgement: string | null;
  studentGrade: number | null;
  studentJudgement: string | null;
}

type Stored = Pick<
  BookingRow,
  "Id" | "StartTime" | "EndTime" | "Subject" | "StudentId" | "TeacherId" | "Status" | "Sign" | "Out"
> & {
  StudentGrade: number | null;
};

type Plan =
  | { kind: "rebook" }
  | {
      kind: "update";
      set: Partial<{
        Status: number;
        Sign: string;
        Out: string;
        TeacherGrade: number;
        TeacherJudgement: string;
        StudentGrade: number;
        StudentJudgement: string;
      }>;
    };

const grade = (value: number | null): number =>
  value !== null && Number.isInteger(value) && value >= 1 && value <= 5 ? value : refuse("评分须为1到5分");

/** A review of up to `max` characters, on lines of its own, with nothing hidden. */
function comment(text: string | null, max: number): string {
  if (textLength(text ?? "") > max) refuse(`评语不能超过${max}个字`);
  if (hasHiddenCharacters(text ?? "", { lines: true })) refuse("评语含有不允许的字符");
  return text ?? "";
}

/** The one change a caller may make to a stored booking, or a refusal. Everything else stays as stored. */
function planChange(caller: Caller, stored: Stored, change: BookingChange, rules: BookingRules, now: number): Plan {
  const from = stored.Status;
  const to = change.status;
  const stamp = localDateTime(now, rules.timeZone).replace("T", " ");
  const notAllowed = () => refuse("当前状态不能进行此操作");

  // A cancelled booking's place passes to whichever student books it again.
  if (caller.role === Role.学员 && from === S.预约取消 && to === S.预约中) {
    if (change.studentId !== null && change.studentId !== caller.userId) refuse("只能为自己预约课程");
    return { kind: "rebook" };
  }
  // Another student took the cancelled place since this one read the day.
  if (caller.role === Role.学员 && to === S.预约中 && !mayActOn(caller, ownerOf(stored))) refuse(SLOT_CHANGED);
  if (!mayActOn(caller, ownerOf(stored)))
    refuse(caller.role === Role.教练 ? "只能修改自己的课程" : "只能修改自己的预约");
  if (caller.role === Role.教练) {
    // The coach's confirmation stands for the student's tap: it keeps the time, unless one is kept already.
    if (from === S.签到确认 && to === S.已签到)
      return { kind: "update", set: { Status: to, ...(stored.Sign ? {} : { Sign: stamp }) } };
    if (from === S.签退确认 && to === S.已签退) {
      const set = { Status: to, ...(stored.Out ? {} : { Out: stamp }), TeacherGrade: grade(change.teacherGrade) };
      return {
        kind: "update",
        set: { ...set, TeacherJudgement: comment(change.teacherJudgement, TEXT_LIMITS.teacherJudgement) },
      };
    }
    return notAllowed();
  }
  if (caller.role !== Role.学员) refuse("您没有权限进行此操作");
  const hoursToStart = (epochOfLocal(stored.StartTime, rules.timeZone) - now) / HOUR;
  if (from === S.预约中 && to === S.预约取消) return { kind: "update", set: { Status: to } };
  if (from === S.预约成功 && to === S.预约取消) {
    // Too late for anyone else to book the place it would free: the lesson is for signing in.
    if (!isBeforeLead(hoursToStart)) refuse(`课程开始前${LEAD_HOURS}小时内不能取消预约`);
    return { kind: "update", set: { Status: to } };
  }
  if (from === S.预约成功 && to === S.已签到) {
    if (!maySignIn(hoursToStart)) refuse(`课程开始前${LEAD_HOURS}小时内才能签到`);
    return { kind: "update", set: { Status: to, Sign: stamp } };
  }
  if (from === S.签到确认 && to === S.已签到) return { kind: "update", set: { Status: to, Sign: stamp } };
  if (from === S.签退确认 && to === S.已签退) return { kind: "update", set: { Status: to, Out: stamp } };
  if (from === S.已签退 && to === S.已签退) {
    if (stored.StudentGrade !== null) refuse("该课程已评价过");
    const set = { StudentGrade: grade(change.studentGrade) };
    return {
      kind: "update",
      set: { ...set, StudentJudgement: comment(change.studentJudgement, TEXT_LIMITS.studentJudgement) },
    };
  }
  return notAllowed();
}

function storedBooking(db: DB, id: number) {
  return db
    .selectFrom("subscribes")
    .select([
      "Id",
      "StartTime",
      "EndTime",
      "Subject",
      "StudentId",
      "TeacherId",
      "Status",
      "Sign",
      "Out",
      "StudentGrade",
    ])
    .where("Id", "=", id)
    .executeTakeFirst();
}

const CHANGED = "预约状态已变化，请刷新后重试";

/**
 * Applies an edit of a booking that its student or coach sends back; a cancellation hands
 * its place to the first student waiting, whose notice is answered.
 */
export async function changeBooking(
  db: DB,
  caller: Caller,
  change: BookingChange,
  rules: BookingRules,
  now: number,
): Promise<Notice[]> {
  const stored = (await storedBooking(db, change.id)) ?? refuse("未找到该预约");
  const plan = planChange(caller, stored, change, rules, now);
  if (plan.kind === "rebook") {
    await db.transaction().execute(async (tx) => {
      await lockBookingsOf(tx, caller.userId, stored.TeacherId);
      const slot = {
        start: stored.StartTime,
        end: stored.EndTime,
        subject: stored.Subject,
        teacherId: stored.TeacherId,
      };
      await checkSlot(tx, caller.userId, slot, rules, now);
      await endWait(tx, caller.userId, slot);
      const result = await tx
        .updateTable("subscribes")
        .set({ StudentId: caller.userId, Status: bookedStatus(rules) })
        .where("Id", "=", stored.Id)
        .where("Status", "=", S.预约取消)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) refuse(SLOT_CHANGED);
    });
    return [];
  }
  const { set } = plan;
  return db.transaction().execute(async (tx) => {
    const frees = set.Status === S.预约取消;
    // A place that frees is handed over under the lock that orders the slot's bookings.
    if (frees) await lockCoach(tx, stored.TeacherId);
    // Conditional on the status read, so that a doubled tap or the lesson clock in between
    // cannot apply a change twice or to a booking that has moved on.
    let q = tx.updateTable("subscribes").set(set).where("Id", "=", stored.Id).where("Status", "=", stored.Status);
    // Moved to another coach meanwhile, the place it frees is not the one read.
    if (frees) q = q.where("TeacherId", "=", stored.TeacherId);
    if (set.StudentGrade !== undefined) q = q.where("StudentGrade", "is", null);
    const result = await q.executeTakeFirst();
    if (result.numUpdatedRows === 0n) refuse(CHANGED);
    return frees ? handOver(tx, slotOf(stored), rules, now) : [];
  });
}

const slotOf = (b: { TeacherId: number; StartTime: LocalDateTime; EndTime: LocalDateTime }) => ({
  teacherId: b.TeacherId,
  start: b.StartTime,
  end: b.EndTime,
});

export interface PendingBooking {
  id: number;
  start: LocalDateTime;
  end: LocalDateTime;
  subject: number;
  student: string;
  teacher: string;
}

/** Bookings waiting for the office's approval, soonest first. */
export async function pendingBookings(db: DB, limit: number): Promise<PendingBooking[]> {
  const rows = await db
    .selectFrom("subscribes")
    .innerJoin("users as s", "s.Id", "subscribes.StudentId")
    .innerJoin("users as t", "t.Id", "subscribes.TeacherId")
    .select([
      "subscribes.Id",
      "subscribes.StartTime",
      "subscribes.EndTime",
      "subscribes.Subject",
      "s.FullName as student",
      "t.FullName as teacher",
    ])
    .where("subscribes.Status", "=", S.预约中)
    .orderBy("subscribes.StartTime")
    .orderBy("subscribes.Id")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.Id,
    start: r.StartTime,
    end: r.EndTime,
    subject: r.Subject,
    student: r.student,
    teacher: r.teacher,
  }));
}

/** How many bookings wait for the office's approval (those `pendingBookings` lists). */
export async function pendingBookingCount(db: DB): Promise<number> {
  const { n } = await db
    .selectFrom("subscribes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("Status", "=", S.预约中)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A booking with its student's number and its coach's name, as a notice tells of it. */
async function noticeOf(db: DB, id: number) {
  const row = await db
    .selectFrom("subscribes")
    .innerJoin("users as s", "s.Id", "subscribes.StudentId")
    .innerJoin("users as t", "t.Id", "subscribes.TeacherId")
    .select([
      "subscribes.Status",
      "subscribes.StartTime",
      "subscribes.EndTime",
      "subscribes.Subject",
      "subscribes.TeacherId",
      "s.Mobile",
      "t.FullName as coach",
    ])
    .where("subscribes.Id", "=", id)
    .executeTakeFirst();
  if (!row) return null;
  const lesson: NoticeLesson = { start: row.StartTime, end: row.EndTime, subject: row.Subject, coach: row.coach };
  return { status: row.Status, teacherId: row.TeacherId, mobile: row.Mobile ?? "", lesson };
}

/**
 * The office approves (2) or rejects (3, which frees the place) a pending booking, with its
 * audit row, and gives the student's notice (first) and those of a student waiting whom the
 * freed place is handed to; null when it is not pending. A booking on a day its coach is on
 * leave is refused approval.
 */
export async function decideBooking(
  db: DB,
  id: number,
  approve: boolean,
  actor: Actor,
  now: number,
  waitlist: WaitlistRules,
): Promise<Notice[] | null> {
  return db.transaction().execute(async (tx) => {
    const booking = await noticeOf(tx, id);
    if (!booking || booking.status !== S.预约中) return null;
    await lockCoach(tx, booking.teacherId);
    if (approve && (await onLeave(tx, booking.teacherId, booking.lesson.start.slice(0, 10))))
      refuse("教练当天请假，不能批准该预约");
    const status = approve ? S.预约成功 : S.预约取消;
    const result = await tx
      .updateTable("subscribes")
      .set({ Status: status })
      .where("Id", "=", id)
      .where("Status", "=", S.预约中)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return null;
    const change = {
      action: approve ? ("booking.approve" as const) : ("booking.reject" as const),
      entity: "booking" as const,
      entityId: id,
      before: { Status: S.预约中 },
      after: { Status: status },
    };
    await recordChange(tx, actor, change, now);
    const told = { mobile: booking.mobile, text: (approve ? notices.approved : notices.rejected)(booking.lesson) };
    const freed = approve ? [] : await handOver(tx, lessonSlot(booking), waitlist, now);
    return [told, ...freed];
  });
}

const lessonSlot = (b: { teacherId: number; lesson: NoticeLesson }) => ({
  teacherId: b.teacherId,
  start: b.lesson.start,
  end: b.lesson.end,
});

/** Statuses of a booking the office may cancel: its lesson has not begun for the student. */
const OFFICE_CANCELLABLE: readonly number[] = [S.预约中, S.预约成功, S.签到确认];

/**
 * The office cancels a booking with a reason, which the student is told (the first notice);
 * the freed place goes to the first student waiting. A refusal when it cannot.
 */
export async function cancelBooking(
  db: DB,
  id: number,
  reason: string,
  actor: Actor,
  now: number,
  waitlist: WaitlistRules,
): Promise<Notice[]> {
  return db.transaction().execute(async (tx) => {
    const found = (await noticeOf(tx, id)) ?? refuse("未找到该预约");
    await lockCoach(tx, found.teacherId);
    // Read again under the lock: the booking may have moved on while it was taken.
    const booking = (await noticeOf(tx, id)) ?? refuse("未找到该预约");
    if (!OFFICE_CANCELLABLE.includes(booking.status)) refuse("该预约已签到、结束或取消，不能取消");
    const result = await tx
      .updateTable("subscribes")
      .set({ Status: S.预约取消 })
      .where("Id", "=", id)
      .where("Status", "=", booking.status)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) refuse(CHANGED);
    const change = {
      action: "booking.cancel" as const,
      entity: "booking" as const,
      entityId: id,
      before: { Status: booking.status },
      after: { Status: S.预约取消, Reason: reason },
    };
    await recordChange(tx, actor, change, now);
    const told = { mobile: booking.mobile, text: notices.cancelled(booking.lesson, reason) };
    return [told, ...(await handOver(tx, lessonSlot(booking), waitlist, now))];
  });
}
