import type { LocalFile } from "../../platform/localFile";
import type { CropSettings } from "../../platform/pictureCropper";
import type { PictureSource } from "../../platform/picturePicker";
import { type Platform, platform } from "../../platform/platform";

/** How a new avatar is cropped: a free rectangle, starting square, saved as JPEG. */
export const avatarCropSettings: CropSettings = Object.freeze({
  aspectRatio: Object.freeze({ x: 1, y: 1 }),
  lockAspectRatio: false,
  presets: Object.freeze(["original", "square", "3x2", "4x3", "16x9"] as const),
  initialPreset: "original",
  shape: "rectangle",
  format: "jpeg",
  quality: 90,
  title: "Редактирование",
});

/** Chooses a picture for the own avatar and lets the user crop it. */
export class Chooseimagecrop {
  constructor(private readonly devices: Pick<Platform, "picturePicker" | "pictureCropper"> = platform()) {}

  /** The cropped picture, or nothing when the user cancels the picker or the cropper. */
  async chooseImage(source: PictureSource): Promise<LocalFile | undefined> {
    // No size or quality limit: the cropper works on the picture as taken.
    const picked = await this.devices.picturePicker.pickImage({ source, preferredCamera: "rear" });
    if (picked === undefined) return undefined;
    return this.devices.pictureCropper.cropImage(picked, avatarCropSettings);
  }
}
