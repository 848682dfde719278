// What each endpoint takes and what its reply's `Data` holds. The app's server client
// and the service's endpoint declarations are both typed by this table, so a reply is
// read without a cast and a handler cannot return the wrong shape.
import { Endpoints, type EndpointPath } from "./endpoints";
import type { Scalar } from "./encoding";
import type {
  Answer,
  ConfigEntry,
  Content,
  GradeSummary,
  MessageRow,
  Order,
  PracticeSummary,
  Project,
  Question,
  QuestionWithAnswers,
  Student,
  Subscribe,
  ListedBooking,
  SlotWait,
  Teacher,
  User,
  WrongRecords,
  WrongRecordWithAnswers,
} from "./records";
import type { MockExamSeries, Readiness } from "./mockExams";

/** A student with the coach (the first row of `Teacher/Find`), or null without one. */
export interface StudentWithCoach {
  Student: Student;
  Teacher: Teacher | null;
}

/** The student home's figures of a theory subject. */
export interface HomeFigures {
  Open: number;
  Removed: number;
  Practice: PracticeSummary;
  /** The subject's wrong answers due for review today. */
  ReviewDue: number;
}

export interface StudentHome extends StudentWithCoach {
  Lessons: ListedBooking[];
  Figures: HomeFigures | null;
}

/** A row of a coach's student list: the student with the mock exam readiness of their current theory subject. */
export type ListedStudent = Student & {
  /** Null past the theory subjects, or before a first mock exam of the current one. */
  MockExams: Readiness | null;
};

/** The exam results screen's start: the student and the mock exams of each theory subject sat. */
export interface StudentResults {
  Student: Student;
  MockExams: MockExamSeries[];
}

/** A parameter record: one query parameter per field, in field order. */
export type ParamRecord = Readonly<Record<string, Scalar>>;

/** A flag of the practice screen's route, sent as it stands. */
export type Flag = "true" | "false" | boolean;

/** Paging of the list endpoints: `page` from 1 and `size`. */
export interface Paging {
  page?: number;
  size?: number;
}

/**
 * A run of questions with their options: `size` of them (at most `QUESTIONS_AT_ONCE`) from
 * the number `from`, or when `from` is absent, page `page` (from 1) of that size.
 */
export interface QuestionRun {
  page?: number;
  from?: number;
  size?: number;
}

/**
 * A list reply: an array of rows. The client hands an empty page that arrived as the
 * empty text to the screen as no payload, so a screen still tests it before use.
 */
export type Rows<T> = T[];

// Parameter names are matched by the service without regard to letter case; the
// screens send them under several spellings, so each entry lists every spelling it
// takes, and a name it does not list fails to compile. Only a record sent back whole
// (the user, a booking) is open: it carries the fields the phone keeps of it beside
// the ones the service reads.
type Open<T> = T & ParamRecord;

export interface Api {
  [Endpoints.Home.Login]: { params: { userName?: string; UserName?: string; password: string }; data: User };
  [Endpoints.Home.ForgetPassword]: { params: { mobile: string }; data: null };
  [Endpoints.Home.CheckcodeByMobile]: { params: { mobileNum: string }; data: null };
  [Endpoints.Home.ResetPassword]: {
    params: { mobile: string; checkCode: string; password: string };
    data: null;
  };
  [Endpoints.Home.FindConfig]: { params: { id: number }; data: ConfigEntry };
  // Newest first; `type` 10 is the student home's feed.
  [Endpoints.Home.ContentPagedList]: { params: Paging & { type?: number }; data: Rows<Content> };
  // Counts the read and answers the new `ReadCount`.
  [Endpoints.Home.Details]: { params: { id: number }; data: Content };
  [Endpoints.User.Find]: { params: { id: number }; data: User };
  // A new `Mobile` needs `checkCode`, the code that `Home/CheckcodeByMobile` sent to it.
  // `Version` is the record's version the edit was made on: an older one is refused with
  // `STALE_USER` and changes nothing; without it the edit is taken as it stands. Answers
  // the record as it now is, with its new `Version` and an empty `Guid`.
  [Endpoints.User.Edit]: { params: Open<Partial<User> & { checkCode?: string }>; data: User };
  [Endpoints.Student.FindByUserId]: { params: { userId?: number; UserId?: number }; data: Student };
  // Each row with the readiness of the student's current theory subject.
  [Endpoints.Student.PagedList]: { params: Paging & { teacherId: number }; data: Rows<ListedStudent> };
  // The caller's student record (as `Student/FindByUserId` answers it) and, per theory
  // subject with mock exams, the last `CHART_EXAMS` scores and the readiness.
  [Endpoints.Student.Results]: { params: { UserId?: number }; data: StudentResults };
  // The student (as `Student/FindByUserId` answers it) and the student's coach (as
  // `Teacher/Find` answers it), in one reply; `Teacher` is null when the student has none.
  [Endpoints.Student.WithCoach]: { params: { userId?: number }; data: StudentWithCoach };
  // The caller's home: the student with the coach, the lessons from today on in the current
  // subject (as `Subscribe/PagedList` answers `StudentId`, `subject`, `sdt` of today, page 1
  // of 100; every subject once all are passed), and at a theory subject the bank's open and
  // excluded counts and the practice summary of that subject (null at a practical one).
  [Endpoints.Student.Home]: { params: Record<never, never>; data: StudentHome };
  [Endpoints.Teacher.Find]: {
    params: { id?: number; Id?: number; teacherId?: number; userId?: number };
    data: Teacher[];
  };
  [Endpoints.Teacher.PagedList]: { params: Paging & { status?: number; Subject?: Scalar }; data: Rows<Teacher> };
  // Without `page` and `size`, every match. `sdt` and `edt` bound the start time
  // (YYYY/MM/DD HH:MM:SS, YYYY-MM-DD HH:MM:SS or YYYY-MM-DD); `stg` keeps the lessons whose
  // student grade is above it (the reviews). Of another student's booking a student gets the
  // slot and its status, and of a review the student's grade, comment, name and picture.
  [Endpoints.Subscribe.PagedList]: {
    params: Paging & {
      StudentId?: number;
      teacherId?: number;
      subject?: number | null;
      status?: number;
      stg?: number;
      sdt?: string;
      edt?: string;
    };
    data: Rows<ListedBooking>;
  };
  [Endpoints.Subscribe.Create]: {
    params: Partial<{
      StartTime: string;
      EndTime: string;
      Subject: number;
      StudentId: number;
      TeacherId: number;
      Status: number;
    }>;
    data: null;
  };
  [Endpoints.Subscribe.Edit]: { params: Open<Partial<Subscribe>>; data: null };
  // What the booking day view starts from: the student with the coach, the timetable
  // document (the `Content` of configuration entry 4), null when the school keeps none, and
  // with `day` (YYYY-MM-DD) the rows `Subscribe/PagedList` answers for the day view's refresh
  // of that day (the coach's bookings of the day in the student's current subject), null
  // without a coach; `Waits` as `Subscribe/WaitList` answers for the day, null where
  // `Bookings` is.
  [Endpoints.Subscribe.DayView]: {
    params: { userId?: number; day?: string };
    data: StudentWithCoach & {
      Timetable: string | null;
      Bookings: Rows<ListedBooking> | null;
      Waits: SlotWait[] | null;
    };
  };
  [Endpoints.Subscribe.GetTeacherGrade]: { params: { teacherId: number; status?: number }; data: GradeSummary[] };
  // The caller's waiting on the full slots of their own coach on `day` (YYYY-MM-DD), in the
  // current subject: only the slots full for the caller or that the caller waits on.
  [Endpoints.Subscribe.WaitList]: { params: { day: string }; data: SlotWait[] };
  // Waits for a place in a full slot of the caller's own coach (`StartTime`, `EndTime` as
  // `Subscribe/Create` takes them); waiting on it again is answered as done.
  [Endpoints.Subscribe.Wait]: { params: { StartTime: string; EndTime: string }; data: null };
  // Stops waiting; a place held for the caller passes to the next student waiting.
  [Endpoints.Subscribe.CancelWait]: { params: { StartTime: string; EndTime: string }; data: null };
  // The service refuses a request without `subject`. `random` and `isRemoved` are on
  // when they are the text "true". Random paging maps the numbers 1, 2, 3 … to a shuffle
  // of the subject, without repeats: the shuffle of the student's paper `paperKey`
  // (`PAPER_KEY_RULE`; a malformed key is refused), or without a key, of the session and day.
  [Endpoints.Question.PagedList]: {
    params: Paging & { subject?: number; random?: Flag; isRemoved?: Flag; paperKey?: string };
    data: Rows<Question>;
  };
  // The same numbering as `Question/PagedList` (a paper key keeps one paper's order through
  // every page and a re-send), each question with its options: a paper or a practice window
  // in one request instead of a chain.
  [Endpoints.Question.PagedWithAnswers]: {
    params: QuestionRun & { subject?: number; random?: Flag; isRemoved?: Flag; paperKey?: string };
    data: Rows<QuestionWithAnswers>;
  };
  [Endpoints.Question.Count]: { params: { subject?: number; isRemoved?: Flag }; data: number };
  [Endpoints.Answer.PagedList]: { params: { questionId: number }; data: Rows<Answer> };
  // The caller's own records still in the wrong-answer set; `subject` (or `Subject`) narrows
  // them to one subject. Those due for review come first (by due date, then record id); a
  // `runKey` (as `PAPER_KEY_RULE` has it) keeps the order its run's first request found.
  [Endpoints.WrongRecords.PagedList]: {
    params: Paging & { subject?: number; random?: Flag; isRemoved?: Flag; runKey?: string };
    data: Rows<WrongRecords>;
  };
  // The caller's records of `subject` as `WrongRecords/PagedList` numbers them, each with its question's options.
  [Endpoints.WrongRecords.PagedWithAnswers]: {
    params: QuestionRun & { subject?: number; runKey?: string };
    data: Rows<WrongRecordWithAnswers>;
  };
  // With `due` "true", only those due for review today.
  [Endpoints.WrongRecords.Count]: { params: { Subject?: number; due?: Flag }; data: number };
  [Endpoints.WrongRecords.Create]: { params: { QuestionId: number; Subject?: number }; data: null };
  // `id` is the question's id: a student holds at most one record per question.
  [Endpoints.WrongRecords.Delete]: { params: { id: number }; data: null };
  // A right answer in wrong-answer practice: moves the question's review on when it is due.
  [Endpoints.WrongRecords.Reviewed]: { params: { QuestionId: number }; data: null };
  // The caller's last answer to a question, judged on the phone; the subject is the question's own.
  [Endpoints.Practice.Create]: { params: { QuestionId: number; Right: boolean }; data: null };
  // The caller's practice of one subject.
  [Endpoints.Practice.Summary]: { params: { Subject: number }; data: PracticeSummary };
  // Keeps a mock exam handed in or timed out: `Results` as `encodeExamResults` writes them,
  // `Used` the seconds it took, `TakenAt` when it was sat (YYYY-MM-DDTHH:mm:ss).
  [Endpoints.MockExams.Create]: {
    params: { Subject: number; Score: number; Used: number; TakenAt: string; Results: string };
    data: null;
  };
  // The caller's own orders, newest first; `key` is an order number.
  [Endpoints.Order.PagedList]: {
    params: Paging & { Status?: number; userId?: number; projectId?: number; key?: string };
    data: Rows<Order>;
  };
  // Answers the new order's number. The amount is the fee item's `Cost`, whatever `Total` says.
  [Endpoints.Order.Create]: {
    params: {
      Total?: number;
      PayType?: number;
      payType?: number;
      Status?: number;
      ProjectId: number;
      UserId?: number;
    };
    data: string;
  };
  // `key` is a fee item's exact title.
  [Endpoints.Project.PagedList]: { params: Paging & { key?: string }; data: Rows<Project> };
  // Both for the caller's own unpaid order, of its own amount whatever `total_fee` says.
  // The WeChat Pay app's request as JSON text: appid, partnerid, prepayid, package, noncestr, timestamp, sign.
  [Endpoints.Pay.GetUnifiedOrder]: {
    params: { body?: string; out_trade_no: string; total_fee?: number };
    data: string;
  };
  // The Alipay app's signed order text.
  [Endpoints.Pay.GetSignOrder]: {
    params: { subject?: string; out_trade_no: string; total_fee?: number; body?: string };
    data: string;
  };
  [Endpoints.Message.Create]: {
    params: { type: number; fromId: number; title: string; content: string };
    data: null;
  };
  // The caller's own messages of `type`, newest first.
  [Endpoints.Message.Pagelist]: { params: Paging & { type: number }; data: Rows<MessageRow> };
  [Endpoints.Tools.LoadFile]: { params: ParamRecord; data: string };
}

/** A JSONP endpoint's path (the upload is a multipart POST, outside the server client's reach). */
export type ApiPath = Exclude<keyof Api, typeof Endpoints.Tools.LoadFile>;
export type ApiParams<P extends keyof Api> = Api[P]["params"];
export type ApiData<P extends keyof Api> = Api[P]["data"];

// Every endpoint has a row: this fails to compile when one is added without it.
const everyEndpointTyped: [Exclude<EndpointPath, keyof Api>] extends [never] ? true : never = true;
void everyEndpointTyped;
