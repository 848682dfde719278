import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { DB } from "../db/database";
import { nextVersion } from "./accounts";
import { refuse } from "./refusal";

const PICTURE_KINDS = [
  { ext: "jpg", mime: "image/jpeg", test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: "png",
    mime: "image/png",
    test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: "gif", mime: "image/gif", test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString("latin1")) },
  {
    ext: "webp",
    mime: "image/webp",
    test: (b: Buffer) =>
      b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
] as const;

export const UPLOAD_MIME: Record<string, string> = Object.fromEntries(PICTURE_KINDS.map((k) => [k.ext, k.mime]));

/** The kind of picture a file holds, by its first bytes; its name and declared type are not trusted. */
export function pictureKind(content: Buffer): (typeof PICTURE_KINDS)[number] | null {
  return PICTURE_KINDS.find((k) => k.test(content)) ?? null;
}

export interface UploadPolicy {
  dir: string;
  /** Pictures one account may keep in 24 hours. */
  dailyLimit: number;
}

const DAY = 24 * 60 * 60 * 1000;

async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Keeps an uploaded picture, given as a file in `policy.dir`, under a random name and
 * gives that name. The place in the day's quota is taken before it is counted, so
 * parallel uploads of one account never keep more than the quota between them.
 */
export async function storePicture(
  db: DB,
  policy: UploadPolicy,
  userId: number,
  file: { path: string; size: number } | null,
  now: number,
): Promise<string> {
  if (!file || file.size === 0) refuse("请选择要上传的图片");
  const kind = pictureKind(await headOf(file.path)) ?? refuse("只能上传 JPEG、PNG、GIF 或 WebP 图片");
  const fileName = `${randomBytes(16).toString("hex")}.${kind.ext}`;
  const { Id } = await db
    .insertInto("uploads")
    .values({ FileName: fileName, Mime: kind.mime, Size: file.size, UserId: userId, CreatedAt: now })
    .returning("Id")
    .executeTakeFirstOrThrow();
  try {
    const { n } = await db
      .selectFrom("uploads")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("UserId", "=", userId)
      .where("CreatedAt", ">", now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(n) > policy.dailyLimit) refuse(`今天已上传${policy.dailyLimit}张图片，请明天再试`);
    await fs.rename(file.path, path.join(policy.dir, fileName));
  } catch (err) {
    await db.deleteFrom("uploads").where("Id", "=", Id).execute();
    throw err;
  }
  return fileName;
}

/** The address of a picture kept in the uploads, as a user's `Photo` holds it. */
export const uploadAddress = (fileName: string) => `/uploads/${fileName}`;

const UPLOADED = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/;

/**
 * Makes a stored picture the user's `Photo` and removes the picture it replaces, when
 * that one is an upload of the same user. The change is made only over the `Photo` it
 * was read with, so that of two uploads at once each removes exactly what it replaced.
 */
export async function makePhoto(db: DB, policy: UploadPolicy, userId: number, fileName: string): Promise<void> {
  const photo = uploadAddress(fileName);
  let replaced: string | null = null;
  for (;;) {
    const user = await db.selectFrom("users").select("Photo").where("Id", "=", userId).executeTakeFirstOrThrow();
    const { numUpdatedRows } = await db
      .updateTable("users")
      .set((eb) => ({ Photo: photo, Version: nextVersion(eb) }))
      .where("Id", "=", userId)
      .where("Photo", user.Photo === null ? "is" : "=", user.Photo)
      .executeTakeFirstOrThrow();
    if (Number(numUpdatedRows) > 0) {
      replaced = user.Photo;
      break;
    }
  }
  const name = replaced === null ? undefined : UPLOADED.exec(replaced)?.[1];
  if (!name || name === fileName) return;
  const own = await db
    .selectFrom("uploads")
    .select("Id")
    .where("FileName", "=", name)
    .where("UserId", "=", userId)
    .executeTakeFirst();
  // The upload's row stays: it counts towards the day's quota.
  if (own) await fs.rm(path.join(policy.dir, name), { force: true });
}
