import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { sql } from "kysely";
import type { DB } from "../db/database";
import type { SmsSender } from "./sms";
import { refuse } from "./refusal";

const MINUTE = 60 * 1000;
const MAX_TRIES = 5;

export interface CodePolicy {
  validMinutes: number;
  dailyLimit: number;
}

function digest(code: string, salt: string): string {
  return createHmac("sha256", salt).update(code).digest("hex");
}

/**
 * Sends a fresh 6-digit code to a number: at most one a minute and `dailyLimit` in
 * 24 hours. Only the newest code of a number counts; it is kept as a salted hash.
 */
export async function issueCode(
  db: DB,
  sms: SmsSender,
  mobile: string,
  now: number,
  policy: CodePolicy,
): Promise<void> {
  const recent = await db
    .selectFrom("sms_codes")
    .select(["CreatedAt"])
    .where("Mobile", "=", mobile)
    .where("CreatedAt", ">", now - 24 * 60 * MINUTE)
    .orderBy("CreatedAt", "desc")
    .execute();
  if (recent[0] && now - recent[0].CreatedAt < MINUTE) refuse("验证码发送过于频繁，请一分钟后再试");
  if (recent.length >= policy.dailyLimit) refuse("今日验证码发送次数已达上限，请明天再试");

  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const salt = randomBytes(16).toString("hex");
  await db.transaction().execute(async (tx) => {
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
  await sms.sendCode(mobile, code, policy.validMinutes);
}

/** Takes a code: right once, within its time, before five wrong tries. */
export async function consumeCode(db: DB, mobile: string, code: string, now: number): Promise<void> {
  const row = await db
    .selectFrom("sms_codes")
    .selectAll()
    .where("Mobile", "=", mobile)
    .where("Used", "=", 0)
    .orderBy("CreatedAt", "desc")
    .executeTakeFirst();
  if (!row || row.ExpiresAt <= now) refuse("验证码已失效，请重新获取");
  if (row.Tries >= MAX_TRIES) refuse("验证码错误次数过多，请重新获取");

  const [salt = "", expected = ""] = row.CodeHash.split("$");
  const actual = digest(code.trim(), salt);
  if (!timingSafeEqual(Buffer.from(actual), Buffer.from(expected.padEnd(actual.length).slice(0, actual.length)))) {
    const tries = row.Tries + 1;
    // Counted in the statement, so that parallel wrong tries all count.
    await db
      .updateTable("sms_codes")
      .set({ Tries: sql<number>`"Tries" + 1` })
      .where("Id", "=", row.Id)
      .execute();
    refuse(tries >= MAX_TRIES ? "验证码错误次数过多，请重新获取" : "验证码错误");
  }
  // The guard on Used makes the code single-use even when two requests race.
  const taken = await db
    .updateTable("sms_codes")
    .set({ Used: 1 })
    .where("Id", "=", row.Id)
    .where("Used", "=", 0)
    .where("Tries", "<", MAX_TRIES)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) refuse("验证码已失效，请重新获取");
}
