import { errors, jwtVerify, SignJWT } from "jose";

/** What a valid access token says: whose it is, from which device credential, and until when. */
export interface TokenClaims {
  publicId: string;
  /** The device credential the token was issued on; none for a token of the open sign-in. */
  credentialId: number | undefined;
  /** Seconds since the epoch. */
  expiresAt: number;
}

/**
 * Issues and checks the access tokens (JWT, HS256) that name a user by public id and the device
 * credential they were issued on ("cid"), so that revoking the credential revokes them.
 */
export class TokenIssuer {
  readonly #key: Uint8Array;
  readonly #ttlSeconds: number;

  constructor(key: Uint8Array, ttlSeconds: number) {
    this.#key = key;
    this.#ttlSeconds = ttlSeconds;
  }

  async issue(publicId: string, credentialId?: number): Promise<string> {
    return new SignJWT(credentialId === undefined ? {} : { cid: credentialId })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(publicId)
      .setIssuedAt()
      .setExpirationTime(`${this.#ttlSeconds}s`)
      .sign(this.#key);
  }

  /** The claims of a valid, unexpired token; undefined for anything else. */
  async verify(token: string | undefined): Promise<TokenClaims | undefined> {
    if (token === undefined || token === "" || token.length > 4096) return undefined;
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ["HS256"],
        requiredClaims: ["exp"],
      });
      if (typeof payload.sub !== "string" || payload.exp === undefined) return undefined;
      const cid = payload.cid;
      if (cid !== undefined && !(typeof cid === "number" && Number.isSafeInteger(cid))) return undefined;
      return { publicId: payload.sub, credentialId: cid, expiresAt: payload.exp };
    } catch (error) {
      if (error instanceof errors.JOSEError) return undefined;
      throw error;
    }
  }
}
