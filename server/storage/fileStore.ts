import { createWriteStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { newFileName } from "../ids";

/** A file written into the store but not yet given to any record. */
export interface WrittenFile {
  name: string;
  size: number;
  /** The first bytes, for telling image types apart. */
  head: Uint8Array;
}

const HEAD_BYTES = 16;
const FILE_NAME = /^[0-9a-f]{32}$/;
/** On a directory shared by several instances, an upload untouched this long was cut off by a stop. */
const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000;

/**
 * Uploaded attachments and avatars, one file each under the data directory, named by the service.
 * A client's name never reaches the file system: it only selects a record.
 */
export class FileStore {
  readonly #dir: string;
  readonly #incoming: string;

  private constructor(dir: string) {
    this.#dir = dir;
    this.#incoming = join(dir, "incoming");
  }

  /**
   * Opens the store on its directory. `shared`: other instances write into the same directory, so
   * only uploads left over long ago are removed at start, never another instance's under way.
   */
  static async open(dir: string, shared = false): Promise<FileStore> {
    const store = new FileStore(dir);
    await mkdir(store.#incoming, { recursive: true });
    if (shared) {
      const now = Date.now();
      for (const entry of await readdir(store.#incoming)) {
        const path = join(store.#incoming, entry);
        // Another instance may finish (move away) an upload between the listing and this look.
        const info = await stat(path).catch((error: unknown) => {
          if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
          throw error;
        });
        if (info !== undefined && now - info.mtimeMs > STALE_UPLOAD_MS) {
          await rm(path, { recursive: true, force: true });
        }
      }
      return store;
    }
    // Parts of uploads cut off by a stop are of no use.
    await rm(store.#incoming, { recursive: true, force: true });
    await mkdir(store.#incoming, { recursive: true });
    return store;
  }

  /**
   * Writes a stream to a new file. The file only appears under its name once complete, so a reader
   * never sees a part of it; a failed write leaves nothing behind.
   */
  async write(source: Readable): Promise<WrittenFile> {
    const name = newFileName();
    const partial = join(this.#incoming, name);
    try {
      await pipeline(source, createWriteStream(partial, { flags: "wx", mode: 0o600 }));
      const head = new Uint8Array(HEAD_BYTES);
      const handle = await open(partial, "r");
      let read: number;
      try {
        ({ bytesRead: read } = await handle.read(head, 0, HEAD_BYTES, 0));
      } finally {
        await handle.close();
      }
      const { size } = await stat(partial);
      await rename(partial, this.#path(name));
      return { name, size, head: head.subarray(0, read) };
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  /** The file's content, or undefined when it is gone. */
  async read(name: string): Promise<Readable | undefined> {
    try {
      const handle = await open(this.#path(name), "r");
      return handle.createReadStream();
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
      throw error;
    }
  }

  /** When the file was written, in milliseconds since the epoch; undefined when it is gone. */
  async writtenAt(name: string): Promise<number | undefined> {
    try {
      return (await stat(this.#path(name))).mtimeMs;
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
      throw error;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(this.#path(name), { force: true })));
  }

  #path(name: string): string {
    if (!FILE_NAME.test(name)) throw new Error("not a stored file name");
    return join(this.#dir, name);
  }
}
