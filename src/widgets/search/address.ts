/** An address as shown: exactly one leading "@", whether the store kept it with one, several or none. */
export function shownAddress(nick: string | undefined): string {
  if (nick === undefined || nick === "") return "";
  return `@${nick.replace(/^@+/, "")}`;
}
