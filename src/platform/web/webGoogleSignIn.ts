import { type DevelopmentAccounts, developmentAccountId } from "../developmentAccount";
import type { GoogleAccount, GoogleSignIn, GoogleSignInRequest } from "../googleSignIn";
import type { AppSettings } from "../settings";
import type { Unsubscribe } from "../subscription";
import { googleIdentitySignIn } from "./googleIdentity";
import { uiHostPart } from "./uiHost";
import { webDevelopmentAccounts } from "./webDevelopmentAccounts";

class AccountListeners {
  private readonly listeners = new Set<(account: GoogleAccount | undefined) => void>();

  add(listener: (account: GoogleAccount | undefined) => void): Unsubscribe {
    const own = (account: GoogleAccount | undefined) => listener(account);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  tell(account: GoogleAccount | undefined): void {
    for (const listener of [...this.listeners]) listener(account === undefined ? undefined : { ...account });
  }
}

/**
 * The development account chooser: the user types a display name (in the view the UI host
 * provides), and gets the random id this device keeps for that name, or the id it pastes from
 * another device. No Google service is involved.
 */
export function developmentGoogleSignIn(
  accounts: DevelopmentAccounts = webDevelopmentAccounts(),
): GoogleSignIn {
  const listeners = new AccountListeners();
  let current: GoogleAccount | undefined;
  return {
    isDevelopment: true,
    async signIn(_request: GoogleSignInRequest): Promise<GoogleAccount | undefined> {
      const chosen = await uiHostPart(
        "chooseDevelopmentAccount",
        "The development account chooser",
      )((name) => accounts.idOf(name.trim()));
      const displayName = chosen?.displayName.trim() ?? "";
      if (displayName === "") return undefined;
      current = { id: developmentAccountId(displayName, accounts, chosen?.accountId), displayName };
      listeners.tell(current);
      return { ...current };
    },
    async signOut(): Promise<void> {
      if (current === undefined) return;
      current = undefined;
      listeners.tell(undefined);
    },
    onCurrentUserChanged: (listener) => listeners.add(listener),
  };
}

/** Google sign-in when the build names an OAuth client id, the development chooser otherwise. */
export function webGoogleSignIn(settings: AppSettings): GoogleSignIn {
  return settings.googleClientId === undefined
    ? developmentGoogleSignIn()
    : googleIdentitySignIn(settings.googleClientId);
}
