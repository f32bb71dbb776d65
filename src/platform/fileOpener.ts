export type OpenFileResultKind = "done" | "fileNotFound" | "noAppToOpen" | "permissionDenied" | "error";

export interface OpenFileResult {
  kind: OpenFileResultKind;
  /** A short text for the debug log, "done" when the file was opened. */
  message: string;
}

/** Shows a local file in the system's viewer. */
export interface FileOpener {
  /** Never fails: every outcome is a result. */
  open(path: string, options?: { mimeType?: string }): Promise<OpenFileResult>;
}
