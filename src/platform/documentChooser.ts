import type { SizeLimit } from "./fileTooLarge";

/** A chosen document, kept in the file cache; its contents are not read into memory. */
export interface ChosenDocument {
  path: string;
  /** File name with its extension, without folders. */
  name: string;
  /** Size in bytes. */
  size: number;
  mimeType?: string;
}

export interface ChooseDocumentOptions {
  /** Extensions without the dot, for example "pdf"; absent means any file. */
  allowedExtensions?: readonly string[];
  /** Quality (0–100) at which a chosen picture may be compressed; absent means never. */
  pictureCompressionQuality?: number;
  /** Largest size taken, in bytes: a larger file fails with `FileTooLargeError`, nothing of it kept. */
  maxSize?: SizeLimit;
}

/** Lets the user choose one file of the device. */
export interface DocumentChooser {
  /** The chosen file, or nothing when the user cancels; `FileTooLargeError` past `maxSize`. */
  chooseDocument(options: ChooseDocumentOptions): Promise<ChosenDocument | undefined>;
}
