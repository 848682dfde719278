import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { imageSize } from "image-size";
import type { DB } from "../db/database";
import { nextVersion } from "./accounts";
import { refuse } from "./refusal";

const PICTURE_KINDS = [
  {
    ext: "jpg",
    mime: "image/jpeg",
    test: (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
    // Its size sits in a frame header further on, which the decoding must reach.
    headerBytes: 0,
  },
  {
    ext: "png",
    mime: "image/png",
    test: (b: Uint8Array) => Buffer.from(b.subarray(0, 8)).equals(Buffer.from("89504e470d0a1a0a", "hex")),
    // Signature and the whole image header chunk, its checksum included.
    headerBytes: 33,
  },
  {
    ext: "gif",
    mime: "image/gif",
    test: (b: Uint8Array) => /^GIF8[79]a$/.test(Buffer.from(b.subarray(0, 6)).toString("latin1")),
    // Signature and the logical screen descriptor.
    headerBytes: 13,
  },
  {
    ext: "webp",
    mime: "image/webp",
    test: (b: Uint8Array) => {
      const text = Buffer.from(b.subarray(0, 12)).toString("latin1");
      return text.startsWith("RIFF") && text.endsWith("WEBP");
    },
    // The container, the first chunk's header and the frame header with the size.
    headerBytes: 30,
  },
] as const;

type PictureKind = (typeof PICTURE_KINDS)[number];

export const UPLOAD_MIME: Record<string, string> = Object.fromEntries(PICTURE_KINDS.map((k) => [k.ext, k.mime]));

/** The kind of picture a file claims to be, by its first bytes; its name and declared type are not trusted. */
export function pictureKind(content: Uint8Array): PictureKind | null {
  return PICTURE_KINDS.find((k) => k.test(content)) ?? null;
}

const NOT_A_PICTURE = "只能上传 JPEG、PNG、GIF 或 WebP 图片";
const BROKEN = "图片已损坏或不完整，无法读取";

/**
 * The kind and size of the picture whose first bytes are `head`, or a refusal. The first
 * bytes alone prove nothing: the header is decoded as far as the picture's size, which a
 * browser needs as much, so that a file that merely starts like a picture is refused.
 */
export function readPicture(head: Uint8Array): { kind: PictureKind; width: number; height: number } {
  const kind = pictureKind(head) ?? refuse(NOT_A_PICTURE);
  if (head.length < kind.headerBytes) refuse(BROKEN);
  let size: { width?: number; height?: number; type?: string };
  try {
    // A copy of exactly the bytes read: the decoder reads through the buffer underneath.
    size = imageSize(new Uint8Array(head));
  } catch {
    refuse(BROKEN);
  }
  const { width = 0, height = 0, type } = size;
  const whole = (n: number) => Number.isInteger(n) && n > 0;
  if (type !== kind.ext || !whole(width) || !whole(height)) refuse(BROKEN);
  return { kind, width, height };
}

export interface UploadPolicy {
  dir: string;
  /** Pictures one account may keep in 24 hours. */
  dailyLimit: number;
}

const DAY = 24 * 60 * 60 * 1000;

/** Enough of a file to find a picture's size behind large metadata (a JPEG's EXIF or colour profile). */
const HEAD_BYTES = 512 * 1024;

async function headOf(file: string, size: number): Promise<Uint8Array> {
  const handle = await fs.open(file, "r");
  try {
    const head = new Uint8Array(Math.min(size, HEAD_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length ? head : head.slice(0, bytesRead);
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
  const { kind } = readPicture(await headOf(file.path, file.size));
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
