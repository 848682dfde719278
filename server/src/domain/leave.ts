import { sql } from "kysely";
import { JobStatus, LeaveReview, MessageType, Role, Status, SubscribeStatus as S } from "@school/protocol";
import type { DB } from "../db/database";
import { recordChange, type Actor } from "./audit";
import { notices, type NoticeLesson } from "./notices";
import { refuse } from "./refusal";
import type { Notice } from "./sms";
import { localDateTime, type LocalDateTime } from "./time";
import { handOver, type WaitlistRules } from "./waitlist";

// A coach's leave as the office reviews it. An approved leave closes the coach's slots on
// its days: the lessons booked in them are cancelled (or moved to another coach while the
// leave waits for review), and no new booking is taken there.

/** The refusal of a booking, or of an approval, on a day the coach is on leave. */
export const LEAVE_CLOSED = "教练当天请假，该时段不能预约";

/** Lessons a leave cancels: booked, approved, or due but not yet signed in. */
const HIT = [S.预约中, S.预约成功, S.签到确认];
/** Statuses that leave a slot's place free. */
const FREE = [S.待预约, S.预约取消];

const CHANGED = "该课程已有变化，请刷新后重试";

function approvedLeave(db: DB, teacherId: number) {
  return db
    .selectFrom("messages")
    .where("Type", "=", MessageType.教练请假)
    .where("FromId", "=", teacherId)
    .where("Review", "=", LeaveReview.已批准);
}

/** Whether a coach is on approved leave on a day (YYYY-MM-DD). */
export async function onLeave(db: DB, teacherId: number, day: string): Promise<boolean> {
  const row = await approvedLeave(db, teacherId)
    .select("Id")
    .where("LeaveStart", "<=", day)
    .where("LeaveEnd", ">=", day)
    .executeTakeFirst();
  return row !== undefined;
}

/** A coach's approved leave that lasts until `from` (YYYY-MM-DD) or later, first days first. */
export async function leavePeriods(db: DB, teacherId: number, from: string): Promise<{ Start: string; End: string }[]> {
  const rows = await approvedLeave(db, teacherId)
    .select(["LeaveStart", "LeaveEnd"])
    .where("LeaveEnd", ">=", from)
    .orderBy("LeaveStart")
    .execute();
  return rows.flatMap((r) => (r.LeaveStart && r.LeaveEnd ? [{ Start: r.LeaveStart, End: r.LeaveEnd }] : []));
}

/**
 * Takes the coach's write lock, which bookings of the coach's slots take too (see
 * `lockBookingsOf` in booking.ts): whatever this transaction decides about the coach's
 * slots, no booking of them slips in beside it.
 */
export async function lockCoach(tx: DB, teacherId: number): Promise<void> {
  await tx
    .updateTable("teachers")
    .set((eb) => ({ Status: eb.ref("Status") }))
    .where("UserId", "=", teacherId)
    .execute();
}

interface LeaveRecord {
  Id: number;
  FromId: number;
  LeaveStart: string;
  LeaveEnd: string;
  Review: number;
}

async function leaveOf(db: DB, id: number): Promise<LeaveRecord> {
  return (await findLeave(db, id)) ?? refuse("未找到该请假");
}

async function findLeave(db: DB, id: number): Promise<LeaveRecord | null> {
  const row = await db
    .selectFrom("messages")
    .select(["Id", "FromId", "LeaveStart", "LeaveEnd", "Review"])
    .where("Id", "=", id)
    .where("Type", "=", MessageType.教练请假)
    .executeTakeFirst();
  if (!row || row.LeaveStart === null || row.LeaveEnd === null || row.Review === null) return null;
  return { ...row, LeaveStart: row.LeaveStart, LeaveEnd: row.LeaveEnd, Review: row.Review };
}

export interface HitLesson {
  Id: number;
  StartTime: LocalDateTime;
  EndTime: LocalDateTime;
  Subject: number;
  Status: number;
  StudentId: number;
  Student: string;
  Mobile: string;
  TeacherId: number;
  Teacher: string;
}

function lessonQuery(db: DB) {
  return db
    .selectFrom("subscribes")
    .innerJoin("users as s", "s.Id", "subscribes.StudentId")
    .innerJoin("users as t", "t.Id", "subscribes.TeacherId")
    .select([
      "subscribes.Id",
      "subscribes.StartTime",
      "subscribes.EndTime",
      "subscribes.Subject",
      "subscribes.Status",
      "subscribes.StudentId",
      "s.FullName as Student",
      "s.Mobile as Mobile",
      "subscribes.TeacherId",
      "t.FullName as Teacher",
    ]);
}

const lessonOf = (r: Omit<HitLesson, "Mobile"> & { Mobile: string | null }): HitLesson => ({
  ...r,
  Mobile: r.Mobile ?? "",
});

/** The lessons of the coach on the leave's days that it would cancel, soonest first. */
async function hitsOf(db: DB, leave: LeaveRecord): Promise<HitLesson[]> {
  const rows = await lessonQuery(db)
    .where("subscribes.TeacherId", "=", leave.FromId)
    .where("subscribes.StartTime", ">=", `${leave.LeaveStart}T00:00:00`)
    .where("subscribes.StartTime", "<=", `${leave.LeaveEnd}T23:59:59`)
    .where("subscribes.Status", "in", HIT)
    .orderBy("subscribes.StartTime")
    .orderBy("subscribes.Id")
    .execute();
  return rows.map(lessonOf);
}

export const noticeLesson = (l: HitLesson, coach = l.Teacher): NoticeLesson => ({
  start: l.StartTime,
  end: l.EndTime,
  subject: l.Subject,
  coach,
});

export interface MoveCandidate {
  Id: number;
  FullName: string;
  /** Places still free in the lesson's slot. */
  Free: number;
}

/**
 * The coaches a lesson may move to: another working coach of its subject, not on leave
 * that day, with a free place in the slot.
 */
async function candidatesFor(db: DB, lesson: HitLesson, places: number, only: number | null = null) {
  const day = lesson.StartTime.slice(0, 10);
  let q = db
    .selectFrom("teachers")
    .innerJoin("users", "users.Id", "teachers.UserId")
    .select((eb) => [
      "users.Id",
      "users.FullName",
      eb
        .selectFrom("subscribes")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("subscribes.TeacherId", "=", "users.Id")
        .where("subscribes.StartTime", "=", lesson.StartTime)
        .where("subscribes.EndTime", "=", lesson.EndTime)
        .where("subscribes.Status", "not in", FREE)
        .as("Taken"),
    ])
    .where("users.Role", "=", Role.教练)
    .where("users.Status", "=", Status.通过)
    .where("teachers.Status", "=", JobStatus.在职)
    .where("users.Id", "!=", lesson.TeacherId)
    .where(sql<boolean>`(teachers."Subjects" & ${1 << lesson.Subject}) <> 0`)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("messages")
            .select("messages.Id")
            .whereRef("messages.FromId", "=", "users.Id")
            .where("messages.Type", "=", MessageType.教练请假)
            .where("messages.Review", "=", LeaveReview.已批准)
            .where("messages.LeaveStart", "<=", day)
            .where("messages.LeaveEnd", ">=", day),
        ),
      ),
    );
  if (only !== null) q = q.where("users.Id", "=", only);
  const rows = await q.orderBy("users.Id").execute();
  return rows
    .map((r) => ({ Id: r.Id, FullName: r.FullName, Free: places - Number(r.Taken ?? 0) }))
    .filter((c) => c.Free > 0);
}

/** The lessons a leave request hits, each with the coaches it may move to. */
export async function leaveHits(
  db: DB,
  id: number,
  places: number,
): Promise<(HitLesson & { Candidates: MoveCandidate[] })[]> {
  const leave = await leaveOf(db, id);
  const hits = await hitsOf(db, leave);
  return Promise.all(hits.map(async (h) => ({ ...h, Candidates: await candidatesFor(db, h, places) })));
}

/** The number of lessons each pending leave of `ids` hits now. */
export async function hitCounts(db: DB, ids: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (const id of ids) {
    const leave = await leaveOf(db, id);
    if (leave.Review === LeaveReview.待审核) counts.set(id, (await hitsOf(db, leave)).length);
  }
  return counts;
}

export interface LeaveDecision {
  /** False when the request was not waiting for review: nothing changed. */
  done: boolean;
  /** The lessons cancelled by the approval. */
  cancelled: number;
  notices: Notice[];
}

/**
 * Approves or declines a leave request that waits for review. Approval cancels the lessons
 * it hits and tells each student; declining changes nothing else. One transaction, with
 * the audit rows; the notices go out once it is committed (the caller sends them).
 */
export async function decideLeave(
  db: DB,
  id: number,
  approve: boolean,
  actor: Actor,
  now: number,
): Promise<LeaveDecision> {
  const leave = await findLeave(db, id);
  if (!leave) return { done: false, cancelled: 0, notices: [] };
  return db.transaction().execute(async (tx) => {
    if (approve) await lockCoach(tx, leave.FromId);
    const review = approve ? LeaveReview.已批准 : LeaveReview.已驳回;
    const result = await tx
      .updateTable("messages")
      .set({ Review: review })
      .where("Id", "=", id)
      .where("Review", "=", LeaveReview.待审核)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return { done: false, cancelled: 0, notices: [] };
    const change = {
      action: approve ? ("leave.approve" as const) : ("leave.reject" as const),
      entity: "leave" as const,
      entityId: id,
      before: { Review: LeaveReview.待审核 },
      after: { Review: review },
    };
    await recordChange(tx, actor, change, now);
    if (!approve) return { done: true, cancelled: 0, notices: [] };
    const sent: Notice[] = [];
    for (const lesson of await hitsOf(tx, leave)) {
      const cancelled = await tx
        .updateTable("subscribes")
        .set({ Status: S.预约取消 })
        .where("Id", "=", lesson.Id)
        .where("Status", "=", lesson.Status)
        .where("TeacherId", "=", leave.FromId)
        .executeTakeFirst();
      if (cancelled.numUpdatedRows === 0n) continue;
      const booking = {
        action: "booking.cancel" as const,
        entity: "booking" as const,
        entityId: lesson.Id,
        before: { Status: lesson.Status },
        after: { Status: S.预约取消, Reason: "教练请假" },
      };
      await recordChange(tx, actor, booking, now);
      sent.push({ mobile: lesson.Mobile, text: notices.cancelledByLeave(noticeLesson(lesson)) });
    }
    return { done: true, cancelled: sent.length, notices: sent };
  });
}

export interface LessonMove {
  leaveId: number;
  bookingId: number;
  /** The coach who takes the lesson. */
  teacherId: number;
}

/**
 * Moves a lesson that a waiting leave hits to another coach of its subject with a free
 * place in its slot, in place of its cancellation; the student is told. The target coach's
 * lock orders moves into the same slot, so of two moves into its last place one wins.
 */
export async function moveLesson(
  db: DB,
  move: LessonMove,
  places: number,
  actor: Actor,
  now: number,
  waitlist: WaitlistRules,
): Promise<{ notice: Notice; teacher: string; freed: Notice[] }> {
  return db.transaction().execute(async (tx) => {
    const leave = await leaveOf(tx, move.leaveId);
    if (leave.Review !== LeaveReview.待审核) refuse("该请假已审核，不能再改派课程");
    const lesson = (await hitsOf(tx, leave)).find((l) => l.Id === move.bookingId) ?? refuse(CHANGED);
    // Both coaches' slots change: their locks in one order, so that two moves never wait on each other.
    for (const coach of [leave.FromId, move.teacherId].sort((x, y) => x - y)) await lockCoach(tx, coach);
    const [target] = await candidatesFor(tx, lesson, places, move.teacherId);
    if (!target) refuse("该教练这个时段已约满、请假或不教这个科目，请选择其他教练", "TeacherId");
    const moved = await tx
      .updateTable("subscribes")
      .set({ TeacherId: target.Id })
      .where("Id", "=", lesson.Id)
      .where("TeacherId", "=", leave.FromId)
      .where("Status", "=", lesson.Status)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) refuse(CHANGED);
    const change = {
      action: "booking.move" as const,
      entity: "booking" as const,
      entityId: lesson.Id,
      before: { TeacherId: leave.FromId },
      after: { TeacherId: target.Id },
    };
    await recordChange(tx, actor, change, now);
    // The leave waits for review: until it is approved the place left behind can be booked.
    const left = { teacherId: leave.FromId, start: lesson.StartTime, end: lesson.EndTime };
    return {
      notice: { mobile: lesson.Mobile, text: notices.moved(noticeLesson(lesson), target.FullName) },
      teacher: target.FullName,
      freed: await handOver(tx, left, waitlist, now),
    };
  });
}

export interface LeaveFilter {
  page: number;
  size: number;
  review?: number | undefined;
}

/** A page of leave requests, newest first, with the count of all that match. */
export async function leavePage(db: DB, filter: LeaveFilter, timeZone: string) {
  let q = db
    .selectFrom("messages")
    .innerJoin("users", "users.Id", "messages.FromId")
    .where("messages.Type", "=", MessageType.教练请假);
  if (filter.review !== undefined) q = q.where("messages.Review", "=", filter.review);
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .select([
      "messages.Id",
      "messages.FromId",
      "users.FullName",
      "messages.LeaveStart",
      "messages.LeaveEnd",
      "messages.Reason",
      "messages.Review",
      "messages.CreatedAt",
    ])
    .orderBy("messages.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  const counts = await hitCounts(
    db,
    rows.filter((r) => r.Review === LeaveReview.待审核).map((r) => r.Id),
  );
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      Id: r.Id,
      TeacherId: r.FromId,
      Teacher: r.FullName,
      Start: r.LeaveStart ?? "",
      End: r.LeaveEnd ?? "",
      Reason: r.Reason ?? "",
      Review: r.Review ?? LeaveReview.待审核,
      CreateTime: localDateTime(Number(r.CreatedAt), timeZone),
      Lessons: counts.get(r.Id) ?? 0,
    })),
  };
}
