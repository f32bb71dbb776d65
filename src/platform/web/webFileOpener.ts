import { errorText } from "../errorText";
import type { FileOpener, OpenFileResult } from "../fileOpener";
import { baseName, extensionOf } from "../filePaths";
import { mimeTypeOf } from "../mimeTypes";
import { openOpfsFile } from "./opfsFiles";

/** Types a browser tab shows by itself; anything else is handed over as a download. */
function browserShows(mimeType: string): boolean {
  return (
    /^(image|audio|video)\//.test(mimeType) || mimeType === "application/pdf" || mimeType === "text/plain"
  );
}

// Long enough for the new tab or the download to take the file.
const revokeAfterMs = 60_000;

/** Opens a kept file in a new tab when the browser can show it, and offers it as a download otherwise. */
export const webFileOpener = {
  async open(path: string, options: { mimeType?: string } = {}): Promise<OpenFileResult> {
    let file: File | undefined;
    try {
      file = await openOpfsFile(path);
    } catch (error) {
      return { kind: "error", message: errorText(error) };
    }
    if (file === undefined) return { kind: "fileNotFound", message: `File does not exist: ${path}` };
    const mimeType = options.mimeType ?? mimeTypeOf(extensionOf(path)) ?? "application/octet-stream";
    // Without a charset a tab reads text as Latin-1; the messages' own texts are UTF-8.
    const type =
      mimeType.startsWith("text/") && !mimeType.includes("charset") ? `${mimeType};charset=utf-8` : mimeType;
    const url = URL.createObjectURL(new Blob([file], { type }));
    const link = document.createElement("a");
    link.href = url;
    link.rel = "noopener";
    if (browserShows(mimeType)) link.target = "_blank";
    else link.download = baseName(path);
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    return { kind: "done", message: "done" };
  },
} satisfies FileOpener;
