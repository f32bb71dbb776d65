import type { SizeLimit } from "./fileTooLarge";
import type { LocalFile } from "./localFile";

export type PictureSource = "camera" | "gallery";

export interface PickPictureOptions {
  source: PictureSource;
  /** 0–100; absent means the picture as it is. */
  imageQuality?: number;
  /** Which camera to open when the source is the camera. */
  preferredCamera?: "rear" | "front";
  /** Largest size taken, in bytes: a larger picture fails with `FileTooLargeError`, nothing kept. */
  maxSize?: SizeLimit;
}

/** Lets the user take or choose one picture. */
export interface PicturePicker {
  /** The picture, kept in the file cache, or nothing when the user cancels. */
  pickImage(options: PickPictureOptions): Promise<LocalFile | undefined>;
}
