import { MOBILE_RULE, PASSWORD_RULE } from "@school/protocol";
import type { DB } from "../db/database";
import { setPassword } from "./accounts";
import { consumeCode, issueCode, type CodePolicy } from "./codes";
import { mayActOn } from "./policy";
import { NUMBER_TAKEN, numberHolder } from "./profile";
import { Refusal, refuse } from "./refusal";
import { endOtherSessions, type Caller } from "./sessions";
import type { SmsSender } from "./sms";

export interface RecoveryParts {
  db: DB;
  sms: SmsSender;
  codes: CodePolicy;
  scryptCost: number;
}

function mobileOf(value: string | null): string {
  if (value === null || !MOBILE_RULE.test(value)) refuse("请输入正确的手机号码");
  return value;
}

async function accountOf(db: DB, mobile: string) {
  return db.selectFrom("users").select("Id").where("Mobile", "=", mobile).executeTakeFirst();
}

/**
 * The recovery code of the login screen. It answers alike and does the same work whether
 * or not an account has the number, and whether or not a code could go out, so that it
 * tells no one which numbers are known: a number without an account gets a code too,
 * which is never sent, so that a reset with a wrong code also answers alike. The message
 * goes out after the reply, from the sender's queue.
 */
export async function sendRecoveryCode(parts: RecoveryParts, mobileText: string | null, now: number): Promise<void> {
  const mobile = mobileOf(mobileText);
  const account = await accountOf(parts.db, mobile);
  let code: string;
  try {
    code = await issueCode(parts.db, mobile, account?.Id ?? null, now, parts.codes);
  } catch (err) {
    if (err instanceof Refusal) return;
    throw err;
  }
  if (account) await parts.sms.sendCode(mobile, code, parts.codes.validMinutes);
}

/**
 * A code for a signed-in caller: to the account's own number (for a new password), or to
 * a number that no account signs in with (to prove a new number). Never to another
 * account's number, so that no one can flood a known phone with codes.
 */
export async function sendAccountCode(parts: RecoveryParts, caller: Caller, mobileText: string | null, now: number) {
  const mobile = mobileOf(mobileText);
  if (await numberHolder(parts.db, mobile, caller.userId)) refuse(NUMBER_TAKEN);
  const code = await issueCode(parts.db, mobile, caller.userId, now, parts.codes);
  await parts.sms.sendCode(mobile, code, parts.codes.validMinutes);
}

/**
 * A new password against a code sent to the account's number. The code is the proof, so no
 * session is needed; with one, only the caller's own number. Every other session of the
 * account ends; the caller's own stays.
 */
export async function resetPassword(
  parts: RecoveryParts,
  caller: Caller | null,
  input: { mobile: string | null; checkCode: string | null; password: string | null },
  now: number,
): Promise<void> {
  const mobile = mobileOf(input.mobile);
  const { checkCode, password } = input;
  if (!checkCode) refuse("请输入验证码");
  if (!password || !PASSWORD_RULE.test(password)) refuse("密码为6-16位字母、数字组成");
  const account = await accountOf(parts.db, mobile);
  if (caller && account && !mayActOn(caller, { userId: account.Id })) refuse("请输入您账号绑定的手机号码");
  await consumeCode(parts.db, mobile, checkCode, now);
  if (!account) refuse("该手机号未绑定账号");
  await setPassword(parts.db, account.Id, password, parts.scryptCost);
  await endOtherSessions(parts.db, account.Id, caller?.userId === account.Id ? caller.tokenHash : null);
}
