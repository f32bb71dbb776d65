import type { Unsubscribe } from "./subscription";

export interface GoogleAccount {
  /** Google's stable id of the account. */
  id: string;
  /** The name the account shows; Google may have none. */
  displayName?: string;
  email?: string;
  /**
   * The ID token Google issued for this sign-in (a signed JWT naming the account), which proves the
   * account to the messenger service; absent when the sign-in gave none (the development chooser).
   */
  idToken?: string;
}

export interface GoogleSignInRequest {
  /** OAuth scopes asked for, for example "email". */
  scopes: readonly string[];
  /**
   * The application's OAuth client id (the build setting), when the build has one; an
   * implementation made with its own client id uses that one when this is absent.
   */
  clientId?: string | undefined;
}

/**
 * Signs the user in with a Google account. The OAuth client id is a build setting that the
 * implementation reads itself. Without it the development account chooser is used, which asks for a
 * display name and makes a stable account id from it; `isDevelopment` tells which one this is so
 * the screens can say so.
 */
export interface GoogleSignIn {
  readonly isDevelopment: boolean;
  /** The chosen account, or nothing when the user cancels or refuses. */
  signIn(request: GoogleSignInRequest): Promise<GoogleAccount | undefined>;
  signOut(): Promise<void>;
  /** Told about every change of the signed-in account (nothing after a sign-out). */
  onCurrentUserChanged(listener: (account: GoogleAccount | undefined) => void): Unsubscribe;
}
