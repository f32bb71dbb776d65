export interface AppleCredential {
  userIdentifier?: string;
  givenName?: string;
  familyName?: string;
  email?: string;
  identityToken?: string;
}

/** Apple sign-in. No screen offers it; implementations that cannot reach it fail with a typed error. */
export interface AppleSignIn {
  /** The credential, or nothing when the user cancels. */
  requestCredential(scopes: readonly ("email" | "fullName")[]): Promise<AppleCredential | undefined>;
}
