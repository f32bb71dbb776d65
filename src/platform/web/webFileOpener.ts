import { errorText } from "../errorText";
import type { FileOpener, OpenFileResult } from "../fileOpener";
import { baseName, extensionOf } from "../filePaths";
import { mimeTypeOf } from "../mimeTypes";
import { openOpfsFile } from "./opfsFiles";

/** How a tab of this page's own draws a file (the page's content rules let it frame nothing). */
type Shown = "picture" | "audio" | "video" | "text";

/**
 * What a named tab can show; anything else (a PDF included) is saved under its name, from where
 * the browser opens it with that name. A tab of the bare file would be named by its made-up address.
 */
function shownAs(mimeType: string): Shown | undefined {
  if (mimeType.startsWith("image/")) return "picture";
  if (mimeType.startsWith("audio/")) return "audio";
  if (mimeType.startsWith("video/")) return "video";
  if (mimeType.startsWith("text/plain")) return "text";
  return undefined;
}

// Long enough for the new tab or the download to take the file.
const revokeAfterMs = 60_000;

/** A new tab of this page's own, titled with the file's name, that shows the file; false when none was given. */
function showInNamedTab(name: string, shown: Shown, url: string, text: string): boolean {
  const tab = window.open("", "_blank");
  if (tab === null) return false;
  // the tab only shows the file: it needs nothing of this page
  tab.opener = null;
  const page = tab.document;
  page.title = name;
  page.documentElement.lang = "ru";
  page.body.style.margin = "0";
  let view: HTMLElement;
  if (shown === "text") {
    view = page.createElement("pre");
    view.textContent = text;
    view.style.cssText =
      "margin:0;padding:12px;white-space:pre-wrap;overflow-wrap:anywhere;font:14px/1.4 monospace";
  } else {
    const media = page.createElement(shown === "picture" ? "img" : shown);
    media.setAttribute("src", url);
    // made in the tab's own document: its classes are not this window's, so the kind is asked
    if (shown === "picture") media.setAttribute("alt", name);
    else media.setAttribute("controls", "");
    media.style.cssText = "display:block;max-width:100vw;max-height:100vh;margin:auto";
    view = media;
  }
  page.body.append(view);
  return true;
}

/**
 * Opens a kept file under its name: in a new tab when a page can draw it, saved as a download of
 * that name otherwise.
 */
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
    const name = baseName(path);
    const shown = shownAs(mimeType);
    const text = shown === "text" ? await file.text() : "";
    const url = URL.createObjectURL(new Blob([file], { type }));
    setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
    if (shown !== undefined && showInNamedTab(name, shown, url, text))
      return { kind: "done", message: "done" };
    const link = document.createElement("a");
    link.href = url;
    link.rel = "noopener";
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    return { kind: "done", message: "done" };
  },
} satisfies FileOpener;
