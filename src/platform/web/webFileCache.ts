/*
 * Stores downloaded bytes and returns the path that readFile later turns back into bytes, or into
 * undefined when no file opens there.
 */
import type { FileCache, StoredFile } from "../fileCache";
import { openOpfsFile, writeOpfsFile } from "./opfsFiles";

/** Downloaded attachments in the origin private file system, so their paths survive a reload. */
export const webFileCache = {
  async putFile(
    key: string,
    bytes: Uint8Array,
    fileExtension: string,
    fileName?: string,
  ): Promise<StoredFile> {
    // Given a name, the key becomes a folder, so two attachments both called a.pdf stay apart.
    const path =
      fileName === undefined
        ? await writeOpfsFile(["downloads"], key + fileExtension, bytes)
        : await writeOpfsFile(["downloads", key], fileName, bytes);
    return { path, size: bytes.length };
  },

  async readFile(path: string): Promise<Uint8Array | undefined> {
    const file = await openOpfsFile(path);
    return file === undefined ? undefined : new Uint8Array(await file.arrayBuffer());
  },
} satisfies FileCache;
