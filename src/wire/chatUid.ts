const utf8 = new TextEncoder();

/**
 * The chat uid both participants derive from their public ids: for each byte position the absolute
 * difference of the two ids' UTF-8 bytes, in decimal, joined without separator ("abc", "abd" give
 * "001").
 *
 * Only the positions both ids have are compared. When the other id is at least as long as the own
 * one this is every byte of the own id; taking the shorter length in every case means an id shorter
 * than the own one still yields a uid, and both devices (which pass the ids in opposite order)
 * always derive the same text.
 */
export function convert2(ownPublicId: string, otherPublicId: string): string {
  // The service checks it for every message: ids of ASCII characters alone (as public ids are)
  // are their own UTF-8 bytes, and need no encoding.
  const ascii = asciiDifferences(ownPublicId, otherPublicId);
  if (ascii !== undefined) return ascii;
  const own = utf8.encode(ownPublicId);
  const other = utf8.encode(otherPublicId);
  const length = Math.min(own.length, other.length);
  let uid = "";
  for (let i = 0; i < length; i++) {
    uid += String(Math.abs(own[i]! - other[i]!));
  }
  return uid;
}

function asciiDifferences(own: string, other: string): string | undefined {
  const length = Math.min(own.length, other.length);
  let uid = "";
  for (let i = 0; i < length; i++) {
    const a = own.charCodeAt(i);
    const b = other.charCodeAt(i);
    if (a > 0x7f || b > 0x7f) return undefined;
    uid += String(Math.abs(a - b));
  }
  // The shorter id is all ASCII, so its bytes are its characters and the longer one's first bytes
  // are the characters compared: whatever follows them is not compared either way.
  return uid;
}
