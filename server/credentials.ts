import { createHash, randomBytes } from "node:crypto";
import type { SignInMode } from "./settings";
import type { Store, UserRecord } from "./storage/store";
import type { TokenClaims, TokenIssuer } from "./tokens";

/** A device credential as handed to the device, and the hash the service keeps of it. */
export interface NewCredential {
  secret: string;
  hash: string;
}

/** Longest credential text looked at; ours are 43 characters. */
const MAX_CREDENTIAL_LENGTH = 128;

/**
 * The hash kept of a credential. The secret is 256 random bits, so a plain digest is enough: no
 * guess can be tried against it, and nothing is gained by a slow hash.
 */
export function credentialHash(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** A fresh random per-device secret (256 bits, base64url). */
export function newCredential(): NewCredential {
  const secret = randomBytes(32).toString("base64url");
  return { secret, hash: credentialHash(secret) };
}

/** The hash of a credential text a request carried, when it could be one of ours. */
export function presentedCredentialHash(text: string | undefined): string | undefined {
  if (text === undefined || text === "" || text.length > MAX_CREDENTIAL_LENGTH) return undefined;
  return credentialHash(text);
}

/** Who holds a valid access token, and what it says. */
export interface TokenHolder {
  user: UserRecord;
  claims: TokenClaims;
}

export interface TokenCheck {
  tokens: TokenIssuer;
  store: Store;
  signIn: SignInMode;
}

/**
 * The user of a valid token whose device credential is still live. A token that names no
 * credential (one of the open sign-in, or one issued before credentials existed) is taken only
 * when the open sign-in is on.
 */
export async function tokenHolder(
  check: TokenCheck,
  token: string | undefined,
): Promise<TokenHolder | undefined> {
  const claims = await check.tokens.verify(token);
  if (claims === undefined) return undefined;
  const user =
    claims.credentialId !== undefined
      ? await check.store.userByCredential(claims.credentialId)
      : check.signIn === "open"
        ? await check.store.userByPublicId(claims.publicId)
        : undefined;
  if (user === undefined || user.publicId !== claims.publicId) return undefined;
  return { user, claims };
}
