/**
 * Remembers the size of each open sync access handle in this Worker. SQLite asks for the database
 * file's size at the start of every transaction, and in Chromium `getSize()` costs about as much as
 * the whole of a small indexed query. A sync access handle holds its file exclusively, so its size
 * changes only through its own `write` and `truncate`, which keep the remembered size current.
 * Installed once, before the engine opens any file.
 */
export function rememberAccessHandleSizes(): void {
  if (typeof FileSystemSyncAccessHandle === "undefined") return;
  const handle = FileSystemSyncAccessHandle.prototype;
  if (remembering.has(handle)) return;
  remembering.add(handle);
  const sizes = new WeakMap<FileSystemSyncAccessHandle, number>();
  const { getSize, write, truncate, close } = handle;

  handle.getSize = function (this: FileSystemSyncAccessHandle): number {
    const known = sizes.get(this);
    if (known !== undefined) return known;
    const size = getSize.call(this);
    sizes.set(this, size);
    return size;
  };

  handle.write = function (
    this: FileSystemSyncAccessHandle,
    buffer: AllowSharedBufferSource,
    options?: FileSystemReadWriteOptions,
  ): number {
    const known = sizes.get(this);
    // until the write is known to have ended well, the size is read from the file again
    sizes.delete(this);
    const written = write.call(this, buffer, options);
    const at = options?.at;
    if (known !== undefined && at !== undefined) sizes.set(this, Math.max(known, at + written));
    return written;
  };

  handle.truncate = function (this: FileSystemSyncAccessHandle, newSize: number): void {
    sizes.delete(this);
    truncate.call(this, newSize);
    sizes.set(this, newSize);
  };

  handle.close = function (this: FileSystemSyncAccessHandle): void {
    // a closed handle must fail as before, not answer from memory
    sizes.delete(this);
    close.call(this);
  };
}

const remembering = new WeakSet<object>();
