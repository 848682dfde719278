// The picture an article row shows: the first picture tag of the body whose address is quoted.

// A picture tag in any letter case; within it the first "src=", then a quoted address.
const PICTURE_TAG = /<img\b[^>]*>/gi;
const FIRST_SRC = /\ssrc=(?:"([^"]*)"|'([^']*)'|)/i;

/** The address, or null when the body holds no picture tag with a quoted `src`. */
export function articlePicture(body: string | null | undefined): string | null {
  for (const [tag] of (body ?? "").matchAll(PICTURE_TAG)) {
    const src = FIRST_SRC.exec(tag);
    const address = src?.[1] ?? src?.[2];
    if (address !== undefined) return address;
  }
  return null;
}
