// The office console's endpoints: `POST /office/api/<name>` with a JSON body, each with the
// schema of its input and of its output. The service parses the input with the one and
// answers through the other, so a field the table does not name never leaves it; the
// console's client is typed by the same table.
import type * as v from "valibot";
import * as s from "./schemas";
import * as config from "./config";
import * as fees from "./fees";
import * as b from "./bookings";
import * as c from "./coaches";
import * as today from "./today";
import * as messages from "./messages";
import * as sms from "./sms";
import * as r from "./results";
import * as content from "./content";
import * as mock from "./mockExams";

export const OFFICE_API_PREFIX = "/office/api/";

export const OfficeEndpoints = {
  signIn: { input: s.SignInInput, output: s.OfficeUser },
  signOut: { input: s.Empty, output: s.Nothing },
  me: { input: s.Empty, output: s.OfficeUser },
  changePassword: { input: s.ChangePasswordInput, output: s.Nothing },
  "coaches.options": { input: s.Empty, output: s.CoachOptions },
  "students.list": { input: s.StudentQuery, output: s.StudentPage },
  "students.get": { input: s.ById, output: s.StudentRow },
  "students.create": { input: s.NewStudent, output: s.OneTimePassword },
  "students.update": { input: s.StudentEdit, output: s.StudentRow },
  "students.setActive": { input: s.SetActiveInput, output: s.StudentRow },
  "students.resetPassword": { input: s.ById, output: s.OneTimePassword },
  "audit.list": { input: s.AuditQuery, output: s.AuditPage },
  // 课程表, 考试设置 (with 关于我们): the configuration documents
  "config.get": { input: config.ConfigQuery, output: config.ConfigView },
  "config.set": { input: config.ConfigSave, output: config.ConfigView },
  // The fee items page and the orders page.
  "feeItems.list": { input: fees.FeeItemQuery, output: fees.FeeItemPage },
  "feeItems.options": { input: s.Empty, output: fees.FeeItemOptions },
  "feeItems.create": { input: fees.NewFeeItem, output: fees.FeeItemRow },
  "feeItems.update": { input: fees.FeeItemEdit, output: fees.FeeItemRow },
  "feeItems.setRetired": { input: fees.SetRetiredInput, output: fees.FeeItemRow },
  "orders.list": { input: fees.OrderQuery, output: fees.OrderPage },
  "orders.totals": { input: fees.OrderFilter, output: fees.OrderTotals },
  "orders.export": { input: fees.OrderFilter, output: fees.OrderCsv },
  "orders.cancel": { input: fees.ByOrderNum, output: fees.OrderRow },
  "orders.deskPay": { input: fees.DeskPaymentInput, output: fees.OrderRow },
  // The bookings page and the leave page.
  "bookings.day": { input: b.DayQuery, output: b.DayView },
  "bookings.list": { input: b.BookingQuery, output: b.BookingPage },
  "bookings.approve": { input: s.ById, output: s.Nothing },
  "bookings.reject": { input: s.ById, output: s.Nothing },
  "bookings.cancel": { input: b.CancelInput, output: s.Nothing },
  "leave.list": { input: b.LeaveQuery, output: b.LeavePage },
  "leave.hits": { input: s.ById, output: b.LeaveHits },
  "leave.approve": { input: s.ById, output: b.LeaveDecided },
  "leave.reject": { input: s.ById, output: s.Nothing },
  "leave.move": { input: b.MoveInput, output: b.Moved },
  // The coaches page: coaches, their pictures, and the students' change-of-coach requests.
  "coaches.list": { input: c.CoachQuery, output: c.CoachPage },
  "coaches.get": { input: s.ById, output: c.CoachRow },
  "coaches.create": { input: c.NewCoach, output: s.OneTimePassword },
  "coaches.update": { input: c.CoachEdit, output: c.CoachRow },
  "coaches.setActive": { input: c.CoachActiveInput, output: c.CoachRow },
  /** Multipart, a field "file": the picture is kept and its address answered, for a coach's form to send. */
  "coaches.picture": { input: s.Empty, output: c.UploadedPicture },
  "coachRequests.list": { input: c.CoachRequestQuery, output: c.CoachRequestPage },
  "coachRequests.decide": { input: c.CoachRequestDecision, output: c.CoachRequestRow },
  // The Today page, the Messages page and the SMS outbox page.
  "today.summary": { input: s.Empty, output: today.TodaySummary },
  "messages.list": { input: messages.MessageQuery, output: messages.MessagePage },
  "messages.handle": { input: messages.HandleMessageInput, output: messages.MessageEntry },
  "sms.list": { input: sms.SmsQuery, output: sms.SmsPage },
  // Exam results, and the students page's import
  "results.student": { input: r.ByStudent, output: r.StudentResults },
  "results.record": { input: r.NewResult, output: r.StudentResults },
  "results.correct": { input: r.ResultCorrection, output: r.StudentResults },
  "students.import": { input: r.ImportInput, output: r.ImportReport },
  // The students page's history of a student's mock exams.
  "students.mockExams": { input: mock.MockExamQuery, output: mock.MockExamPage },
  // Articles and the question bank.
  "articles.list": { input: content.ArticleQuery, output: content.ArticlePage },
  "articles.get": { input: s.ById, output: content.Article },
  "articles.create": { input: content.ArticleFields, output: content.Article },
  "articles.update": { input: content.ArticleEdit, output: content.Article },
  "articles.publish": { input: content.PublishInput, output: content.Article },
  "pictures.upload": { input: content.PictureUpload, output: content.PictureAddress },
  "questions.list": { input: content.QuestionQuery, output: content.QuestionPage },
  "questions.get": { input: s.ById, output: content.QuestionDetail },
  "questions.create": { input: content.QuestionFields, output: content.QuestionDetail },
  "questions.update": { input: content.QuestionEdit, output: content.QuestionDetail },
  "questions.retire": { input: content.RetireInput, output: content.QuestionDetail },
  "questions.import": { input: content.BankText, output: content.ImportResult },
  "questions.export": { input: s.Empty, output: content.BankText },
} as const satisfies Record<string, { input: v.GenericSchema; output: v.GenericSchema }>;

export type OfficeName = keyof typeof OfficeEndpoints;
/** What the console sends: the input before the schema trims and checks it. */
export type OfficeInput<N extends OfficeName> = v.InferInput<(typeof OfficeEndpoints)[N]["input"]>;
/** What a handler gets: the input as the schema made it. */
export type OfficeParsed<N extends OfficeName> = v.InferOutput<(typeof OfficeEndpoints)[N]["input"]>;
export type OfficeOutput<N extends OfficeName> = v.InferOutput<(typeof OfficeEndpoints)[N]["output"]>;

/**
 * The reply's body: the output, or a refusal in Chinese for the user, with the input field
 * it concerns when it concerns one (the console shows it beside that field).
 */
export type OfficeReply<T> = { ok: true; data: T } | { ok: false; msg: string; field?: string };

/** HTTP statuses of the console's API besides 200. */
export const OfficeStatus = {
  /** A refusal: bad input or a rule broken. */
  Refused: 422,
  /** No office session (never signed in, signed out, run out). */
  SignedOut: 401,
  /** A request from another site's page, or a caller who is not the office. */
  Forbidden: 403,
} as const;

/** The refusal of a request without an office session: the console goes to its sign-in. */
export const OFFICE_SIGNED_OUT = "请先登录";
