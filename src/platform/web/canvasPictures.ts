/*
 * Decodes a picture, crops it and shrinks it to fit optional limits, giving a new JPEG blob.
 */
import type { PixelArea } from "./uiHost";

export interface JpegOptions {
  /** 0–100. */
  quality: number;
  /** The part to keep; the whole picture when absent. */
  area?: PixelArea;
  maxWidth?: number;
  maxHeight?: number;
}

/** Draws (a part of) the picture onto a canvas and encodes it as JPEG. */
export async function encodeJpeg(picture: Blob, options: JpegOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const area = options.area ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    // The tighter limit sets one factor for both sides, which keeps the proportions; the leading 1
    // prevents enlarging. A 4000 by 3000 area with maxWidth 1000 gives 0.25, so 1000 by 750.
    const scale = Math.min(
      1,
      options.maxWidth === undefined ? 1 : options.maxWidth / area.width,
      options.maxHeight === undefined ? 1 : options.maxHeight / area.height,
    );
    // A very thin area could round to 0, and an empty canvas cannot be encoded.
    const width = Math.max(1, Math.round(area.width * scale));
    const height = Math.max(1, Math.round(area.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D canvas to draw the picture on");
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: options.quality / 100 });
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding throws.
    bitmap.close();
  }
}
