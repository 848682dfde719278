// The office console's Messages page: what students send the school, and its handling.
import * as v from "valibot";
import { hasHiddenCharacters } from "../rules";
import { Paging } from "./schemas";

/** The title the app gives a student's request for another coach; the Coaches page acts on these. */
export const COACH_CHANGE_MESSAGE_TITLE = "申请更换教练";

/** The kinds of feedback message the office reads, as the Messages page names them. */
export const MESSAGE_KINDS = { complaint: "投诉建议", rating: "软件评分", coachChange: "换教练申请" } as const;
export type MessageKind = keyof typeof MESSAGE_KINDS;

export const HANDLED_NOTE_MAX = 200;

export const MessageQuery = v.object({
  ...Paging,
  kind: v.optional(v.picklist(Object.keys(MESSAGE_KINDS) as MessageKind[], "留言类型不正确")),
  handled: v.optional(v.boolean()),
});

export const MessageEntry = v.object({
  Id: v.number(),
  Kind: v.picklist(Object.keys(MESSAGE_KINDS) as MessageKind[]),
  From: v.string(),
  FromUserName: v.string(),
  Title: v.string(),
  Content: v.string(),
  /** The school's local time, YYYY-MM-DDTHH:mm:ss. */
  CreatedAt: v.string(),
  HandledAt: v.nullable(v.string()),
  HandledBy: v.nullable(v.string()),
  HandledNote: v.nullable(v.string()),
});

export const HandleMessageInput = v.object({
  Id: v.pipe(v.number("编号不正确"), v.integer("编号不正确"), v.minValue(1, "编号不正确")),
  Note: v.pipe(
    v.string("请输入处理说明"),
    v.trim(),
    v.nonEmpty("请输入处理说明"),
    v.maxLength(HANDLED_NOTE_MAX, `处理说明不超过${HANDLED_NOTE_MAX}个字`),
    v.check((text) => !hasHiddenCharacters(text, { lines: true }), "处理说明不能含控制字符"),
  ),
});

export const MessagePage = v.object({ total: v.number(), rows: v.array(MessageEntry) });
