import { createHash } from "node:crypto";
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
export type ProofRefusal = "missing" | "invalid" | "other account" | "used before";

/** A verified ID token: what makes it one of a kind, and when it stops being valid (ms). */
export interface Proof {
  key: string;
  expiresAt: number;
}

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

  /**
   * The proof, when the token proves the account; otherwise why not. The caller takes the proof
   * once (`Store.claimIdToken`): a token that registered one device registers no other.
   */
  async proof(idToken: string | undefined, accountId: string): Promise<Proof | ProofRefusal> {
    if (idToken === undefined || idToken === "" || idToken.length > MAX_ID_TOKEN_LENGTH) return "missing";
    try {
      const { payload } = await jwtVerify(idToken, this.#keys, {
        issuer: [...this.#settings.issuers],
        audience: this.#settings.clientId,
        requiredClaims: ["exp", "sub"],
        algorithms: ["RS256", "ES256"],
      });
      if (payload.sub !== accountId || accountId === "") return "other account";
      const key =
        typeof payload.jti === "string" && payload.jti !== ""
          ? `jti ${payload.iss ?? ""} ${payload.jti}`
          : `sha256 ${createHash("sha256").update(idToken).digest("hex")}`;
      return { key, expiresAt: (payload.exp ?? 0) * 1000 };
    } catch (error) {
      if (error instanceof errors.JOSEError) return "invalid";
      throw error;
    }
  }
}
