import { createRemoteJWKSet, errors, jwtVerify } from "jose";

/** Where Google ID tokens come from, and for whom they must be made. */
export interface IdTokenSettings {
  /** The OAuth client id: the audience every accepted token names. */
  clientId: string;
  issuers: readonly string[];
  /** The issuer's published signing keys (a JWKS). */
  jwksUrl: string;
}

/** Why an ID token was not taken; never the token itself. */
export type ProofRefusal = "missing" | "invalid" | "other account";

/** Longest ID token looked at; Google's are near 1 KB. */
const MAX_ID_TOKEN_LENGTH = 8192;

/**
 * Checks Google ID tokens against the issuer's published keys (fetched and cached by jose): the
 * signature, the issuer, the audience, the expiry, and that the token's subject is the account
 * the request claims.
 */
export class IdTokenVerifier {
  readonly #settings: IdTokenSettings;
  readonly #keys: ReturnType<typeof createRemoteJWKSet>;

  constructor(settings: IdTokenSettings) {
    this.#settings = settings;
    this.#keys = createRemoteJWKSet(new URL(settings.jwksUrl));
  }

  /** Undefined when the token proves the account; otherwise why not. */
  async refusal(idToken: string | undefined, accountId: string): Promise<ProofRefusal | undefined> {
    if (idToken === undefined || idToken === "" || idToken.length > MAX_ID_TOKEN_LENGTH) return "missing";
    try {
      const { payload } = await jwtVerify(idToken, this.#keys, {
        issuer: [...this.#settings.issuers],
        audience: this.#settings.clientId,
        requiredClaims: ["exp", "sub"],
        algorithms: ["RS256", "ES256"],
      });
      return payload.sub === accountId && accountId !== "" ? undefined : "other account";
    } catch (error) {
      if (error instanceof errors.JOSEError) return "invalid";
      throw error;
    }
  }
}
