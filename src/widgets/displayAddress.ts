/**
 * An address as the screens show it: with exactly one leading "@", whether the store holds it with
 * one, with several or without; the empty text when there is none.
 */
export function displayAddress(nick: string | null | undefined): string {
  const bare = (nick ?? "").replace(/^@+/, "");
  return bare === "" ? "" : `@${bare}`;
}
