import fs from "node:fs/promises";
import type { DB } from "../db/database";
import type { Settings } from "../settings";
import { codeStandings, type CodeStanding } from "./codes";
import { seal, unseal } from "./sealing";
import { SmsSendError, tencentSender } from "./tencentSms";

/** Where verification codes and notices go. A real SMS gateway plugs in here. */
export interface SmsSender {
  sendCode(mobile: string, code: string, validMinutes: number): Promise<void>;
  /** A notice to a student about a lesson: its text is made by `notices.ts`. */
  sendNotice(mobile: string, text: string): Promise<void>;
}

/** A notice waiting to go out once the change it tells of is committed. */
export interface Notice {
  mobile: string;
  text: string;
}

/** Hands notices to the sender, one by one; a student without a number is told nothing. */
export async function sendNotices(sender: SmsSender, notices: readonly Notice[]): Promise<void> {
  for (const n of notices) if (n.mobile) await sender.sendNotice(n.mobile, n.text);
}

/** A sender that only queues: messages go out one by one after the reply that asked for them. */
export interface QueuedSender extends SmsSender {
  /** Settles once every message queued so far has gone out (or failed). */
  idle(): Promise<void>;
}

/**
 * Queues each message and sends it after the current request has been answered, so that
 * a reply takes as long whether or not a message goes out, and a slow gateway holds up
 * no reply. A message that fails is handed to `failed` (the log).
 */
export function queuedSender(sender: SmsSender, failed: (err: unknown) => void): QueuedSender {
  let tail = Promise.resolve();
  const queue = (send: () => Promise<void>) => {
    tail = tail
      .then(() => new Promise((next) => setImmediate(next)))
      .then(send)
      .catch(failed);
  };
  return {
    async sendCode(mobile, code, validMinutes) {
      queue(() => sender.sendCode(mobile, code, validMinutes));
    },
    async sendNotice(mobile, text) {
      queue(() => sender.sendNotice(mobile, text));
    },
    idle: () => tail,
  };
}

/** What a message that went out is known by at the provider. */
export interface SentMessage {
  serialNo: string | null;
}

/** An SMS gateway: each send either goes out or throws (an `SmsSendError` when the gateway refused it). */
export interface SmsProvider {
  name: string;
  sendCode(mobile: string, code: string, validMinutes: number): Promise<SentMessage>;
  sendNotice(mobile: string, text: string): Promise<SentMessage>;
}

/** The part of the service's log the senders write to. */
export interface SmsLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface RetryPolicy {
  /** Tries of one message, the first included. */
  tries: number;
  /** The wait before the second try; it doubles before each further one. */
  firstDelayMs: number;
}

/**
 * Sends through a gateway, trying a message again after a failure with a growing wait, and
 * giving it up after the last try. Each outcome is kept in `sms_sends`, and each failure is
 * logged by its reason alone: never the number, the code or the text.
 */
export function retryingSender(db: DB, provider: SmsProvider, policy: RetryPolicy, log: SmsLog, now: () => number) {
  async function deliver(kind: "code" | "notice", mobile: string, send: () => Promise<SentMessage>): Promise<void> {
    const fields = { provider: provider.name, kind };
    let reason = "";
    let sent: SentMessage | null = null;
    let tries = 0;
    while (sent === null && tries < policy.tries) {
      if (tries > 0) await new Promise((next) => setTimeout(next, policy.firstDelayMs * 2 ** (tries - 1)));
      tries++;
      try {
        sent = await send();
      } catch (err) {
        // Only a gateway's reason is known to be free of the number and the text.
        reason = err instanceof SmsSendError ? err.reason : `unexpected ${(err as Error)?.name ?? "error"}`;
        if (tries < policy.tries) log.warn({ ...fields, try: tries, tries: policy.tries, reason }, "sms try failed");
      }
    }
    if (sent === null) log.error({ ...fields, tries, reason }, "sms given up");
    try {
      await db
        .insertInto("sms_sends")
        .values({
          Provider: provider.name,
          Mobile: mobile,
          Kind: kind,
          Status: sent ? "sent" : "failed",
          Tries: tries,
          Reason: sent ? null : reason.slice(0, 128),
          SerialNo: sent?.serialNo?.slice(0, 64) ?? null,
          CreatedAt: now(),
        })
        .execute();
    } catch (err) {
      // A database error may quote the row, number included: its code says enough.
      const code = (err as { code?: unknown }).code ?? (err as Error)?.name;
      log.error({ ...fields, reason: String(code) }, "sms outcome not recorded");
    }
  }
  return {
    sendCode: (mobile: string, code: string, validMinutes: number) =>
      deliver("code", mobile, () => provider.sendCode(mobile, code, validMinutes)),
    sendNotice: (mobile: string, text: string) => deliver("notice", mobile, () => provider.sendNotice(mobile, text)),
  } satisfies SmsSender;
}

/** The sender `SMS_PROVIDER` names: the outbox, or Tencent Cloud SMS with its retries. */
export function chosenSender(db: DB, settings: Settings, now: () => number, log: SmsLog): SmsSender {
  if (settings.smsProvider === "outbox") return outboxSender(db, settings.smsOutboxKey, now, settings.smsOutboxFile);
  return retryingSender(
    db,
    tencentSender(settings.tencentSms, now),
    { tries: settings.smsSendTries, firstDelayMs: settings.smsRetryMs },
    log,
    now,
  );
}

export function codeMessage(code: string, validMinutes: number): string {
  return `【Corvanta】您的验证码是${code}，${validMinutes}分钟内有效，请勿告诉他人。`;
}

const CODE_IN_MESSAGE = /(验证码是)(\d+)/;

/** The code a message of `codeMessage` carries; null for another text. */
export const codeOf = (text: string): string | null => CODE_IN_MESSAGE.exec(text)?.[2] ?? null;

/** The message with its code hidden. */
export const maskedCode = (text: string): string =>
  text.replace(CODE_IN_MESSAGE, (_, lead: string, code: string) => lead + "*".repeat(code.length));

/**
 * The default sender: messages wait in the outbox table, read by the admin command.
 * With `file`, each message is also appended there as a JSON line, for local testing.
 */
export function outboxSender(db: DB, secret: string, now: () => number, file: string | null): SmsSender {
  async function put(mobile: string, text: string, line: Record<string, unknown>) {
    const at = now();
    await db
      .insertInto("sms_outbox")
      .values({ Mobile: mobile, Sealed: seal(text, secret), CreatedAt: at })
      .execute();
    if (file) await fs.appendFile(file, JSON.stringify({ mobile, ...line, text, at }) + "\n");
  }
  return {
    sendCode: (mobile, code, validMinutes) => put(mobile, codeMessage(code, validMinutes), { code }),
    sendNotice: (mobile, text) => put(mobile, text, {}),
  };
}

export interface OutboxEntry {
  mobile: string;
  text: string;
  at: number;
}

export async function listOutbox(db: DB, secret: string, limit = 50): Promise<OutboxEntry[]> {
  const rows = await db.selectFrom("sms_outbox").selectAll().orderBy("Id", "desc").limit(limit).execute();
  return rows.map((r) => ({ mobile: r.Mobile, text: unseal(r.Sealed, secret), at: r.CreatedAt }));
}

export interface OfficeOutboxEntry {
  id: number;
  mobile: string;
  at: number;
  /** The text with its code masked unless the code can still be taken; null when it cannot be unsealed. */
  text: string | null;
  code: string | null;
  state: CodeStanding | "unreadable";
}

/**
 * A page of the outbox for the office, newest first. While the sandbox stands in for an
 * SMS gateway, the office passes codes on by phone: a code that can still be taken is
 * shown, any other is masked, so that the page never gives away a code that was once valid.
 */
export async function outboxPage(
  db: DB,
  secret: string,
  paging: { page: number; size: number },
  now: number,
  validMinutes: number,
): Promise<{ total: number; rows: OfficeOutboxEntry[] }> {
  const { total } = await db
    .selectFrom("sms_outbox")
    .select((eb) => eb.fn.countAll<number>().as("total"))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom("sms_outbox")
    .selectAll()
    .orderBy("Id", "desc")
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
  const read = rows.map((r) => {
    let text: string | null = null;
    try {
      text = unseal(r.Sealed, secret);
    } catch {
      // Sealed under an earlier SMS_OUTBOX_KEY: the row is listed, its text is not.
    }
    return { row: r, text, code: text === null ? null : codeOf(text) };
  });
  const withCode = read.filter((r) => r.code !== null);
  const standings = await codeStandings(
    db,
    withCode.map((r) => ({ mobile: r.row.Mobile, code: r.code! })),
    now,
  );
  const standingOf = new Map(withCode.map((r, i) => [r, standings[i] ?? null]));
  return {
    total: Number(total),
    rows: read.map((r) => {
      const base = { id: r.row.Id, mobile: r.row.Mobile, at: r.row.CreatedAt };
      if (r.text === null) return { ...base, text: null, code: null, state: "unreadable" as const };
      // A purged code was spent or expired; which of the two, its time tells.
      const state = standingOf.get(r) ?? (now >= r.row.CreatedAt + validMinutes * 60_000 ? "expired" : "spent");
      const shown = state === "valid";
      return { ...base, text: shown ? r.text : maskedCode(r.text), code: shown ? r.code : null, state };
    }),
  };
}
