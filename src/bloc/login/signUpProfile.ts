/** The scopes asked of Google at sign-up: the address, and read-only access to the contacts. */
export const googleScopes: readonly string[] = ["email", "https://www.googleapis.com/auth/contacts.readonly"];

/** Addresses are "@nick" and a number from 0 to 999998; the user may change it later. */
const nickNumbers = 999_999;

/** The address a new account starts with. `random` gives a number in [0, 1), like `Math.random`. */
export function initialNick(random: () => number = Math.random): string {
  const number = Math.min(Math.floor(random() * nickNumbers), nickNumbers - 1);
  return `@nick${Math.max(number, 0)}`;
}

/**
 * First and last name from an account's display name: its first word and its second word. A
 * name of one word gives that word and an empty last name; no name at all gives two empty texts.
 * Words are separated by any run of white space, and surrounding white space is ignored.
 */
export function splitDisplayName(displayName: string | undefined): { name: string; surname: string } {
  const words = (displayName ?? "")
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== "");
  return { name: words[0] ?? "", surname: words[1] ?? "" };
}
