/*
 * Answers open requests from the file cache it is given, without starting a viewer.
 */
import type { FileCache } from "../fileCache";
import type { FileOpener, OpenFileResult } from "../fileOpener";

/** Records what was opened; a path without a file gives the not-found result. */
export class RecordingFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType?: string }[] = [];

  constructor(private readonly files: FileCache) {}

  async open(path: string, options: { mimeType?: string } = {}): Promise<OpenFileResult> {
    // An empty file still opens: only `undefined` counts as missing.
    if ((await this.files.readFile(path)) === undefined) {
      return { kind: "fileNotFound", message: `File does not exist: ${path}` };
    }
    // Without a type the `mimeType` key is left out, not set to undefined.
    this.opened.push(options.mimeType === undefined ? { path } : { path, mimeType: options.mimeType });
    return { kind: "done", message: "done" };
  }
}
