// The office console's endpoints: `POST /office/api/<name>` with a JSON body, each with the
// schema of its input and of its output. The service parses the input with the one and
// answers through the other, so a field the table does not name never leaves it; the
// console's client is typed by the same table.
import type * as v from "valibot";
import * as s from "./schemas";
import * as c from "./content";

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
  // Articles and the question bank.
  "articles.list": { input: c.ArticleQuery, output: c.ArticlePage },
  "articles.get": { input: s.ById, output: c.Article },
  "articles.create": { input: c.ArticleFields, output: c.Article },
  "articles.update": { input: c.ArticleEdit, output: c.Article },
  "articles.publish": { input: c.PublishInput, output: c.Article },
  "pictures.upload": { input: c.PictureUpload, output: c.PictureAddress },
  "questions.list": { input: c.QuestionQuery, output: c.QuestionPage },
  "questions.get": { input: s.ById, output: c.QuestionDetail },
  "questions.create": { input: c.QuestionFields, output: c.QuestionDetail },
  "questions.update": { input: c.QuestionEdit, output: c.QuestionDetail },
  "questions.retire": { input: c.RetireInput, output: c.QuestionDetail },
  "questions.import": { input: c.BankText, output: c.ImportResult },
  "questions.export": { input: s.Empty, output: c.BankText },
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
