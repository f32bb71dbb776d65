/**
 * The one way pictures behind request headers ("getavatar", "getimage": an `<img>` cannot send
 * headers) are shown. `avatarPictureRequest` and `messagePictureRequest` (pictureRequests.ts)
 * describe what to fetch and the picture-cache key; `loadPicture` (pictureLoader.ts) reads the
 * picture cache first (30 days), else fetches once with the headers for every view asking for the
 * same key at the time; `useHeaderedPicture` here gives a view an object URL for its `<img>`,
 * revoked when the picture is replaced or the view unmounts.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { whenIdle } from "../../platform/web/scheduling";
import { loadPicture, type PictureRequest } from "./pictureLoader";

export type PictureStatus = "loading" | "loaded" | "failed";

export interface HeaderedPicture {
  /**
   * An object URL of the picture to draw; while a changed request loads it is still the previous
   * picture's. Absent while nothing has loaded yet and after a failure.
   */
  readonly url: string | undefined;
  readonly status: PictureStatus;
}

/** Tells requests apart by what is sent and where it is kept, not by object identity. */
function identityOf(request: PictureRequest): string {
  const headers = Object.entries(request.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.url, request.cacheKey, request.keep !== false, headers]);
}

/**
 * Shows a picture that needs request headers: loads it through the shared loader (picture cache
 * first, one fetch per key however many views ask) and hands out an object URL, revoked when the
 * picture is replaced or the view goes away. The picture is read in an idle task after the view is
 * drawn, not in the task that draws it. `onFailure` runs once per failed request; nothing is
 * logged here.
 */
export function useHeaderedPicture(
  request: PictureRequest | undefined,
  onFailure?: () => void,
): HeaderedPicture {
  const [blob, setBlob] = useState<Blob | undefined>(undefined);
  const [status, setStatus] = useState<PictureStatus>("loading");
  const [url, setUrl] = useState<string | undefined>(undefined);
  const failure = useRef(onFailure);
  const current = useRef(request);
  useLayoutEffect(() => {
    failure.current = onFailure;
    current.current = request;
  });
  const identity = request === undefined ? undefined : identityOf(request);

  useEffect(() => {
    const asked = current.current;
    if (identity === undefined || asked === undefined) {
      setBlob(undefined);
      setStatus("loading");
      return;
    }
    let live = true;
    setStatus("loading");
    // read once the views are drawn: the box the picture goes in is sized by the view already
    const cancel = whenIdle(() => {
      void loadPicture(asked).then((result) => {
        if (!live) return;
        if (result.ok) {
          setBlob(result.blob);
          setStatus("loaded");
        } else {
          setBlob(undefined);
          setStatus("failed");
          failure.current?.();
        }
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [identity]);

  // The URL belongs to this effect: made for one picture, revoked when the next one replaces it or
  // the view unmounts. The previous picture's URL stays in use until then.
  useEffect(() => {
    if (blob === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);

  return { url, status };
}
