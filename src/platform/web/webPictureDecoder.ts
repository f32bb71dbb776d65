import type { PictureDecoder, PictureSize } from "../pictureDecoder";

/** Decodes with the browser's own decoder, which applies the picture's orientation. */
export const webPictureDecoder = {
  async decodeSize(bytes: Uint8Array): Promise<PictureSize | undefined> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    } catch {
      // Not a picture the browser can decode.
      return undefined;
    }
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },
} satisfies PictureDecoder;
