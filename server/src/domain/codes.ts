import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { sql } from "kysely";
import type { DB } from "../db/database";
import { takeTry, type TryLimit } from "./attempts";
import { refuse } from "./refusal";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const MAX_TRIES = 5;

export interface CodePolicy {
  validMinutes: number;
  /** Codes one number may receive in 24 hours, whoever asks. */
  dailyLimit: number;
  /** Codes one account may ask for in 24 hours, whatever the numbers. */
  accountDailyLimit: number;
}

function digest(code: string, salt: string): string {
  return createHmac("sha256", salt).update(code).digest("hex");
}

/**
 * Makes a fresh 6-digit code for a number and answers it, for the caller to send: at most
 * one a minute and `dailyLimit` a day to a number, and `accountDailyLimit` a day for the
 * account `userId` that has the number, whatever numbers it had before. Each limit takes
 * its try in one statement, in the transaction that stores the code, so that parallel
 * requests cannot pass a limit together and a refused request uses up none. Only the
 * newest code of a number counts; it is kept as a salted hash.
 */
export async function issueCode(
  db: DB,
  mobile: string,
  userId: number | null,
  now: number,
  policy: CodePolicy,
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const salt = randomBytes(16).toString("hex");
  await db.transaction().execute(async (tx) => {
    const within = async (key: string, limit: TryLimit, refusal: string) => {
      if ((await takeTry(tx, key, now, limit)) === null) refuse(refusal);
    };
    const capped = "今日验证码发送次数已达上限，请明天再试";
    await within(`sms-minute:${mobile}`, { max: 1, windowMs: MINUTE }, "验证码发送过于频繁，请一分钟后再试");
    await within(`sms-number:${mobile}`, { max: policy.dailyLimit, windowMs: DAY }, capped);
    // A number without an account counts as an account of its own, so that it takes as long.
    await within(`sms-account:${userId ?? mobile}`, { max: policy.accountDailyLimit, windowMs: DAY }, capped);

    await tx.updateTable("sms_codes").set({ Used: 1 }).where("Mobile", "=", mobile).where("Used", "=", 0).execute();
    await tx
      .insertInto("sms_codes")
      .values({
        Mobile: mobile,
        CodeHash: `${salt}$${digest(code, salt)}`,
        CreatedAt: now,
        ExpiresAt: now + policy.validMinutes * MINUTE,
        Tries: 0,
        Used: 0,
      })
      .execute();
  });
  return code;
}

/**
 * Takes a code: right once, within its time, and only among its first five tries. Each
 * try is counted in the one statement that lets it be evaluated, so that parallel guesses
 * can never get more than five evaluated.
 */
export async function consumeCode(db: DB, mobile: string, code: string, now: number): Promise<void> {
  const newest = db
    .selectFrom("sms_codes")
    .select("Id")
    .where("Mobile", "=", mobile)
    .where("Used", "=", 0)
    .orderBy("CreatedAt", "desc")
    .limit(1);
  const row = await db
    .updateTable("sms_codes")
    .set({ Tries: sql<number>`"Tries" + 1` })
    .where("Id", "=", newest)
    .where("Used", "=", 0)
    .where("Tries", "<", MAX_TRIES)
    .where("ExpiresAt", ">", now)
    .returning(["Id", "CodeHash", "Tries"])
    .executeTakeFirst();
  if (!row) {
    const spent = await db
      .selectFrom("sms_codes")
      .select("Id")
      .where("Id", "=", newest)
      .where("ExpiresAt", ">", now)
      .executeTakeFirst();
    refuse(spent ? "验证码错误次数过多，请重新获取" : "验证码已失效，请重新获取");
  }

  const [salt = "", expected = ""] = row.CodeHash.split("$");
  const actual = digest(code.trim(), salt);
  if (!timingSafeEqual(Buffer.from(actual), Buffer.from(expected.padEnd(actual.length).slice(0, actual.length)))) {
    refuse(row.Tries >= MAX_TRIES ? "验证码错误次数过多，请重新获取" : "验证码错误");
  }
  // The guard on Used makes the code single-use even when two right tries race.
  const taken = await db
    .updateTable("sms_codes")
    .set({ Used: 1 })
    .where("Id", "=", row.Id)
    .where("Used", "=", 0)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) refuse("验证码已失效，请重新获取");
}

/** Drops the codes that can no longer be taken: used or expired. */
export async function purgeCodes(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom("sms_codes")
    .where((eb) => eb.or([eb("Used", "=", 1), eb("ExpiresAt", "<=", now)]))
    .execute();
}

export type CodeStanding = "valid" | "spent" | "expired";

/**
 * Where each code sent to a number stands, from the stored codes: valid while it can still
 * be taken, spent once taken, tried too often or replaced by a newer one, expired after its
 * time; null when its row is gone (purged: spent or expired). One query for all.
 */
export async function codeStandings(
  db: DB,
  sent: { mobile: string; code: string }[],
  now: number,
): Promise<(CodeStanding | null)[]> {
  const mobiles = [...new Set(sent.map((s) => s.mobile))];
  const rows =
    mobiles.length === 0
      ? []
      : await db
          .selectFrom("sms_codes")
          .select(["Mobile", "CodeHash", "ExpiresAt", "Used", "Tries"])
          .where("Mobile", "in", mobiles)
          .orderBy("CreatedAt", "desc")
          .execute();
  return sent.map(({ mobile, code }) => {
    const row = rows.find((r) => {
      const [salt = "", expected = ""] = r.CodeHash.split("$");
      return r.Mobile === mobile && digest(code, salt) === expected;
    });
    if (!row) return null;
    if (row.ExpiresAt <= now) return "expired";
    return row.Used || row.Tries >= MAX_TRIES ? "spent" : "valid";
  });
}
