// The office console's SMS outbox page, for the sandbox SMS service.
import * as v from "valibot";
import { Paging } from "./schemas";

/** Where a code of the outbox stands: shown while it can be taken, masked once it cannot. */
export const SMS_CODE_STATES = { valid: "有效", spent: "已失效", expired: "已过期", unreadable: "无法读取" } as const;
export type SmsCodeState = keyof typeof SMS_CODE_STATES;

export const SmsQuery = v.object({ ...Paging });

export const SmsEntry = v.object({
  Id: v.number(),
  Mobile: v.string(),
  /** The school's local time, YYYY-MM-DDTHH:mm:ss. */
  At: v.string(),
  /** The message as sent, its code masked unless the code can still be taken. */
  Text: v.string(),
  /** The code while it can be taken; null once masked. */
  Code: v.nullable(v.string()),
  State: v.picklist(Object.keys(SMS_CODE_STATES) as SmsCodeState[]),
});

export const SmsPage = v.object({ total: v.number(), rows: v.array(SmsEntry) });
