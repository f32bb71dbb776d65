/** The image type of a file from its first bytes: JPEG, PNG, GIF or WebP; undefined otherwise. */
export function imageType(head: Uint8Array): string | undefined {
  const starts = (bytes: readonly number[], at = 0): boolean =>
    head.length >= at + bytes.length && bytes.every((byte, i) => head[at + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0x47, 0x49, 0x46, 0x38]) && (starts([0x37, 0x61], 4) || starts([0x39, 0x61], 4))) {
    return "image/gif";
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return undefined;
}

/** How many leading bytes `imageType` needs. */
export const IMAGE_HEAD_BYTES = 12;
