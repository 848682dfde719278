import type { Generated } from "kysely";

// Columns keep the names of the records they travel in, so rows map onto records directly.
// Times of the service's own bookkeeping are epoch milliseconds; dates users see are local
// wall-clock texts YYYY-MM-DDTHH:mm:ss.

export interface UsersTable {
  Id: Generated<number>;
  UserName: string;
  PasswordHash: string;
  Role: number;
  Status: number;
  FullName: string;
  Photo: string | null;
  Gender: number | null;
  Mobile: string | null;
  Email: string | null;
  Address: string | null;
  Birthday: string | null;
  Config: string | null;
  /** Raised by every change of the row (`nextVersion`). */
  Version: Generated<number>;
}

export interface StudentsTable {
  Id: Generated<number>;
  UserId: number;
  TeacherId: number | null;
  ClassType: number;
  DriveType: number;
  Status: number;
  K1results: number | null;
  K2results: number | null;
  K3results: number | null;
  K4results: number | null;
}

export interface TeachersTable {
  UserId: number;
  Introduction: string;
  DriveType: string;
  Status: number;
  /** Bit n set when the coach teaches subject n. */
  Subjects: number;
}

export interface SessionsTable {
  TokenHash: string;
  UserId: number;
  CreatedAt: number;
  LastSeenAt: number;
}

export interface AttemptsTable {
  /** What is limited and for whom, e.g. `login:<user id>`. */
  Key: string;
  Count: number;
  /** When the count starts again from nothing. */
  ResetAt: number;
}

export interface SmsCodesTable {
  Id: Generated<number>;
  Mobile: string;
  CodeHash: string;
  CreatedAt: number;
  ExpiresAt: number;
  Tries: number;
  Used: number;
}

export interface SmsOutboxTable {
  Id: Generated<number>;
  Mobile: string;
  /** The message, encrypted: it holds a verification code. */
  Sealed: string;
  CreatedAt: number;
}

/** A message handed to an SMS provider, and what became of it. */
export interface SmsSendsTable {
  Id: Generated<number>;
  Provider: string;
  Mobile: string;
  /** "code" or "notice". */
  Kind: string;
  /** "sent", or "failed" once every try failed. */
  Status: string;
  Tries: number;
  /** The last failure's reason (an error code or HTTP status); never the number or the text. */
  Reason: string | null;
  /** The provider's serial number of a message sent. */
  SerialNo: string | null;
  CreatedAt: number;
}

export interface ConfigEntriesTable {
  Id: number;
  Content: string;
}

export interface UploadsTable {
  Id: Generated<number>;
  FileName: string;
  Mime: string;
  Size: number;
  UserId: number;
  CreatedAt: number;
  /** The picture itself; null once it is replaced (the row still counts towards the day's quota). */
  Data: Buffer | null;
}

/** Payment keys made by the service, for the settings left unset. */
export interface PayKeysTable {
  Name: string;
  /** The keys as JSON, sealed with `PAY_KEY_SECRET`. */
  Sealed: string;
  CreatedAt: number;
}

/** An order a real payment provider was asked to take. */
export interface PayRequestsTable {
  OrderNum: string;
  /** "wechat" or "alipay". */
  Provider: string;
  /** Epoch milliseconds of the latest request. */
  RequestedAt: number;
}

/** A job held by one process until `ExpiresAt` (epoch milliseconds). */
export interface LeasesTable {
  Name: string;
  Holder: string;
  ExpiresAt: number;
}

/** A provider's signed notification already taken, by the digest of its signature. */
export interface PayNoticesSeenTable {
  Digest: string;
  SeenAt: number;
}

/** A lesson reminder or a coach's list of a day, claimed by the process that sends it. */
export interface RemindersTable {
  /** `lesson:<booking>:<student>:<start>` or `coach:<coach>:<day>`. */
  Key: string;
  /** The lesson day, YYYY-MM-DD. */
  Day: string;
  SentAt: number;
}

export interface SubscribesTable {
  Id: Generated<number>;
  StartTime: string;
  EndTime: string;
  Subject: number;
  StudentId: number;
  TeacherId: number;
  Status: number;
  /** Sign-in and sign-out times, YYYY-MM-DD HH:mm:ss. */
  Sign: string | null;
  Out: string | null;
  TeacherGrade: number | null;
  TeacherJudgement: string | null;
  StudentGrade: number | null;
  StudentJudgement: string | null;
}

export interface QuestionsTable {
  Id: Generated<number>;
  Subject: number;
  /** The question's number within its subject, 1, 2, 3 … without gaps. */
  Seq: number;
  Title: string;
  Remark: string;
  /** 1 once the office has retired it from practice and new papers, else 0. */
  Retired: Generated<number>;
}

export interface AnswersTable {
  Id: Generated<number>;
  QuestionId: number;
  /** Display order within the question. */
  Sort: number;
  Answer1: string;
  /** 1 for a right option, 0 otherwise. */
  Right: number;
}

export interface WrongRecordsTable {
  Id: Generated<number>;
  StudentId: number;
  QuestionId: number;
  Subject: number;
  /** Right answers in a row since the last wrong one, each given when the record was due. */
  Step: Generated<number>;
  /** The school date (YYYY-MM-DD) from which the question is due for review. */
  DueOn: Generated<string>;
  /** 1 once it has left the wrong-answer set; the record stays as history. */
  Mastered: Generated<number>;
}

/** The record ids of one run of wrong-answer practice, comma-separated, in the run's order. */
export interface ReviewRunsTable {
  StudentId: number;
  RunKey: string;
  RecordIds: string;
  MadeAt: number;
}

/** A student's last answer to a question. */
export interface PracticeRecordsTable {
  StudentId: number;
  QuestionId: number;
  /** The question's subject, kept for counting by subject. */
  Subject: number;
  /** 1 when the last answer was right, 0 when wrong. */
  Right: number;
  /** Epoch milliseconds of the last answer. */
  AnsweredAt: number;
}

export interface ContentsTable {
  Id: Generated<number>;
  Type: number;
  Title: string;
  Author: string;
  CreateTime: string;
  ReadCount: Generated<number>;
  Content1: string;
  /** `ArticleStatus`: only published articles reach the app. */
  Status: Generated<number>;
}

export interface MessagesTable {
  Id: Generated<number>;
  Type: number;
  FromId: number;
  Title: string;
  Content: string;
  /** Epoch milliseconds. */
  CreatedAt: number;
  /** A leave request's first and last day, YYYY-MM-DD, and its reason. */
  LeaveStart: string | null;
  LeaveEnd: string | null;
  Reason: string | null;
  /** A leave request's review: 0 waiting, 1 approved, 2 rejected. */
  Review: number | null;
  /** When the office dealt with the message (epoch milliseconds), who (the office account) and its note. */
  HandledAt: number | null;
  HandledBy: number | null;
  HandledNote: string | null;
}

export interface ProjectsTable {
  Id: Generated<number>;
  Title: string;
  CostCents: number;
  Remark: string;
  /** The period in which the fee is to be paid. */
  StartTime: string;
  EndTime: string;
  /** 1 once the office retired the item: offered no more, no new orders; 0 otherwise. */
  Retired: Generated<number>;
}

export interface OrdersTable {
  Id: Generated<number>;
  OrderNum: string;
  ProjectId: number;
  UserId: number;
  TotalCents: number;
  /** The method chosen at creation; the provider that was paid through once paid. */
  PayType: number;
  Status: number;
  CreateTime: string;
  PayTime: string | null;
  /** The provider's own number of the payment. */
  TradeNo: string | null;
  /** 1 when the sandbox provider took the payment (no money moved), else 0. */
  Sandbox: Generated<number>;
  /** The office account that took the payment at the desk (现金 or 刷卡); null otherwise. */
  DeskUserId: number | null;
}

export interface RequestKeysTable {
  UserId: number;
  Key: string;
  /** The endpoint the key was first sent to. */
  Path: string;
  /** When the key was claimed, epoch milliseconds. */
  CreatedAt: number;
  /** 1 once the answer is kept; 0 while the change is being made. */
  Answered: number;
  /** The answer's `Msg` and its `Data` as JSON text. */
  Msg: string | null;
  Data: string | null;
}

/** A sign-in of the office console; only the token's hash is kept. */
export interface OfficeSessionsTable {
  TokenHash: string;
  UserId: number;
  CreatedAt: number;
  LastSeenAt: number;
}

/** One change made by the office: who, when, which record, its fields before and after. */
export interface AuditLogTable {
  Id: Generated<number>;
  /** Epoch milliseconds. */
  At: number;
  /** The office account; null for the admin command. */
  ActorId: number | null;
  Actor: string;
  Action: string;
  Entity: string;
  EntityId: number | null;
  /** The changed fields as JSON objects: their values before and after. */
  Before: string | null;
  After: string | null;
}

/** One sitting of an exam, as the office entered it. */
export interface ExamResultsTable {
  Id: Generated<number>;
  StudentId: number;
  Subject: number;
  Score: number;
  /** YYYY-MM-DD. */
  ExamDate: string;
  /** Epoch milliseconds, and the office account's name as it was. */
  RecordedAt: number;
  RecordedBy: string;
  /** Epoch milliseconds of the last correction, null for none. */
  CorrectedAt: number | null;
}

/** A student waiting for a place in a full slot; the first one waiting holds a freed place until `HeldUntil`. */
export interface WaitlistTable {
  Id: Generated<number>;
  StudentId: number;
  TeacherId: number;
  Subject: number;
  StartTime: string;
  EndTime: string;
  /** Epoch milliseconds. */
  JoinedAt: number;
  /** Epoch milliseconds; null while the student only waits. */
  HeldUntil: number | null;
}

/** A mock exam a student sat on the phone. */
export interface MockExamsTable {
  Id: Generated<number>;
  StudentId: number;
  Subject: number;
  Score: number;
  /** Seconds the exam took. */
  Used: number;
  /** YYYY-MM-DDTHH:mm:ss, the school's wall clock. */
  TakenAt: string;
  /** Epoch milliseconds. */
  StoredAt: number;
}

/** One question of a mock exam's paper: its number from 1 and its result, R, W or N (not answered). */
export interface MockExamResultsTable {
  ExamId: number;
  Number: number;
  QuestionId: number;
  Result: string;
}

export interface Database {
  users: UsersTable;
  students: StudentsTable;
  teachers: TeachersTable;
  sessions: SessionsTable;
  attempts: AttemptsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  sms_sends: SmsSendsTable;
  config_entries: ConfigEntriesTable;
  uploads: UploadsTable;
  subscribes: SubscribesTable;
  questions: QuestionsTable;
  answers: AnswersTable;
  wrong_records: WrongRecordsTable;
  review_runs: ReviewRunsTable;
  practice_records: PracticeRecordsTable;
  contents: ContentsTable;
  messages: MessagesTable;
  projects: ProjectsTable;
  orders: OrdersTable;
  request_keys: RequestKeysTable;
  pay_keys: PayKeysTable;
  pay_requests: PayRequestsTable;
  leases: LeasesTable;
  pay_notices_seen: PayNoticesSeenTable;
  reminders: RemindersTable;
  office_sessions: OfficeSessionsTable;
  audit_log: AuditLogTable;
  exam_results: ExamResultsTable;
  waitlist: WaitlistTable;
  mock_exams: MockExamsTable;
  mock_exam_results: MockExamResultsTable;
}
