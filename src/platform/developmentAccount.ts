/**
 * Development account ids: random, made once per display name on a device and kept there (across
 * sign-out), so that nobody can work out another user's id from the name every peer sees. An id
 * shown on one device can be given to the chooser on another, which then signs in to the same
 * account. The "dev-" prefix shows it is no Google account.
 */

/** What a development account id looks like. */
export const DEVELOPMENT_ACCOUNT_ID = /^dev-[0-9a-f]{32}$/;

/** The ids this device made or was given, by display name. */
export interface DevelopmentAccounts {
  idOf(displayName: string): string | undefined;
  remember(displayName: string, id: string): void;
}

export function newDevelopmentAccountId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `dev-${[...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * The id to sign in with for this name: the one given (a valid id pasted from another device),
 * else the one this device keeps for the name, else a new one, which it keeps from now on.
 */
export function developmentAccountId(
  displayName: string,
  accounts: DevelopmentAccounts,
  given?: string | undefined,
): string {
  const name = displayName.trim();
  const pasted = given?.trim().toLowerCase();
  const id =
    pasted !== undefined && DEVELOPMENT_ACCOUNT_ID.test(pasted)
      ? pasted
      : (accounts.idOf(name) ?? newDevelopmentAccountId());
  accounts.remember(name, id);
  return id;
}

/** Ids kept in memory only: for a device that keeps nothing. */
export function memoryDevelopmentAccounts(): DevelopmentAccounts {
  const ids = new Map<string, string>();
  return {
    idOf: (name) => ids.get(name),
    remember: (name, id) => {
      ids.set(name, id);
    },
  };
}
