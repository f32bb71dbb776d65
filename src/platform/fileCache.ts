export interface StoredFile {
  /** Names the file for `readFile`, also after a restart. */
  path: string;
  size: number;
}

/**
 * Files kept on the device: downloaded attachments, and the pictures and documents the user picked
 * (the choosers put those here). A path it hands out keeps naming a readable file until the file is
 * removed.
 */
export interface FileCache {
  /**
   * Keeps the bytes as the file of the key, replacing an earlier one. `fileExtension` has its dot
   * (".pdf") or is empty. Characters that cannot stand in a file name are replaced. With a
   * `fileName`, the file keeps that name (a document saved and opened as the sender named it) in a
   * place of the key's own, so two files of one name never meet.
   */
  putFile(key: string, bytes: Uint8Array, fileExtension: string, fileName?: string): Promise<StoredFile>;
  /** The contents of the file at the path, or nothing when there is none. */
  readFile(path: string): Promise<Uint8Array | undefined>;
}
