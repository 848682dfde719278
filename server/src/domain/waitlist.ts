import { currentSubject, LEAD_HOURS, Role, SubscribeStatus as S } from "@school/protocol";
import type { DB } from "../db/database";
import { lockCoach, onLeave } from "./leave";
import { notices } from "./notices";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";
import type { Notice } from "./sms";
import { loadTimetable } from "./timetable";
import { localDateTime, type LocalDateTime } from "./time";

// A waitlist per full slot: when a place frees, the first student waiting is told by SMS
// and the place is held for them for a while; a hold that ends unbooked passes to the next.
// Every change to a slot's waiting and holds runs under the coach's lock, the lock that
// orders the slot's bookings, so a freed place is handed over exactly once.

export interface WaitlistRules {
  timeZone: string;
  /** Students who may share one coach's slot, where the timetable names no places for it. */
  slotPlaces: number;
  holdMinutes: number;
}

/** The waitlist's rules as the service's settings give them. */
export const waitlistRules = (settings: {
  schoolTimeZone: string;
  slotPlaces: number;
  waitlistHoldMinutes: number;
}): WaitlistRules => ({
  timeZone: settings.schoolTimeZone,
  slotPlaces: settings.slotPlaces,
  holdMinutes: settings.waitlistHoldMinutes,
});

export const MAX_WAITS = 3;
export const TOO_MANY_WAITS = `最多同时等候${MAX_WAITS}个时段`;
export const HELD_FOR_OTHERS = "该时段的空位已为等候的学员保留，请选择其他时段";

const HOUR = 60 * 60 * 1000;
const FREE = [S.待预约, S.预约取消];

export interface WaitSlot {
  teacherId: number;
  start: LocalDateTime;
  end: LocalDateTime;
}

/** Slots starting before this may no longer be booked, so waiting on them has ended. */
const waitingEndsBefore = (now: number, timeZone: string) => localDateTime(now + LEAD_HOURS * HOUR, timeZone);

function ofSlot(db: DB, slot: WaitSlot) {
  return db
    .selectFrom("waitlist")
    .where("waitlist.TeacherId", "=", slot.teacherId)
    .where("waitlist.StartTime", "=", slot.start)
    .where("waitlist.EndTime", "=", slot.end);
}

function deleteOfSlot(db: DB, slot: WaitSlot) {
  return db
    .deleteFrom("waitlist")
    .where("TeacherId", "=", slot.teacherId)
    .where("StartTime", "=", slot.start)
    .where("EndTime", "=", slot.end);
}

/** Bookings that hold a place in the slot. */
export async function placesTaken(db: DB, slot: WaitSlot): Promise<number> {
  const { n } = await db
    .selectFrom("subscribes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("TeacherId", "=", slot.teacherId)
    .where("StartTime", "=", slot.start)
    .where("EndTime", "=", slot.end)
    .where("Status", "not in", FREE)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Places of the slot held, now, for waiting students other than `studentId`. */
export async function heldForOthers(db: DB, slot: WaitSlot, studentId: number, now: number): Promise<number> {
  const { n } = await ofSlot(db, slot)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("StudentId", "!=", studentId)
    .where("HeldUntil", ">", now)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Ends a student's waiting on a slot they have booked. */
export async function endWait(tx: DB, studentId: number, slot: WaitSlot): Promise<void> {
  await deleteOfSlot(tx, slot).where("StudentId", "=", studentId).execute();
}

/**
 * Hands the slot's free places to the first students waiting, with the SMS each is to get.
 * Runs under the coach's lock, in the transaction that freed a place (or found a hold run
 * out): holds that ran out end, and each place neither booked nor held goes to the next
 * student waiting, in the order they joined. A slot too close to its start, or on a day of
 * the coach's leave, takes no booking, so its waiting simply ends.
 */
export async function handOver(tx: DB, slot: WaitSlot, rules: WaitlistRules, now: number): Promise<Notice[]> {
  await deleteOfSlot(tx, slot).where("HeldUntil", "<=", now).execute();
  if (slot.start < waitingEndsBefore(now, rules.timeZone)) {
    await deleteOfSlot(tx, slot).execute();
    return [];
  }
  if (await onLeave(tx, slot.teacherId, slot.start.slice(0, 10))) return [];
  const waiting = await ofSlot(tx, slot)
    .innerJoin("students", "students.UserId", "waitlist.StudentId")
    .innerJoin("users", "users.Id", "waitlist.StudentId")
    .select([
      "waitlist.Id",
      "waitlist.Subject",
      "waitlist.HeldUntil",
      "students.ClassType",
      "students.DriveType",
      "users.Mobile",
    ])
    .orderBy("waitlist.Id")
    .execute();
  let held = waiting.filter((w) => w.HeldUntil !== null).length;
  const queue = waiting.filter((w) => w.HeldUntil === null);
  if (queue.length === 0) return [];
  const taken = await placesTaken(tx, slot);
  const timetable = await loadTimetable(tx);
  const sent: Notice[] = [];
  const until = now + rules.holdMinutes * 60_000;
  for (const w of queue) {
    const places =
      timetable?.placesOf(w.ClassType, w.DriveType, w.Subject, slot.start.slice(11), slot.end.slice(11)) ??
      rules.slotPlaces;
    // The first waiting keeps their turn: a later one is never served past them.
    if (taken + held >= places) break;
    const granted = await tx
      .updateTable("waitlist")
      .set({ HeldUntil: until })
      .where("Id", "=", w.Id)
      .where("HeldUntil", "is", null)
      .executeTakeFirst();
    if (granted.numUpdatedRows === 0n) continue;
    held++;
    if (w.Mobile) sent.push({ mobile: w.Mobile, text: notices.placeHeld(slot, rules.holdMinutes) });
  }
  return sent;
}

/**
 * Passes on every hold that ran out unbooked and ends the waiting on slots too close to
 * their start, slot by slot, each under its coach's lock. What is left to do is found
 * again by the next call, so any process may run it at any time.
 */
export async function sweepWaitlist(db: DB, rules: WaitlistRules, now: number): Promise<Notice[]> {
  const due = await db
    .selectFrom("waitlist")
    .select(["TeacherId", "StartTime", "EndTime"])
    .where((eb) => eb.or([eb("HeldUntil", "<=", now), eb("StartTime", "<", waitingEndsBefore(now, rules.timeZone))]))
    .groupBy(["TeacherId", "StartTime", "EndTime"])
    .execute();
  const sent: Notice[] = [];
  for (const d of due) {
    const slot = { teacherId: d.TeacherId, start: d.StartTime, end: d.EndTime };
    sent.push(
      ...(await db.transaction().execute(async (tx) => {
        await lockCoach(tx, slot.teacherId);
        return handOver(tx, slot, rules, now);
      })),
    );
  }
  return sent;
}

/** The slot a student asks to wait on or stop waiting on. */
export interface WaitRequest {
  start: LocalDateTime;
  end: LocalDateTime;
}

async function studentSlot(db: DB, caller: Caller, request: WaitRequest) {
  if (caller.role !== Role.学员) refuse("只有学员可以等候课程");
  const student = await db
    .selectFrom("students")
    .select(["TeacherId", "ClassType", "DriveType", "K1results", "K2results", "K3results", "K4results"])
    .where("UserId", "=", caller.userId)
    .executeTakeFirst();
  if (!student) refuse("未找到学员信息");
  const teacherId = student.TeacherId ?? refuse("您还没有教练，暂不能预约");
  const subject = currentSubject(student);
  if (subject === 0) refuse("您已通过所有科目，无需预约");
  return { student, subject, slot: { teacherId, start: request.start, end: request.end } };
}

/**
 * The student waits for a place in a full slot of their own coach's timetable: at most
 * `MAX_WAITS` slots at a time, none starting within the booking lead time. Waiting on a
 * slot the student waits on already is answered as done.
 */
export async function joinWaitlist(
  db: DB,
  caller: Caller,
  request: WaitRequest,
  rules: WaitlistRules,
  now: number,
): Promise<void> {
  const { student, subject, slot } = await studentSlot(db, caller, request);
  const timetable = (await loadTimetable(db)) ?? refuse("课程表尚未设置，暂不能预约");
  const times = [slot.start.slice(11), slot.end.slice(11)] as const;
  const inTimetable =
    slot.start.slice(0, 10) === slot.end.slice(0, 10) &&
    timetable
      .slotsOf(student.ClassType, student.DriveType, subject)
      .some(([start, end]) => start === times[0] && end === times[1]);
  if (!inTimetable) refuse("该时段不在您的课程表内");
  if (slot.start < waitingEndsBefore(now, rules.timeZone)) refuse(`请至少提前${LEAD_HOURS}小时预约`);
  await db.transaction().execute(async (tx) => {
    // The student's lock orders their own joins (the cap), the coach's the slot's places.
    await tx
      .updateTable("students")
      .set((eb) => ({ Status: eb.ref("Status") }))
      .where("UserId", "=", caller.userId)
      .execute();
    await lockCoach(tx, slot.teacherId);
    if (await onLeave(tx, slot.teacherId, slot.start.slice(0, 10))) refuse("教练当天请假，不能预约");
    const mine = await tx
      .selectFrom("waitlist")
      .select(["TeacherId", "StartTime", "EndTime"])
      .where("StudentId", "=", caller.userId)
      .where("StartTime", ">=", waitingEndsBefore(now, rules.timeZone))
      .where((eb) => eb.or([eb("HeldUntil", "is", null), eb("HeldUntil", ">", now)]))
      .execute();
    if (mine.some((w) => w.TeacherId === slot.teacherId && w.StartTime === slot.start && w.EndTime === slot.end))
      return;
    if (mine.length >= MAX_WAITS) refuse(TOO_MANY_WAITS);
    const booked = await tx
      .selectFrom("subscribes")
      .select("Id")
      .where("StudentId", "=", caller.userId)
      .where("TeacherId", "=", slot.teacherId)
      .where("StartTime", "=", slot.start)
      .where("EndTime", "=", slot.end)
      .where("Status", "not in", FREE)
      .executeTakeFirst();
    if (booked) refuse("您已预约该时段的课程");
    const places = timetable.placesOf(student.ClassType, student.DriveType, subject, ...times) ?? rules.slotPlaces;
    const taken = (await placesTaken(tx, slot)) + (await heldForOthers(tx, slot, caller.userId, now));
    if (taken < places) refuse("该时段还有空位，请直接预约");
    // An ended wait of the same slot makes way for the new one, at the back of the line.
    await deleteOfSlot(tx, slot).where("StudentId", "=", caller.userId).execute();
    await tx
      .insertInto("waitlist")
      .values({
        StudentId: caller.userId,
        TeacherId: slot.teacherId,
        Subject: subject,
        StartTime: slot.start,
        EndTime: slot.end,
        JoinedAt: now,
        HeldUntil: null,
      })
      .execute();
  });
}

/** The student stops waiting; a place held for them passes to the next student waiting. */
export async function leaveWaitlist(
  db: DB,
  caller: Caller,
  request: WaitRequest,
  rules: WaitlistRules,
  now: number,
): Promise<Notice[]> {
  const { slot } = await studentSlot(db, caller, request);
  return db.transaction().execute(async (tx) => {
    await lockCoach(tx, slot.teacherId);
    const left = await deleteOfSlot(tx, slot).where("StudentId", "=", caller.userId).executeTakeFirst();
    return left.numDeletedRows === 0n ? [] : handOver(tx, slot, rules, now);
  });
}

export interface WaitState {
  StartTime: LocalDateTime;
  EndTime: LocalDateTime;
  /** No place left for the caller: every one booked or held for someone else. */
  Full: boolean;
  /** The caller waits on the slot. */
  Waiting: boolean;
  /** Until when a place is held for the caller (local time), null when none is. */
  HeldUntil: LocalDateTime | null;
}

/**
 * The slots of the student's coach on a day (YYYY-MM-DD) that are full for the student or
 * that the student waits on, with the student's hold; other slots are not listed.
 */
export async function waitStates(db: DB, caller: Caller, day: string, rules: WaitlistRules, now: number) {
  const {
    student,
    subject,
    slot: day0,
  } = await studentSlot(db, caller, {
    start: `${day}T00:00:00`,
    end: `${day}T00:00:00`,
  });
  const timetable = await loadTimetable(db);
  const slots = timetable?.slotsOf(student.ClassType, student.DriveType, subject) ?? [];
  const states: WaitState[] = [];
  for (const [start, end] of slots) {
    const slot = { teacherId: day0.teacherId, start: `${day}T${start}`, end: `${day}T${end}` };
    const places = timetable?.placesOf(student.ClassType, student.DriveType, subject, start, end) ?? rules.slotPlaces;
    const [taken, others, mine] = await Promise.all([
      placesTaken(db, slot),
      heldForOthers(db, slot, caller.userId, now),
      ofSlot(db, slot).select("HeldUntil").where("StudentId", "=", caller.userId).executeTakeFirst(),
    ]);
    const held = mine?.HeldUntil != null && mine.HeldUntil > now ? mine.HeldUntil : null;
    const waiting = mine !== undefined && (mine.HeldUntil === null || held !== null);
    const full = taken + others >= places;
    if (full || waiting)
      states.push({
        StartTime: slot.start,
        EndTime: slot.end,
        Full: full,
        Waiting: waiting,
        HeldUntil: held === null ? null : localDateTime(held, rules.timeZone),
      });
  }
  return states;
}
