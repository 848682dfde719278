import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { DB } from "../db/database";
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

/** Keeps a picture under a random name and gives that name. */
export async function storePicture(db: DB, dir: string, userId: number, content: Buffer, now: number): Promise<string> {
  const kind = pictureKind(content) ?? refuse("只能上传 JPEG、PNG、GIF 或 WebP 图片");
  const fileName = `${randomBytes(16).toString("hex")}.${kind.ext}`;
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, fileName), content, { flag: "wx" });
  await db
    .insertInto("uploads")
    .values({ FileName: fileName, Mime: kind.mime, Size: content.length, UserId: userId, CreatedAt: now })
    .execute();
  return fileName;
}
