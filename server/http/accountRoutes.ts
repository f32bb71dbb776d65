import type { FastifyInstance, FastifyReply } from "fastify";
import { DecodeError } from "../../src/wire/decodeErrors";
import { type BodyOf, deviceCredentialField, RouteHeaders, routePath } from "../../src/wire/routes";
import { readUserFields, type UserFields } from "../../src/wire/user";
import { newCredential, presentedCredentialHash } from "../credentials";
import type { Proof } from "../googleProof";
import { newPublicId } from "../ids";
import {
  checkNick,
  cleanName,
  INVISIBLE_CHARACTERS_TEXT,
  looksLikeSupportName,
  type NickCheck,
} from "../nick";
import { userJson } from "../records";
import { actsForItself, caller, callerCredential, empty, type HttpContext, header } from "./context";

const PUBLIC_ID = { type: "string", maxLength: 64 } as const;

const registrationSchema = {
  type: "object",
  required: ["name", "surname"],
  properties: {
    name: { type: "string", maxLength: 100 },
    surname: { type: "string", maxLength: 100 },
    nick: { type: ["string", "null"], maxLength: 100 },
    appleid: { type: ["string", "null"], maxLength: 256 },
    utc: { type: ["integer", "null"], minimum: -12, maximum: 14 },
  },
} as const;

interface RegistrationBody {
  utc?: number | null;
}

/** A refused nick: the status the client knows, and the reason in the service's log. */
function refuseNick(
  reply: FastifyReply,
  context: HttpContext,
  refusal: Exclude<NickCheck, { nick: string }> | { problem: "nick-taken" | "nick-confusable" },
  status: number,
): FastifyReply {
  context.log(`nick refused: ${refusal.problem}`);
  if (refusal.problem === "invisible-characters") {
    return reply.code(400).type("text/plain; charset=utf-8").send(INVISIBLE_CHARACTERS_TEXT);
  }
  return empty(reply, status);
}

/**
 * A name or surname as registration keeps it. The support contact's name is left to it: an account
 * that gives it (or a look-alike) is made with that part empty rather than refused, since a refused
 * registration reads on the client as a lost connection.
 */
function registeredName(given: string): string {
  const name = cleanName(given);
  return looksLikeSupportName(name) ? "" : name;
}

const LOGIN = /^Bearer public_id=([A-Za-z0-9]{1,64})$/;

/** The header of "login" that carries the device credential registration handed out. */
export const CREDENTIAL_HEADER = RouteHeaders.deviceCredential;
/** The header of "reg" that carries the Google ID token proving the account. */
export const ID_TOKEN_HEADER = RouteHeaders.idToken;
/** The field of the "reg" answer that hands the device its credential. */
export const CREDENTIAL_FIELD = deviceCredentialField;

/** Registration and sign-in: the only routes reachable without a token. */
export function openAccountRoutes(app: FastifyInstance, context: HttpContext): void {
  app.post<{ Body: RegistrationBody }>(
    routePath("reg"),
    { schema: { body: registrationSchema } },
    async (request, reply) => {
      let profile: UserFields;
      try {
        profile = readUserFields(request.body);
      } catch (error) {
        if (error instanceof DecodeError) return empty(reply, 400);
        throw error;
      }
      const nick = checkNick(profile.nick);
      if ("problem" in nick) return refuseNick(reply, context, nick, nick.problem === "short" ? 206 : 400);
      let proof: Proof | undefined;
      if (context.idTokens !== undefined) {
        // A new account, or an existing one on a new device: either way the external account must
        // be proven, since whoever registers gets a credential that signs in as it.
        const checked = await context.idTokens.proof(header(request, ID_TOKEN_HEADER), profile.appleid);
        if (typeof checked === "string") {
          context.log(`reg refused: ID token ${checked}`);
          return empty(reply, 401);
        }
        proof = checked;
      }
      // The same external account on a new device gets its existing user back.
      const known = profile.appleid === "" ? undefined : await context.store.userByAppleId(profile.appleid);
      const user =
        known ??
        (await context.store.createUser(
          {
            publicId: newPublicId(),
            name: registeredName(profile.name),
            surname: registeredName(profile.surname),
            nick: nick.nick,
            appleid: profile.appleid,
            utc: request.body.utc ?? 0,
          },
          Date.now(),
        ));
      // A nick that looks like another user's is refused as that nick would be: it is taken.
      if (user === "nick-taken" || user === "nick-confusable") {
        return refuseNick(reply, context, { problem: user }, 210);
      }
      // Each ID token is taken once, until it expires: a copy of it hands no other device a
      // credential. Taken only now, so that a nick refused above can be tried again with it.
      if (
        proof !== undefined &&
        !(await context.store.claimIdToken(proof.key, proof.expiresAt, Date.now()))
      ) {
        context.log("reg refused: ID token used before");
        return empty(reply, 401);
      }
      // Every registration hands this device a credential of its own; only its hash is kept.
      const credential = newCredential();
      await context.store.addCredential(user.id, credential.hash, Date.now());
      const sids = await context.notifier.liveSids([user.publicId]);
      return {
        ...userJson(user, { own: true, sid: sids.get(user.publicId) }),
        [CREDENTIAL_FIELD]: credential.secret,
      };
    },
  );

  app.post(routePath("login"), async (request, reply) => {
    const match = LOGIN.exec(header(request, "authorization") ?? "");
    if (!match?.[1]) return empty(reply, 400);
    const user = await context.store.userByPublicId(match[1]);
    if (!user) return empty(reply, 404);
    const presented = header(request, CREDENTIAL_HEADER);
    if (presented === undefined) {
      // Public ids are shown to every user: alone they prove nothing, unless told to be enough.
      if (context.signIn !== "open") return empty(reply, 401);
      return { token: await context.tokens.issue(user.publicId) };
    }
    const hash = presentedCredentialHash(presented);
    const credential = hash === undefined ? undefined : await context.store.credentialByHash(hash);
    if (credential === undefined || credential.userId !== user.id) return empty(reply, 401);
    return { token: await context.tokens.issue(user.publicId, credential.id) };
  });
}

const ownPublicIdSchema = {
  type: "object",
  required: ["public_id"],
  properties: { public_id: PUBLIC_ID },
} as const;

/** The caller's own account: token check, address, push token, deletion. */
export function accountRoutes(app: FastifyInstance, context: HttpContext): void {
  app.post(routePath("check"), async (request) => {
    const user = caller(request);
    const sids = await context.notifier.liveSids([user.publicId]);
    return userJson(user, { own: true, sid: sids.get(user.publicId) });
  });

  app.post<{ Body: BodyOf<"changenick", "POST"> }>(
    routePath("changenick"),
    {
      schema: {
        body: {
          type: "object",
          required: ["public_id", "nick"],
          properties: { public_id: PUBLIC_ID, nick: { type: "string", maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      if (!actsForItself(request, request.body.public_id)) return empty(reply, 403);
      const nick = checkNick(request.body.nick);
      if ("problem" in nick) return refuseNick(reply, context, nick, 400);
      const outcome = await context.store.changeNick(caller(request).id, nick.nick);
      if (outcome === "changed") return empty(reply, 200);
      return refuseNick(reply, context, { problem: `nick-${outcome}` }, 210);
    },
  );

  app.post<{ Body: BodyOf<"updfcm", "POST"> }>(
    routePath("updfcm"),
    {
      schema: {
        body: {
          type: "object",
          required: ["tokenfcm"],
          properties: { tokenfcm: { type: ["string", "null"], maxLength: 4096 } },
        },
      },
    },
    async (request, reply) => {
      await context.store.setPushToken(caller(request).id, request.body.tokenfcm);
      return empty(reply, 200);
    },
  );

  // Sign-out: the device's credential and every token issued on it stop working at once, and the
  // sockets opened with them are closed, on every instance.
  app.post(routePath("logout"), async (request, reply) => {
    const credentialId = callerCredential(request);
    if (credentialId !== undefined) {
      await context.store.revokeCredential(credentialId);
      context.notifier.disconnectDevice(credentialId);
    }
    return empty(reply, 200);
  });

  app.post<{ Body: BodyOf<"delete", "POST"> }>(
    routePath("delete"),
    { schema: { body: ownPublicIdSchema } },
    async (request, reply) => {
      if (!actsForItself(request, request.body.public_id)) return empty(reply, 403);
      const user = caller(request);
      const { files, peerPublicIds } = await context.store.deleteUser(user.id);
      context.notifier.disconnectUser(user.publicId);
      context.notifier.presence(user.publicId, false, peerPublicIds);
      await context.files.remove(files);
      return empty(reply, 200);
    },
  );
}
