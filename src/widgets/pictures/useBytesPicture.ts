import { useEffect, useState } from "react";

/**
 * An object URL for picture bytes held in memory (a cropped or cached own avatar), revoked when the
 * bytes change or the view unmounts.
 */
export function useBytesPicture(bytes: Uint8Array | undefined, mimeType?: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (bytes === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(
      new Blob([bytes.slice()], mimeType === undefined ? {} : { type: mimeType }),
    );
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mimeType]);
  return url;
}
