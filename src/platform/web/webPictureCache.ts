import { mimeTypeOf } from "../mimeTypes";
import {
  type CachedPicture,
  type PictureCache,
  type PutPictureOptions,
  pictureCacheValidityMs,
} from "../pictureCache";

/**
 * The picture cache in Cache Storage. Cache Storage never expires anything by itself, so each entry
 * carries its end of validity and an expired one is removed when it is asked for.
 */
const cacheName = "kovrel-pictures";
// Entries are addressed by a made-up URL: a reserved host, never fetched.
const entryBase = "https://picture-cache.invalid/";
const validTillHeader = "x-valid-till";
const originalUrlHeader = "x-original-url";

function entryUrl(key: string): string {
  return entryBase + encodeURIComponent(key);
}

export function webPictureCache(now: () => number = Date.now): PictureCache {
  const open = () => caches.open(cacheName);
  return {
    async putFile(key: string, bytes: Uint8Array, options: PutPictureOptions = {}): Promise<CachedPicture> {
      const originalUrl = options.originalUrl ?? key;
      const validTill = options.validTill ?? now() + (options.maxAgeMs ?? pictureCacheValidityMs);
      const mimeType = options.mimeType ?? mimeTypeOf(options.fileExtension ?? "");
      const headers = new Headers({
        [validTillHeader]: String(validTill),
        // Header values must be plain ASCII; the address may not be.
        [originalUrlHeader]: encodeURIComponent(originalUrl),
      });
      if (mimeType !== undefined) headers.set("content-type", mimeType);
      await (await open()).put(entryUrl(key), new Response(bytes.slice(), { headers }));
      const entry: CachedPicture = { key, originalUrl, bytes: bytes.slice(), validTill };
      if (mimeType !== undefined) entry.mimeType = mimeType;
      return entry;
    },

    async getFile(key: string): Promise<CachedPicture | undefined> {
      const cache = await open();
      const response = await cache.match(entryUrl(key));
      if (response === undefined) return undefined;
      const validTill = Number(response.headers.get(validTillHeader));
      if (!Number.isFinite(validTill) || validTill <= now()) {
        await cache.delete(entryUrl(key));
        return undefined;
      }
      const entry: CachedPicture = {
        key,
        originalUrl: decodeURIComponent(response.headers.get(originalUrlHeader) ?? encodeURIComponent(key)),
        bytes: new Uint8Array(await response.arrayBuffer()),
        validTill,
      };
      const mimeType = response.headers.get("content-type");
      if (mimeType !== null && mimeType !== "") entry.mimeType = mimeType;
      return entry;
    },

    async removeFile(key: string): Promise<void> {
      await (await open()).delete(entryUrl(key));
    },
  };
}
