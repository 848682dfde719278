import type { PictureDraw, Pictures } from "./types";

/** The first bytes of a JPEG file: what the memory pictures encode every canvas as. */
const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

export interface MemoryPictures extends Pictures {
  /** Sizes of the pictures by file name; any other file reads as 100 × 100. */
  readonly sizes: Map<string, [width: number, height: number]>;
  /** Every drawing made, with the data text drawn. */
  readonly drawn: Array<{ dataText: string; draw: PictureDraw }>;
}

export function createMemoryPictures(): MemoryPictures {
  const sizes = new Map<string, [number, number]>();
  const drawn: MemoryPictures["drawn"] = [];
  return {
    sizes,
    drawn,
    async read(file) {
      const name = "name" in file && typeof file.name === "string" ? file.name : "";
      const [width, height] = sizes.get(name) ?? [100, 100];
      return { dataText: `data:${file.type};name=${encodeURIComponent(name)},`, width, height };
    },
    async jpeg(dataText, draw) {
      drawn.push({ dataText, draw });
      return `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG_START, drawn.length))}`;
    },
  };
}
