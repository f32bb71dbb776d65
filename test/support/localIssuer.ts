import { randomUUID } from "node:crypto";
// An issuer of ID tokens for tests: keys made here with jose, published as a JWKS by a small HTTP
// server on loopback, so that the service checks them on its real verification path.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWK, SignJWT } from "jose";

/** An issuer of ID tokens on loopback: its own keys, published as a JWKS; tokens for `clientId` by default. */
export interface LocalIssuer {
  url: string;
  jwksUrl: string;
  sign(claims: Record<string, unknown>, options?: { key?: "published" | "unpublished" }): Promise<string>;
  close(): Promise<void>;
}

export async function startIssuer(clientId: string): Promise<LocalIssuer> {
  const published = await generateKeyPair("RS256");
  const unpublished = await generateKeyPair("RS256");
  const jwk: JWK = { ...(await exportJWK(published.publicKey)), kid: "test-key", alg: "RS256", use: "sig" };
  const server: Server = createServer((request, response) => {
    if (request.url !== "/keys") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    jwksUrl: `${url}/keys`,
    async sign(claims, options = {}) {
      const { iss, aud, exp, noJti, ...rest } = claims;
      const jwt = new SignJWT(rest)
        .setProtectedHeader({ alg: "RS256", kid: "test-key", typ: "JWT" })
        .setIssuedAt()
        .setIssuer(String(iss ?? url))
        .setAudience(String(aud ?? clientId))
        .setExpirationTime(typeof exp === "number" ? exp : "1h");
      // Google's tokens carry a jti of their own; `noJti` leaves it out, for a token known by its hash.
      if (noJti !== true) jwt.setJti(randomUUID());
      return jwt.sign(options.key === "unpublished" ? unpublished.privateKey : published.privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
