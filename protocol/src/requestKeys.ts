// Request keys: a change the user makes once must happen once, also when its reply is lost
// and the server client sends it again after renewing the session.
import { Endpoints } from "./endpoints";
import type { ApiPath } from "./api";

/** The parameter that carries a request key, made once per user action and the same on a re-send. */
export const REQUEST_KEY = "requestKey";

/** 16 to 64 of A–Z a–z 0–9 "-" and "_". */
export const REQUEST_KEY_RULE = /^[A-Za-z0-9_-]{16,64}$/;

/** How long the service answers a repeated key with its first answer. */
export const REQUEST_KEY_DAYS = 1;

/**
 * Whether an endpoint takes a request key: every signed-in endpoint that creates or changes
 * something. The service answers a repeated key of the same user and endpoint with its first
 * answer, refusals included. Every endpoint has a row, so a new one needs a decision.
 */
export const TAKES_REQUEST_KEY: Readonly<Record<ApiPath, boolean>> = {
  // Public: no user to keep a key for. A doubled login only opens a second session.
  [Endpoints.Home.Login]: false,
  [Endpoints.Home.ForgetPassword]: false,
  [Endpoints.Home.ResetPassword]: false,
  // Sends a code by SMS: a re-send must not send a second one.
  [Endpoints.Home.CheckcodeByMobile]: true,
  [Endpoints.Home.FindConfig]: false,
  [Endpoints.Home.ContentPagedList]: false,
  // Counts the read, nothing the user changes; keeping the article per read would cost more.
  [Endpoints.Home.Details]: false,
  [Endpoints.User.Find]: false,
  [Endpoints.User.Edit]: true,
  [Endpoints.Student.FindByUserId]: false,
  [Endpoints.Student.PagedList]: false,
  [Endpoints.Student.WithCoach]: false,
  [Endpoints.Student.Home]: false,
  [Endpoints.Student.Results]: false,
  [Endpoints.Teacher.Find]: false,
  [Endpoints.Teacher.PagedList]: false,
  [Endpoints.Subscribe.PagedList]: false,
  [Endpoints.Subscribe.Create]: true,
  [Endpoints.Subscribe.Edit]: true,
  [Endpoints.Subscribe.GetTeacherGrade]: false,
  [Endpoints.Subscribe.DayView]: false,
  [Endpoints.Subscribe.WaitList]: false,
  [Endpoints.Subscribe.Wait]: true,
  // Passes a held place on to the next student waiting, who is told by SMS.
  [Endpoints.Subscribe.CancelWait]: true,
  [Endpoints.Question.PagedList]: false,
  [Endpoints.Question.Count]: false,
  [Endpoints.Question.PagedWithAnswers]: false,
  [Endpoints.Answer.PagedList]: false,
  [Endpoints.WrongRecords.PagedList]: false,
  [Endpoints.WrongRecords.PagedWithAnswers]: false,
  [Endpoints.WrongRecords.Count]: false,
  [Endpoints.WrongRecords.Create]: true,
  [Endpoints.WrongRecords.Delete]: true,
  // Moves a review on one step: a re-send must not move it twice.
  [Endpoints.WrongRecords.Reviewed]: true,
  // Keeps the last answer to a question: a repeat only moves its time, but it is the user's change.
  [Endpoints.Practice.Create]: true,
  [Endpoints.Practice.Summary]: false,
  // Queued on the phone and sent again until answered: one exam is kept once.
  [Endpoints.MockExams.Create]: true,
  [Endpoints.Order.PagedList]: false,
  [Endpoints.Order.Create]: true,
  [Endpoints.Project.PagedList]: false,
  // Sign payment parameters for an order that exists; they store nothing.
  [Endpoints.Pay.GetUnifiedOrder]: false,
  [Endpoints.Pay.GetSignOrder]: false,
  [Endpoints.Message.Create]: true,
  [Endpoints.Message.Pagelist]: false,
};

export function takesRequestKey(path: string): boolean {
  return Object.hasOwn(TAKES_REQUEST_KEY, path) && TAKES_REQUEST_KEY[path as ApiPath];
}
