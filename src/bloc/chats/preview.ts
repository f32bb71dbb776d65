/** Longest text a chat row shows of a message. */
export const previewLength = 20;

/**
 * The text a chat row shows for a message: its first 20 characters when it is longer, with every
 * line break replaced by a blank. Characters are counted as code points, so a cut never splits a
 * character written as a surrogate pair (an emoji) in half.
 */
export function messagePreview(text: string): string {
  const characters = Array.from(text);
  const cut = characters.length > previewLength ? characters.slice(0, previewLength).join("") : text;
  return cut.replaceAll("\n", " ");
}
