/**
 * The SHA-256 digest of a text, as lower-case hex, cut to its first `hexLength` digits. Web Crypto is
 * a global of both the browser and Node, so the core may use it through this function.
 */
export async function textDigestHex(text: string, hexLength = 64): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return hex.slice(0, hexLength);
}
