import { errors, jwtVerify, SignJWT } from "jose";

/** What a valid access token says: whose it is and until when (seconds since the epoch). */
export interface TokenClaims {
  publicId: string;
  expiresAt: number;
}

/** Issues and checks the access tokens (JWT, HS256) that name a user by public id. */
export class TokenIssuer {
  readonly #key: Uint8Array;
  readonly #ttlSeconds: number;

  constructor(key: Uint8Array, ttlSeconds: number) {
    this.#key = key;
    this.#ttlSeconds = ttlSeconds;
  }

  async issue(publicId: string): Promise<string> {
    return new SignJWT({})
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
      return { publicId: payload.sub, expiresAt: payload.exp };
    } catch (error) {
      if (error instanceof errors.JOSEError) return undefined;
      throw error;
    }
  }
}
