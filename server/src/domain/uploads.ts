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
  /** Pictures one account may keep in 24 hours. */
  dailyLimit: number;
}

const DAY = 24 * 60 * 60 * 1000;

/** Enough of a file to find a picture's size behind large metadata (a JPEG's EXIF or colour profile). */
const HEAD_BYTES = 512 * 1024;

/**
 * Keeps an uploaded picture, given as a file, in the database under a random name and
 * gives that name: every process serves it from there. Parallel uploads of one account
 * are counted one after another, so they keep exactly as many as the day's quota allows.
 */
export async function storePicture(
  db: DB,
  policy: UploadPolicy,
  userId: number,
  file: { path: string; size: number } | null,
  now: number,
): Promise<string> {
  if (!file || file.size === 0) refuse("请选择要上传的图片");
  return storePictureBytes(db, policy, userId, await fs.readFile(file.path), now);
}

/** `storePicture` of a picture given as its bytes (the console sends them in its JSON). */
export async function storePictureBytes(
  db: DB,
  policy: UploadPolicy,
  userId: number,
  data: Buffer,
  now: number,
): Promise<string> {
  if (data.length === 0) refuse("请选择要上传的图片");
  const { kind } = readPicture(data.subarray(0, HEAD_BYTES));
  const fileName = `${randomBytes(16).toString("hex")}.${kind.ext}`;
  await db.transaction().execute(async (tx) => {
    // The account's row lock orders its uploads, so that parallel ones are counted one
    // after another against the day's quota: never more than the quota kept, never all
    // of them refused.
    await tx
      .updateTable("users")
      .set((eb) => ({ Status: eb.ref("Status") }))
      .where("Id", "=", userId)
      .execute();
    const { n } = await tx
      .selectFrom("uploads")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("UserId", "=", userId)
      .where("CreatedAt", ">", now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(n) >= policy.dailyLimit) refuse(`今天已上传${policy.dailyLimit}张图片，请明天再试`);
    await tx
      .insertInto("uploads")
      .values({ FileName: fileName, Mime: kind.mime, Size: data.length, UserId: userId, CreatedAt: now, Data: data })
      .execute();
  });
  return fileName;
}

/** The address of a picture kept in the uploads, as a user's `Photo` holds it. */
export const uploadAddress = (fileName: string) => `/uploads/${fileName}`;

const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;
const UPLOADED = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/;

/** A kept picture by its name, or null when there is none (never was, or was replaced). */
export async function pictureOf(db: DB, fileName: string): Promise<{ mime: string; data: Buffer } | null> {
  if (!PICTURE_NAME.test(fileName)) return null;
  const row = await db
    .selectFrom("uploads")
    .select(["Mime", "Data"])
    .where("FileName", "=", fileName)
    .where("Data", "is not", null)
    .executeTakeFirst();
  return row?.Data ? { mime: row.Mime, data: row.Data } : null;
}

/**
 * Makes a stored picture the user's `Photo` and removes the picture it replaces, when
 * that one is an upload of the same user. The change is made only over the `Photo` it
 * was read with, so that of two uploads at once each removes exactly what it replaced.
 */
export async function makePhoto(db: DB, userId: number, fileName: string): Promise<void> {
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
  // The upload's row stays: it counts towards the day's quota.
  await db
    .updateTable("uploads")
    .set({ Data: null })
    .where("FileName", "=", name)
    .where("UserId", "=", userId)
    .execute();
}

/**
 * Moves the pictures that an older version kept as files in `dir` into their rows, and
 * removes each file once its row holds it. Only files with a row still waiting for them
 * are taken: a file without one belongs to no upload, and a replaced picture's row was
 * emptied on purpose. Processes on one machine may do this at once: a file that another
 * has taken is skipped. Gives how many pictures were moved.
 */
export async function importPictureFiles(db: DB, dir: string): Promise<number> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => PICTURE_NAME.test(n));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw err;
  }
  let moved = 0;
  for (let i = 0; i < names.length; i += 500) {
    const waiting = await db
      .selectFrom("uploads")
      .select(["Id", "FileName"])
      .where("FileName", "in", names.slice(i, i + 500))
      .where("Data", "is", null)
      .execute();
    for (const { Id, FileName } of waiting) {
      const file = path.join(dir, FileName);
      let data: Buffer;
      try {
        data = await fs.readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw err;
      }
      const { numUpdatedRows } = await db
        .updateTable("uploads")
        .set({ Data: data, Size: data.length })
        .where("Id", "=", Id)
        .where("Data", "is", null)
        .executeTakeFirstOrThrow();
      await fs.rm(file, { force: true });
      moved += Number(numUpdatedRows);
    }
  }
  return moved;
}

/** Whether an address is that of a picture kept in the uploads (not replaced since). */
export async function isKeptPicture(db: DB, address: string): Promise<boolean> {
  const name = UPLOADED.exec(address)?.[1];
  return name !== undefined && (await pictureOf(db, name)) !== null;
}

/**
 * Removes a kept picture that a user's `Photo` no longer holds, when no other user's does:
 * the office replaces pictures on its coaches' behalf, so the upload is not the user's own.
 */
export async function releasePicture(db: DB, address: string | null): Promise<void> {
  const name = address === null ? undefined : UPLOADED.exec(address)?.[1];
  if (!name) return;
  const held = await db.selectFrom("users").select("Id").where("Photo", "=", address).executeTakeFirst();
  if (held) return;
  await db.updateTable("uploads").set({ Data: null }).where("FileName", "=", name).execute();
}
