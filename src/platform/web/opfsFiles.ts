import { safeFileName } from "../filePaths";

/**
 * Files in the origin private file system, under its "files" folder. Paths look like
 * "/files/downloads/abc.pdf"; every part is one plain name, so a path cannot leave that folder.
 */
const top = "files";

function parts(path: string): string[] | undefined {
  const segments = path.split("/");
  if (segments[0] !== "" || segments[1] !== top || segments.length < 3) return undefined;
  const rest = segments.slice(2);
  return rest.every((part) => part !== "" && part === safeFileName(part)) ? rest : undefined;
}

async function folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(top, { create });
  for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** Writes the data as the file at folder/name (names made safe first) and gives its path. */
export async function writeOpfsFile(
  folders: readonly string[],
  name: string,
  data: Blob | Uint8Array,
): Promise<string> {
  const safeFolders = folders.map(safeFileName);
  const safeName = safeFileName(name);
  const dir = await folder(safeFolders, true);
  const handle = await dir.getFileHandle(safeName, { create: true });
  const writable = await handle.createWritable();
  try {
    if (data instanceof Blob) {
      await data.stream().pipeTo(writable);
    } else {
      await writable.write(data.slice());
      await writable.close();
    }
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return ["", top, ...safeFolders, safeName].join("/");
}

/** The file at the path, or nothing when there is none. */
export async function openOpfsFile(path: string): Promise<File | undefined> {
  const names = parts(path);
  if (names === undefined) return undefined;
  try {
    const dir = await folder(names.slice(0, -1), false);
    return await (await dir.getFileHandle(names[names.length - 1] ?? "")).getFile();
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}
