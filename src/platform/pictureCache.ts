/** How long a picture put into the cache stays valid: 30 days. */
export const pictureCacheValidityMs = 2_592_000 * 1000;

export interface CachedPicture {
  key: string;
  /** Where the picture came from: its network address, or the key for a picture the app put. */
  originalUrl: string;
  bytes: Uint8Array;
  mimeType?: string;
  /** Epoch milliseconds after which the entry no longer counts. */
  validTill: number;
}

export interface PutPictureOptions {
  /** Extension with its dot, for example ".jpg"; tells the picture's type when no mimeType is given. */
  fileExtension?: string;
  mimeType?: string;
  /** Defaults to the key. */
  originalUrl?: string;
  /** Defaults to `pictureCacheValidityMs`. */
  maxAgeMs?: number;
}

/**
 * Pictures kept on the device under a text key (an avatar id or an attachment uid), shared by the
 * avatar controller and every network picture view. An expired entry is never handed out.
 */
export interface PictureCache {
  putFile(key: string, bytes: Uint8Array, options?: PutPictureOptions): Promise<CachedPicture>;
  /** The valid entry of the key, or nothing. */
  getFile(key: string): Promise<CachedPicture | undefined>;
  /** Removes the entry of the key; a missing entry is no failure. */
  removeFile(key: string): Promise<void>;
}
