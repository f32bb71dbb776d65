import { developmentAccountId } from "../developmentAccount";
import type { GoogleAccount, GoogleSignIn, GoogleSignInRequest } from "../googleSignIn";
import type { AppSettings } from "../settings";
import type { Unsubscribe } from "../subscription";
import { googleIdentitySignIn } from "./googleIdentity";
import { uiHostPart } from "./uiHost";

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
 * provides) and gets the stable development id of that name. No Google service is involved.
 */
export function developmentGoogleSignIn(): GoogleSignIn {
  const listeners = new AccountListeners();
  let current: GoogleAccount | undefined;
  return {
    isDevelopment: true,
    async signIn(_request: GoogleSignInRequest): Promise<GoogleAccount | undefined> {
      const chosen = await uiHostPart("chooseDevelopmentAccount", "The development account chooser")();
      const displayName = chosen?.displayName.trim() ?? "";
      if (displayName === "") return undefined;
      current = { id: await developmentAccountId(displayName), displayName };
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
