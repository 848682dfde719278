// The compressed picture of the change-photo sheet: the whole picture squeezed onto a
// 100 × 100 canvas (its aspect ratio is not kept) and encoded as a JPEG of quality 0.5.
import type { PictureDraw } from "../frame/contract";
import type { Pictures } from "../platform";

export const HEAD_SIZE = 100;
const HEAD_QUALITY = 0.5;

/** How a picture of `width` × `height` pixels is drawn onto the canvas. */
export function headImageDraw(width: number, height: number): PictureDraw {
  return {
    width: HEAD_SIZE,
    height: HEAD_SIZE,
    scaleX: HEAD_SIZE / width,
    scaleY: HEAD_SIZE / height,
    quality: HEAD_QUALITY,
  };
}

/** A base64 data text as the file it holds, for a multipart form. */
export function dataTextFile(dataText: string, name: string): File {
  const comma = dataText.indexOf(",");
  const type = /^data:([^;,]*)/.exec(dataText)?.[1] ?? "";
  const bytes = Uint8Array.from(atob(dataText.slice(comma + 1)), (c) => c.charCodeAt(0));
  return new File([bytes], name, { type });
}

/**
 * The compressed picture of a chosen file, or null when the file cannot be read or drawn
 * as a picture. `shown` gets the picture as it was read, before it is compressed.
 */
export async function makeHeadImage(
  pictures: Pictures,
  file: Blob,
  shown: (dataText: string) => void = () => undefined,
): Promise<string | null> {
  const read = await pictures.read(file).catch(() => null);
  if (!read || !(read.width > 0 && read.height > 0)) return null;
  shown(read.dataText);
  return (await pictures.jpeg(read.dataText, headImageDraw(read.width, read.height)).catch(() => "")) || null;
}
