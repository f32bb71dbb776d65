/**
 * Paths handed out by the file cache use "/" between folders on every platform.
 */

/** The last part of the path, with its extension: "/a/b/photo.jpg" gives "photo.jpg". */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/**
 * The extension of the path's last part with its dot (".jpg"), or "" when it has none. A leading
 * dot does not start an extension (".profile" has none); only the last dot counts ("a.tar.gz" gives
 * ".gz").
 */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

/**
 * A name that is safe as one file name: no folder separators, no control characters, never "." or
 * "..". Other characters (Cyrillic included) stay as they are.
 */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned;
}

/** The last part of a name that may be a path of any system ("/a/b.txt", "C:\\a\\b.txt"). */
export function lastNamePart(name: string | undefined): string {
  return (name ?? "").split(/[/\\]/).pop() ?? "";
}

/**
 * The name a received document is kept under: the last part of the name the sender's file had
 * (never a path), with the characters a file system refuses in a name replaced, and the
 * attachment's extension added when the name has none. Nothing usable gives `fallback`.
 */
export function documentFileName(title: string | undefined, extension: string, fallback: string): string {
  const last = lastNamePart(title);
  const cleaned = last
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
    .replace(/[<>:"|?*\u0000-\u001f\u007f]/g, "_")
    .replace(/[. ]+$/, "")
    .trim();
  if (cleaned === "" || /^[._]*$/.test(cleaned)) return fallback;
  return extension !== "" && extensionOf(cleaned) === "" ? cleaned + extension : cleaned;
}
