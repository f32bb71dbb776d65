import type { FileCache, StoredFile } from "../fileCache";
import { safeFileName } from "../filePaths";

/** Files kept in memory under made-up paths, for tests and headless runs. */
export class MemoryFileCache implements FileCache {
  private readonly files = new Map<string, Uint8Array>();
  private keptCount = 0;

  async putFile(
    key: string,
    bytes: Uint8Array,
    fileExtension: string,
    fileName?: string,
  ): Promise<StoredFile> {
    const path =
      fileName === undefined
        ? `/memory/files/${safeFileName(key + fileExtension)}`
        : `/memory/files/${safeFileName(key)}/${safeFileName(fileName)}`;
    this.files.set(path, bytes.slice());
    return { path, size: bytes.length };
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(path)?.slice();
  }

  /** Keeps a file the user "picked" under its own name, the way the choosers do. */
  /** How many chosen files have been kept so far. */
  pickedCount(): number {
    return this.keptCount;
  }

  keepPicked(name: string, bytes: Uint8Array): StoredFile {
    this.keptCount += 1;
    const path = `/memory/picked/${this.keptCount}/${safeFileName(name)}`;
    this.files.set(path, bytes.slice());
    return { path, size: bytes.length };
  }

  /** Every path that holds a file. */
  paths(): string[] {
    return [...this.files.keys()];
  }

  /** Takes a file away, as a cleaned-up cache or a user would. */
  delete(path: string): void {
    this.files.delete(path);
  }
}
