/**
 * A file kept on this device with its contents read into memory: a picked or cropped picture.
 * `path` names it for the file cache (`FileCache.readFile`), also after a restart.
 */
export interface LocalFile {
  path: string;
  /** File name with its extension, without folders. */
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
}
