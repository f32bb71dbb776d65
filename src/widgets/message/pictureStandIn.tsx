import { useEffect, useState } from "react";
import { platform } from "../../platform/platform";
import type { ImageRequest } from "../../services/serviceServer";

/**
 * A picture behind request headers: fetched with them, kept in the picture cache under its key and
 * shown through an object URL that is revoked when replaced or unmounted. Until the shared loader
 * is in, the conversation uses this one.
 */
export function useHeaderedPicture(request: ImageRequest | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  const key =
    request === undefined
      ? undefined
      : `${request.url}|${request.cacheKey}|${JSON.stringify(request.headers)}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the request
  useEffect(() => {
    if (request === undefined) return;
    let live = true;
    let made: string | undefined;
    (async () => {
      const cache = platform().pictureCache;
      let blob: Blob;
      const cached = await cache.getFile(request.cacheKey);
      if (cached !== undefined) {
        blob = new Blob([cached.bytes as Uint8Array<ArrayBuffer>], { type: cached.mimeType ?? "" });
      } else {
        const answer = await fetch(request.url, { headers: request.headers });
        if (!answer.ok) return;
        blob = await answer.blob();
        if (!blob.type.startsWith("image/")) return;
        await cache.putFile(request.cacheKey, new Uint8Array(await blob.arrayBuffer()), {
          mimeType: blob.type,
          originalUrl: request.url,
        });
      }
      if (!live) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    })().catch(() => {});
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [key]);
  return url;
}
