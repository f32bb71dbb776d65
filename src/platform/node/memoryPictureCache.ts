/*
 * Holds pictures in a map by key, each with the time its validity ends. Bytes are copied on the
 * way in and again on the way out, so callers never share an array with the map.
 */
import { mimeTypeOf } from "../mimeTypes";
import {
  type CachedPicture,
  type PictureCache,
  type PutPictureOptions,
  pictureCacheValidityMs,
} from "../pictureCache";

/** The picture cache in memory; `now` gives the time in epoch milliseconds, so tests can move it. */
export class MemoryPictureCache implements PictureCache {
  private readonly entries = new Map<string, CachedPicture>();

  constructor(private readonly now: () => number = Date.now) {}

  async putFile(key: string, bytes: Uint8Array, options: PutPictureOptions = {}): Promise<CachedPicture> {
    // An explicit `validTill` wins over `maxAgeMs`, which wins over the default: put at 0 with
    // `maxAgeMs` 1000, the entry ends at 1000.
    const entry: CachedPicture = {
      key,
      originalUrl: options.originalUrl ?? key,
      bytes: bytes.slice(),
      validTill: options.validTill ?? this.now() + (options.maxAgeMs ?? pictureCacheValidityMs),
    };
    const mimeType = options.mimeType ?? mimeTypeOf(options.fileExtension ?? "");
    if (mimeType !== undefined) entry.mimeType = mimeType;
    this.entries.set(key, entry);
    return { ...entry, bytes: entry.bytes.slice() };
  }

  async getFile(key: string): Promise<CachedPicture | undefined> {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    // Expiry is noticed only here, so an entry that is not read again stays in the map until it is
    // replaced or removed.
    if (entry.validTill <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return { ...entry, bytes: entry.bytes.slice() };
  }

  async removeFile(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** Keys of the entries held, expired ones included. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}
