import { imageSize } from "image-size";
import type { PictureDecoder, PictureSize } from "../pictureDecoder";

/** EXIF orientations 5 to 8 turn the picture by a quarter, so width and height trade places. */
const quarterTurns = new Set([5, 6, 7, 8]);

/** Reads the size from the picture's headers (PNG, JPEG, GIF, WebP and more) without decoding pixels. */
export const headerPictureDecoder = {
  async decodeSize(bytes: Uint8Array): Promise<PictureSize | undefined> {
    try {
      const { width, height, orientation } = imageSize(bytes);
      if (!(width > 0 && height > 0)) return undefined;
      return orientation !== undefined && quarterTurns.has(orientation)
        ? { width: height, height: width }
        : { width, height };
    } catch {
      // Unknown or broken headers: the bytes are no picture this decoder knows.
      return undefined;
    }
  },
} satisfies PictureDecoder;
