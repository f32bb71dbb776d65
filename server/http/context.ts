import type { FastifyReply, FastifyRequest } from "fastify";
import type { IdTokenVerifier } from "../googleProof";
import type { Messaging } from "../messaging";
import type { Notifier } from "../notifier";
import type { SignInMode } from "../settings";
import type { FileStore } from "../storage/fileStore";
import type { Store, UserRecord } from "../storage/store";
import type { TokenIssuer } from "../tokens";

/** What the endpoints work with. */
export interface HttpContext {
  store: Store;
  files: FileStore;
  tokens: TokenIssuer;
  /** Whether "login" needs the device credential ("proven") or takes a bare public id ("open"). */
  signIn: SignInMode;
  /** Checks the Google ID token that registration needs; none in development. */
  idTokens: IdTokenVerifier | undefined;
  messaging: Messaging;
  notifier: Notifier;
  maxUploadBytes: number;
  /** Most bytes of attachments one user may keep on the service. */
  maxUserBytes: number;
  /** Most uploads of one user no message has claimed yet. */
  maxUnclaimedUploads: number;
  /** Whether POST "messages" takes "newest" (announced as "newestFirst"); absent: it does. */
  newestFirst?: boolean;
  /** Counts a refusal for the summary line; none in a bare app. */
  countRefusal?: ((what: "uploads over the unclaimed bound") => void) | undefined;
  /** Web Push, when the service sends it: the public key browsers subscribe with. */
  webPush?: { publicKey: string; loopbackEndpoints: boolean } | undefined;
  log: (line: string) => void;
}

const callers = new WeakMap<FastifyRequest, UserRecord>();
const callerCredentials = new WeakMap<FastifyRequest, number>();

export function setCaller(request: FastifyRequest, user: UserRecord, credentialId?: number): void {
  callers.set(request, user);
  if (credentialId !== undefined) callerCredentials.set(request, credentialId);
}

/** The device credential the request's token was issued on; none for a token of the open sign-in. */
export function callerCredential(request: FastifyRequest): number | undefined {
  return callerCredentials.get(request);
}

/** The user the request's token names; only reachable on routes behind the token check. */
export function caller(request: FastifyRequest): UserRecord {
  const user = callers.get(request);
  if (user === undefined) throw new Error("route reached without the token check");
  return user;
}

/** An answer without a body: for these the client reads only the status. */
export function empty(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send();
}

/** A header's single value; a repeated or missing header reads as undefined. */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Whether a public id given in a body or header may be used by the caller: it has to be the
 * caller's own. Nothing lets one user act for another.
 */
export function actsForItself(request: FastifyRequest, publicId: string | null | undefined): boolean {
  // A client without a stored public id sends none, null or "": the token alone names the caller.
  return (
    publicId === undefined || publicId === null || publicId === "" || publicId === caller(request).publicId
  );
}
