// The bookings and leave pages of the office console: their inputs and outputs.
import * as v from "valibot";
import { LeaveReview, SubscribeStatus } from "../enums";
import { hasHiddenCharacters, textLength } from "../rules";
import { Paging } from "./schemas";

const Id = v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确"));
/** Whether a YYYY-MM-DD text is a day of the calendar (no 30 February). */
const isCalendarDay = (text: string) =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().slice(0, 10) === text;
const Day = v.pipe(v.string("请选择日期"), v.check(isCalendarDay, "日期须为YYYY-MM-DD格式"));

export const CANCEL_REASON_MAX = 50;
/** Why the office cancels a booking: the student reads it in the notice. */
export const CancelReason = v.pipe(
  v.string("请输入取消原因"),
  v.trim(),
  v.nonEmpty("请输入取消原因"),
  v.check((text) => textLength(text) <= CANCEL_REASON_MAX, `取消原因不超过${CANCEL_REASON_MAX}个字`),
  v.check((text) => !hasHiddenCharacters(text), "取消原因含有不允许的字符"),
);

export const BookingQuery = v.object({
  ...Paging,
  /** Lessons starting on these school days, both included. */
  from: v.optional(Day),
  to: v.optional(Day),
  coachId: v.optional(Id),
  /** A part of the student's name, user name or mobile number. */
  student: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(32, "学员搜索内容过长"))),
  status: v.optional(v.picklist(Object.values(SubscribeStatus), "状态不正确")),
});

export const OfficeBooking = v.object({
  Id: v.number(),
  /** YYYY-MM-DDTHH:mm:ss, the school's time. */
  StartTime: v.string(),
  EndTime: v.string(),
  Subject: v.number(),
  Status: v.number(),
  StudentId: v.number(),
  Student: v.string(),
  StudentUserName: v.string(),
  Mobile: v.string(),
  TeacherId: v.number(),
  Teacher: v.string(),
});
export const BookingPage = v.object({ total: v.number(), rows: v.array(OfficeBooking) });

export const DayQuery = v.object({ day: Day });
const DayBooking = v.object({ Id: v.number(), Student: v.string(), Status: v.number() });
/** One coach's slot: its live bookings, the places left, and whether a student may book it. */
const DayCell = v.object({ Free: v.number(), Bookable: v.boolean(), Bookings: v.array(DayBooking) });
export const DayView = v.object({
  Day: v.string(),
  Places: v.number(),
  /** The day's slots, HH:mm:ss, as the timetable lists them for any class. */
  Slots: v.array(v.object({ Start: v.string(), End: v.string() })),
  /** Each coach with one cell per slot, in the order of `Slots`. */
  Coaches: v.array(v.object({ Id: v.number(), FullName: v.string(), OnLeave: v.boolean(), Cells: v.array(DayCell) })),
});

export const CancelInput = v.object({ Id, Reason: CancelReason });

export const LeaveQuery = v.object({
  ...Paging,
  review: v.optional(v.picklist(Object.values(LeaveReview), "审核状态不正确")),
});
export const LeaveRow = v.object({
  Id: v.number(),
  TeacherId: v.number(),
  Teacher: v.string(),
  /** First and last day, YYYY-MM-DD. */
  Start: v.string(),
  End: v.string(),
  Reason: v.string(),
  Review: v.number(),
  CreateTime: v.string(),
  /** Of a waiting request: the lessons it would cancel now. */
  Lessons: v.number(),
});
export const LeavePage = v.object({ total: v.number(), rows: v.array(LeaveRow) });

export const LeaveHit = v.object({
  Id: v.number(),
  StartTime: v.string(),
  EndTime: v.string(),
  Subject: v.number(),
  Status: v.number(),
  Student: v.string(),
  /** The coaches the lesson may move to, each with the places left in its slot. */
  Candidates: v.array(v.object({ Id: v.number(), FullName: v.string(), Free: v.number() })),
});
export const LeaveHits = v.array(LeaveHit);

export const MoveInput = v.object({ LeaveId: Id, BookingId: Id, TeacherId: Id });
export const Moved = v.object({ Teacher: v.string() });
export const LeaveDecided = v.object({ Cancelled: v.number() });
