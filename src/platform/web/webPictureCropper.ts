/*
 * Crops a picture in three steps: the size is decoded, the UI host's view lets the user choose an
 * area, and that area is encoded as JPEG and written to the private file system. The result
 * carries both the new path and the bytes.
 */
import type { LocalFile } from "../localFile";
import type { CropSettings, PictureCropper } from "../pictureCropper";
import { encodeJpeg } from "./canvasPictures";
import { freshFolderName } from "./fileInput";
import { writeOpfsFile } from "./opfsFiles";
import { uiHostPart } from "./uiHost";
import { webPictureDecoder } from "./webPictureDecoder";

/**
 * The screens draw the crop frame (the UI host's `chooseCropArea`); the chosen part is cut out and
 * encoded here, so the result's format and quality do not depend on the view.
 */
export const webPictureCropper = {
  async cropImage(file: LocalFile, settings: CropSettings): Promise<LocalFile | undefined> {
    // Looked up first, so a missing view fails before any decoding.
    const chooseCropArea = uiHostPart("chooseCropArea", "The picture cropper");
    if (settings.format !== "jpeg") throw new Error(`Cropping to ${settings.format} is not supported`);
    const image = new Blob([file.bytes.slice()], file.mimeType === undefined ? {} : { type: file.mimeType });
    const size = await webPictureDecoder.decodeSize(file.bytes);
    if (size === undefined) throw new Error(`${file.name} is no picture this browser can show`);
    const area = await chooseCropArea({ image, size, settings });
    // A cancel leaves before anything is encoded or written.
    if (area === undefined) return undefined;
    const jpegOptions = { quality: settings.quality, area };
    // Limits that are not set are left out entirely instead of being passed as undefined.
    const cropped = await encodeJpeg(image, {
      ...jpegOptions,
      ...(settings.maxWidth === undefined ? {} : { maxWidth: settings.maxWidth }),
      ...(settings.maxHeight === undefined ? {} : { maxHeight: settings.maxHeight }),
    });
    // Only the last extension is replaced: "a.b.png" becomes "a.b_cropped.jpg", and "photo"
    // becomes "photo_cropped.jpg".
    const name = `${file.name.replace(/\.[^.]*$/, "")}_cropped.jpg`;
    const path = await writeOpfsFile(["cropped", freshFolderName()], name, cropped);
    return { path, name, bytes: new Uint8Array(await cropped.arrayBuffer()), mimeType: "image/jpeg" };
  },
} satisfies PictureCropper;
