import type { LocalFile } from "./localFile";

/** Proportions of a crop frame, width to height. */
export interface CropAspectRatio {
  x: number;
  y: number;
}

/** Frame proportions offered to the user: the picture's own, or a fixed ratio. */
export type CropPreset = "original" | "square" | "3x2" | "4x3" | "16x9";

export interface CropSettings {
  /** Proportions of the frame when the cropper opens (before a preset is applied). */
  aspectRatio: CropAspectRatio;
  lockAspectRatio: boolean;
  presets: readonly CropPreset[];
  initialPreset: CropPreset;
  shape: "rectangle" | "circle";
  format: "jpeg" | "png";
  /** 0–100, for JPEG. */
  quality: number;
  /** Limits of the result in pixels; absent means none. */
  maxWidth?: number;
  maxHeight?: number;
  /** Title of the cropper's toolbar. */
  title: string;
}

/** Lets the user cut a part out of a picture. */
export interface PictureCropper {
  /** The cropped picture as a new file in the file cache, or nothing when the user cancels. */
  cropImage(file: LocalFile, settings: CropSettings): Promise<LocalFile | undefined>;
}
