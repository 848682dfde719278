/*
 * Reads a picture file into a data URL with its pixel size, and redraws such a URL on a canvas to
 * encode it as JPEG. Both paths decode through `loaded`, so data the browser cannot decode rejects
 * with "not a picture".
 */
import type { Pictures } from "./types";

function loaded(dataText: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("not a picture"));
    // Set last, so that both handlers are in place before loading starts.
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
      // Sizing a canvas resets its context state, so this must come before scale().
      canvas.width = draw.width;
      canvas.height = draw.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.scale(draw.scaleX, draw.scaleY);
      // Drawn at natural size under the scale: 4000 pixels at scaleX 0.25 cover 1000, and anything
      // past the canvas edge is cut off.
      context.drawImage(image, 0, 0);
      return canvas.toDataURL("image/jpeg", draw.quality);
    },
  };
}
