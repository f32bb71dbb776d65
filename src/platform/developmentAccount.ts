/**
 * The account id the development account chooser gives a display name: the same name always
 * gives the same id, on every device, and the "dev-" prefix shows it is no Google account.
 */
export async function developmentAccountId(displayName: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(displayName.trim()));
  const hex = [...new Uint8Array(digest).subarray(0, 12)].map((byte) => byte.toString(16).padStart(2, "0"));
  return `dev-${hex.join("")}`;
}
