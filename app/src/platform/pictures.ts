import type { PictureDraw, Pictures } from "./types";

function loaded(dataText: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("not a picture"));
    image.src = dataText;
  });
}

function dataTextOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("unread")));
    reader.onerror = () => reject(reader.error ?? new Error("unread"));
    reader.readAsDataURL(file);
  });
}

/** The browser's own decoding and canvas; a phone's web view has them too. */
export function createWebPictures(doc: Pick<Document, "createElement">): Pictures {
  return {
    async read(file) {
      const dataText = await dataTextOf(file);
      const image = await loaded(dataText);
      return { dataText, width: image.naturalWidth, height: image.naturalHeight };
    },
    async jpeg(dataText, draw) {
      const image = await loaded(dataText);
      const canvas = doc.createElement("canvas");
      canvas.width = draw.width;
      canvas.height = draw.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.scale(draw.scaleX, draw.scaleY);
      context.drawImage(image, 0, 0);
      return canvas.toDataURL("image/jpeg", draw.quality);
    },
  };
}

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
