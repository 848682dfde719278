/** The reply envelope: a non-empty `Msg` is a refusal; otherwise `Data` is the payload. */
export interface Envelope<T = unknown> {
  Msg: string;
  Data: T;
}

/** Date-time text as it travels in replies: YYYY-MM-DDTHH:mm:ss, local time, no zone. */
export type DateTimeText = string;

export interface User {
  Id: number;
  Guid: string;
  Role: number;
  UserName: string;
  FullName: string;
  Photo: string;
  Gender: number | null;
  Mobile: string;
  Email: string;
  Address: string;
  Birthday: DateTimeText | null;
  Config: string | null;
  Password: string | null;
  /**
   * Raised by every change of the record. An edit sends back the version it was made on,
   * and one made on an older version is refused with `STALE_USER`.
   */
  Version: number;
}

/** The refusal of an edit made on an older version of the user record. */
export const STALE_USER = "资料已在其他设备修改，请重试";

export interface Student {
  Id: number;
  UserId: number;
  TeacherId: number;
  FullName: string;
  Mobile: string;
  Photo: string;
  Gender: number | null;
  Birthday: DateTimeText | null;
  ClassType: number;
  DriveType: number;
  Status: number;
  K1results: number | null;
  K2results: number | null;
  K3results: number | null;
  K4results: number | null;
}

export interface Teacher {
  UserId: number;
  FullName: string;
  Photo: string;
  Mobile: string;
  Address: string | null;
  Gender: number | null;
  Birthday: DateTimeText | null;
  Introduction: string;
  StudentCount: number;
  DriveType: string;
  Subject: string;
  Status: number;
  /** Of one coach looked up by id: the approved leave lasting until today or later, whose days take no booking. */
  Leave?: LeavePeriod[];
}

export interface Subscribe {
  Id: number;
  StartTime: DateTimeText;
  EndTime: DateTimeText;
  Subject: number;
  StudentId: number;
  TeacherId: number;
  Status: number;
  Sign: string | null;
  Out: string | null;
  TeacherGrade: number | null;
  TeacherJudgement: string | null;
  StudentGrade: number | string | null;
  StudentJudgement: string | null;
  FullName?: string;
  Mobile?: string;
  Photo?: string;
}

/** The refusal of a booking whose place has moved on since the caller read it: the day is to be read again. */
export const SLOT_CHANGED = "该时段已有变化，请刷新后重试";

/** What a listing holds of a booking: without the fields kept from a caller who is not its student, coach or office. */
export type ListedBooking = Omit<Subscribe, HiddenBookingField> & Partial<Pick<Subscribe, HiddenBookingField>>;
type HiddenBookingField =
  "StudentId" | "Sign" | "Out" | "TeacherGrade" | "TeacherJudgement" | "StudentGrade" | "StudentJudgement";

/** A slot of the day with no place left for the student, or one the student waits on. */
export interface SlotWait {
  StartTime: string;
  EndTime: string;
  /** Every place booked, or held for another student waiting. */
  Full: boolean;
  Waiting: boolean;
  /** Until when (local time) a freed place is held for the student; null when none is. */
  HeldUntil: string | null;
}

export interface GradeSummary {
  AvgGrade: number;
  Times: number;
}

export interface Project {
  Id: number;
  Title: string;
  Cost: number;
  Remark: string;
  StartTime: DateTimeText;
  EndTime: DateTimeText;
}

export interface Order {
  OrderNum: string;
  Title: string;
  Remark: string;
  StartTime: DateTimeText;
  EndTime: DateTimeText;
  Total: number;
  PayType: number;
  Status: number;
  ProjectId: number;
  UserId: number;
  CreateTime: DateTimeText;
  PayTime: DateTimeText | null;
}

export interface Question {
  Id: number;
  Title: string;
  Remark: string;
}

export interface WrongRecords {
  Id: number;
  QuestionId: number;
  Title: string;
  Remark: string;
}

/**
 * A student's practice of one subject, by question: each question counts once, with the
 * result of its last answer, so that `Right` + `Wrong` = `Answered`.
 */
export interface PracticeSummary {
  Answered: number;
  Right: number;
  Wrong: number;
}

export interface Answer {
  Answer1: string;
  Right: boolean;
}

/** A question with its options in display order, as a paper or a practice window takes it. */
export interface QuestionWithAnswers extends Question {
  Answers: Answer[];
}

/** A wrong-answer record with its question's options in display order. */
export interface WrongRecordWithAnswers extends WrongRecords {
  Answers: Answer[];
}

export interface Content {
  Id: number;
  Title: string;
  Author: string;
  CreateTime: DateTimeText;
  ReadCount: number;
  Content1: string;
}

export interface ConfigEntry {
  Content: string;
}

export interface Message {
  type: number;
  fromId: number;
  title: string;
  content: string;
}

/** A message as its sender reads it back; the leave fields are null on other kinds. */
export interface MessageRow {
  Id: number;
  Type: number;
  Title: string;
  Content: string;
  CreateTime: DateTimeText;
  /** The first and last day of a leave request, YYYY-MM-DD. */
  LeaveStart: string | null;
  LeaveEnd: string | null;
  Reason: string | null;
  /** `LeaveReview`. */
  Review: number | null;
}

/** A coach's leave, its first and last day (YYYY-MM-DD). */
export interface LeavePeriod {
  Start: string;
  End: string;
}
