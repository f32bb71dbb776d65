import { errorText } from "../../platform/errorText";
import { type PictureCache, type PictureKey, readPicture } from "../../platform/pictureCache";
import { platform } from "../../platform/platform";
import { forgetWhenSignedOut } from "../sessionMemory";

/**
 * A picture the service hands out only to requests that carry headers ("getavatar", "getimage"):
 * where it is, the headers to send, and the key it is kept under in the picture cache.
 */
export interface PictureRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly cacheKey: string;
  /**
   * What the picture is, when the request says (the cache key is then its text): an entry an
   * earlier version kept for the same picture is read as well.
   */
  readonly pictureKey?: PictureKey;
  /**
   * Whether a fetched picture goes into the picture cache (the default). A view that made up a
   * throw-away key for a user without an avatar id sets it to false: nobody could ever ask for it.
   */
  readonly keep?: boolean;
}

export type PictureResult =
  { readonly ok: true; readonly blob: Blob } | { readonly ok: false; readonly reason: string };

/** What the loader needs from the device; the platform's by default. */
export interface PictureLoaderDeps {
  readonly cache: PictureCache;
  readonly fetch: typeof globalThis.fetch;
  readonly log: (line: string) => void;
}

/** A picture that has not come within this time is given up; the view shows its placeholder. */
const fetchTimeoutMs = 30_000;

/** Loads under way, by cache key: every view that asks meanwhile gets the same answer. */
const inFlight = new Map<string, Promise<PictureResult>>();
// A load started for the previous user carries that user's token; the next user's views ask anew.
forgetWhenSignedOut(() => inFlight.clear());

function defaultDeps(): PictureLoaderDeps {
  const device = platform();
  return {
    cache: device.pictureCache,
    fetch: (input, init) => globalThis.fetch(input, init),
    log: (line) => device.debugLog.log(line),
  };
}

/**
 * The picture of the request: from the picture cache when it holds a valid entry under the key,
 * otherwise fetched with the request's headers and kept under the key (valid for 30 days). Views
 * that ask for the same key while it loads share one fetch. Never throws: a failure is a value, and
 * the caller decides whether it is worth a log line (a missing avatar is not).
 */
export function loadPicture(
  request: PictureRequest,
  deps: PictureLoaderDeps = defaultDeps(),
): Promise<PictureResult> {
  const key = request.cacheKey;
  const running = inFlight.get(key);
  if (running !== undefined) return running;
  const load = fetchOrRead(request, deps).finally(() => {
    if (inFlight.get(key) === load) inFlight.delete(key);
  });
  inFlight.set(key, load);
  return load;
}

async function fetchOrRead(request: PictureRequest, deps: PictureLoaderDeps): Promise<PictureResult> {
  if (request.keep !== false) {
    try {
      const cached =
        request.pictureKey === undefined
          ? await deps.cache.getFile(request.cacheKey)
          : await readPicture(deps.cache, request.pictureKey);
      if (cached !== undefined) return { ok: true, blob: blobOf(cached.bytes, cached.mimeType) };
    } catch (error) {
      // An unreadable cache is no reason to go without the picture: fetch it.
      deps.log(`picture cache not read: ${errorText(error)}`);
    }
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), fetchTimeoutMs);
  let bytes: Uint8Array;
  let mimeType: string | undefined;
  try {
    const response = await deps.fetch(request.url, {
      headers: { ...request.headers },
      signal: controller.signal,
    });
    if (!response.ok) return { ok: false, reason: `status ${response.status}` };
    bytes = new Uint8Array(await response.arrayBuffer());
    mimeType = response.headers.get("content-type") ?? undefined;
  } catch (error) {
    return { ok: false, reason: controller.signal.aborted ? "time-out" : errorText(error) };
  } finally {
    clearTimeout(timer);
  }
  if (bytes.length === 0) return { ok: false, reason: "empty answer" };
  if (mimeType !== undefined && !mimeType.startsWith("image/"))
    return { ok: false, reason: `not a picture: ${mimeType}` };
  if (request.keep !== false) {
    try {
      await deps.cache.putFile(request.cacheKey, bytes, {
        originalUrl: request.url,
        ...(mimeType === undefined ? {} : { mimeType }),
      });
    } catch (error) {
      // The picture is shown all the same; it is fetched again next time.
      deps.log(`picture not kept in the cache: ${errorText(error)}`);
    }
  }
  return { ok: true, blob: blobOf(bytes, mimeType) };
}

function blobOf(bytes: Uint8Array, mimeType: string | undefined): Blob {
  return new Blob([bytes.slice()], mimeType === undefined ? {} : { type: mimeType });
}
