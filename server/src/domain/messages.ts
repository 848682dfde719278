import {
  appRatingTitle,
  hasHiddenCharacters,
  isAppRatingTitle,
  LEAVE_TITLE,
  LeaveReview,
  MessageType,
  Role,
  TEXT_LIMITS,
  textLength,
  type MessageRow,
} from "@school/protocol";
import { COACH_CHANGE_MESSAGE_TITLE, type MessageKind } from "@school/protocol/office";
import type { DB } from "../db/database";
import { recordChange, type Actor } from "./audit";
import { refuse } from "./refusal";
import type { Caller } from "./sessions";
import { localDateTime, parseLocalDateTime } from "./time";

export interface NewMessage {
  type: number | null;
  fromId: number | null;
  title: string | null;
  content: string | null;
}

/** Who may send each kind of message: complaints come from students, leave requests from coaches. */
const SENDERS: Record<number, number> = { [MessageType.意见反馈]: Role.学员, [MessageType.教练请假]: Role.教练 };

/** A leave request's review states, as stored. */
export const Review = LeaveReview;

const TITLE_MAX = TEXT_LIMITS.messageTitle;
const CONTENT_MAX = TEXT_LIMITS.messageContent;
const REASON_MAX = TEXT_LIMITS.leaveReason;

/** A text of 1 to `max` characters with nothing hidden; line breaks only where `multiline`. */
function checkedText(text: string | null, max: number, what: string, multiline = false): string {
  if (text === null || text.trim() === "") refuse(`请输入${what}`);
  if (textLength(text) > max) refuse(`${what}不能超过${max}个字符`);
  if (hasHiddenCharacters(text, { lines: multiline })) refuse(`${what}含有不允许的字符`);
  return text;
}

/** The period and reason of a leave request's text: 请假人:<name>于<first>到<last>,理由：<reason>. */
function leaveOf(content: string, fullName: string) {
  const prefix = `请假人:${fullName}于`;
  const m = content.startsWith(prefix) ? /^(.+?)到(.+?),理由：([\s\S]*)$/.exec(content.slice(prefix.length)) : null;
  if (!m) refuse("请假内容不正确");
  const start = parseLocalDateTime(m[1]!)?.slice(0, 10);
  const end = parseLocalDateTime(m[2]!)?.slice(0, 10);
  if (!start || !end || m[1]!.includes(" ") || m[2]!.includes(" ")) refuse("请假日期不正确");
  if (start > end) refuse("截止时间不能早于开始时间");
  return { start, end, reason: checkedText(m[3]!, REASON_MAX, "请假理由", true) };
}

/** Stores a message from the caller; the sender named must be the caller, of the kind their role sends. */
export async function createMessage(db: DB, caller: Caller, input: NewMessage, now: number): Promise<void> {
  if (input.fromId !== caller.userId) refuse("只能以自己的名义发送消息");
  const type = input.type ?? refuse("消息类型不正确");
  // Both roles reach the app rating; other feedback is the students' own.
  const rating = type === MessageType.意见反馈 && caller.role === Role.教练 && isAppRatingTitle(input.title);
  if (SENDERS[type] !== caller.role && !rating) refuse("不能发送这类消息");
  const row = { Type: type, FromId: caller.userId, CreatedAt: now };
  if (type === MessageType.意见反馈) {
    const title = checkedText(input.title, TITLE_MAX, "标题");
    const content = checkedText(input.content, CONTENT_MAX, "内容", true);
    await db
      .insertInto("messages")
      .values({ ...row, Title: title, Content: content })
      .execute();
    return;
  }
  if (input.title !== LEAVE_TITLE) refuse("请假标题不正确");
  const { FullName } = await db
    .selectFrom("users")
    .select("FullName")
    .where("Id", "=", caller.userId)
    .executeTakeFirstOrThrow();
  const content = input.content ?? refuse("请假内容不正确");
  const leave = leaveOf(content, FullName);
  await db
    .insertInto("messages")
    .values({
      ...row,
      Title: LEAVE_TITLE,
      Content: content,
      LeaveStart: leave.start,
      LeaveEnd: leave.end,
      Reason: leave.reason,
      Review: Review.待审核,
    })
    .execute();
}

export interface ListedMessage {
  id: number;
  type: number;
  from: string;
  title: string;
  content: string;
  createdAt: number;
  review: number | null;
  handled: boolean;
}

/** The school's messages (of one type, when given), newest first, with their sender's name (the office's list). */
export function latestMessages(db: DB, limit: number, type: number | null = null): Promise<ListedMessage[]> {
  let q = db.selectFrom("messages");
  if (type !== null) q = q.where("messages.Type", "=", type);
  return q
    .innerJoin("users", "users.Id", "messages.FromId")
    .select([
      "messages.Id as id",
      "messages.Type as type",
      "users.FullName as from",
      "messages.Title as title",
      "messages.Content as content",
      "messages.CreatedAt as createdAt",
      "messages.Review as review",
      "messages.HandledAt",
    ])
    .orderBy("messages.Id", "desc")
    .limit(limit)
    .execute()
    .then((rows) => rows.map(({ HandledAt, ...m }) => ({ ...m, handled: HandledAt !== null })));
}

/** The caller's own messages of one type, newest first. */
export async function ownMessages(
  db: DB,
  caller: Caller,
  type: number | null,
  paging: { page: number; size: number },
  timeZone: string,
): Promise<MessageRow[]> {
  if (type === null) refuse("消息类型不正确");
  const rows = await db
    .selectFrom("messages")
    .select(["Id", "Type", "Title", "Content", "CreatedAt", "LeaveStart", "LeaveEnd", "Reason", "Review"])
    .where("FromId", "=", caller.userId)
    .where("Type", "=", type)
    .orderBy("Id", "desc")
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
  return rows.map(({ CreatedAt, ...row }) => ({ ...row, CreateTime: localDateTime(Number(CreatedAt), timeZone) }));
}

// Complaints, app ratings and change-of-coach requests all travel as feedback messages;
// their titles tell them apart.
const RATING_TITLES = [1, 2, 3, 4, 5].map(appRatingTitle);

/** The kind of a feedback message, by its title. */
export function feedbackKind(title: string): MessageKind {
  if (isAppRatingTitle(title)) return "rating";
  return title === COACH_CHANGE_MESSAGE_TITLE ? "coachChange" : "complaint";
}

export interface FeedbackFilter {
  page: number;
  size: number;
  kind?: MessageKind | undefined;
  handled?: boolean | undefined;
}

/** The feedback messages with their senders and handlers, as the office's rows. */
const feedbackRows = (db: DB) =>
  db
    .selectFrom("messages as m")
    .innerJoin("users as u", "u.Id", "m.FromId")
    .leftJoin("users as h", "h.Id", "m.HandledBy")
    .where("m.Type", "=", MessageType.意见反馈);

const FEEDBACK_COLUMNS = [
  "m.Id",
  "m.Title",
  "m.Content",
  "m.CreatedAt",
  "m.HandledAt",
  "m.HandledNote",
  "u.FullName as From",
  "u.UserName as FromUserName",
  "h.FullName as HandledBy",
] as const;

interface FeedbackRow {
  Id: number;
  Title: string;
  Content: string;
  CreatedAt: number;
  HandledAt: number | null;
  HandledNote: string | null;
  From: string;
  FromUserName: string;
  HandledBy: string | null;
}

function feedbackEntry(r: FeedbackRow, timeZone: string) {
  return {
    ...r,
    Kind: feedbackKind(r.Title),
    CreatedAt: localDateTime(Number(r.CreatedAt), timeZone),
    HandledAt: r.HandledAt === null ? null : localDateTime(Number(r.HandledAt), timeZone),
    // A message handled by an account since removed still reads as handled.
    HandledBy: r.HandledAt === null ? null : (r.HandledBy ?? "（已删除的账号）"),
  };
}

/** A page of the feedback messages, newest first, with who sent them and how they were handled. */
export async function feedbackPage(db: DB, filter: FeedbackFilter, timeZone: string) {
  let q = feedbackRows(db);
  if (filter.kind === "rating") q = q.where("m.Title", "in", RATING_TITLES);
  if (filter.kind === "coachChange") q = q.where("m.Title", "=", COACH_CHANGE_MESSAGE_TITLE);
  if (filter.kind === "complaint") q = q.where("m.Title", "not in", [...RATING_TITLES, COACH_CHANGE_MESSAGE_TITLE]);
  if (filter.handled !== undefined) q = q.where("m.HandledAt", filter.handled ? "is not" : "is", null);
  const { total } = await q.select((eb) => eb.fn.countAll<number>().as("total")).executeTakeFirstOrThrow();
  const rows = await q
    .select(FEEDBACK_COLUMNS)
    .orderBy("m.Id", "desc")
    .limit(filter.size)
    .offset((filter.page - 1) * filter.size)
    .execute();
  return { total: Number(total), rows: rows.map((r) => feedbackEntry(r, timeZone)) };
}

/**
 * Marks a feedback message handled, with the office's note, who and when, in one
 * transaction with its entry in the audit trail. A change-of-coach request is settled on
 * the Coaches page, where the coach is changed, so it is not closed here.
 */
export async function handleFeedback(
  db: DB,
  id: number,
  note: string,
  actor: Actor & { userId: number },
  now: number,
  timeZone: string,
) {
  await db.transaction().execute(async (tx) => {
    const message = await tx
      .selectFrom("messages")
      .select("Title")
      .where("Id", "=", id)
      .where("Type", "=", MessageType.意见反馈)
      .executeTakeFirst();
    if (!message) refuse("留言不存在");
    if (feedbackKind(message.Title) === "coachChange") refuse("换教练申请请在教练页面处理");
    // The guard on HandledAt keeps the first of two offices that handle it at once.
    const done = await tx
      .updateTable("messages")
      .set({ HandledAt: now, HandledBy: actor.userId, HandledNote: note })
      .where("Id", "=", id)
      .where("HandledAt", "is", null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse("该留言已处理");
    const change = {
      action: "message.handle" as const,
      entity: "message" as const,
      entityId: id,
      before: { Status: "未处理", HandledNote: null },
      after: { Status: "已处理", HandledNote: note },
    };
    await recordChange(tx, actor, change, now);
  });
  const row = await feedbackRows(db).where("m.Id", "=", id).select(FEEDBACK_COLUMNS).executeTakeFirstOrThrow();
  return feedbackEntry(row, timeZone);
}

/** Feedback messages the office has not handled yet (change-of-coach requests included). */
export async function unhandledFeedbackCount(db: DB): Promise<number> {
  const { n } = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("Type", "=", MessageType.意见反馈)
    .where("HandledAt", "is", null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Leave requests that wait for the office's review. */
export async function pendingLeaveCount(db: DB): Promise<number> {
  const { n } = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("Type", "=", MessageType.教练请假)
    .where("Review", "=", Review.待审核)
    .executeTakeFirstOrThrow();
  return Number(n);
}
