/*
 * Hands browsers the Web Push public key and stores or drops their subscriptions. The handlers
 * share the `webPush` setting, read once at registration, and answer 404 when it is absent.
 * Storing and dropping take the user from the token check, which must have run before them;
 * reading the key does not look at the caller.
 */
import type { FastifyInstance } from "fastify";
import { type BodyOf, routePath } from "../../src/wire/routes";
import { acceptableEndpoint } from "../push/webPush";
import { caller, callerCredential, empty, type HttpContext } from "./context";

const ENDPOINT = { type: "string", minLength: 1, maxLength: 2048 } as const;
/**
 * Takes URL-safe base64 characters and "=", so a key with "+" or "/" fails validation before the
 * handler runs.
 */
const KEY = { type: "string", minLength: 1, maxLength: 256, pattern: "^[A-Za-z0-9_=-]+$" } as const;

/**
 * The browsers' Web Push subscriptions of the caller. A subscription belongs to the account that
 * registered it last, and to the device credential of that sign-in: signing out there removes it.
 */
export function pushRoutes(app: FastifyInstance, context: HttpContext): void {
  const push = context.webPush;
  app.get(routePath("webpush"), async (_request, reply) => {
    if (push === undefined) return empty(reply, 404);
    return { publicKey: push.publicKey };
  });

  app.post<{ Body: BodyOf<"webpush", "POST"> }>(
    routePath("webpush"),
    {
      schema: {
        body: {
          type: "object",
          required: ["endpoint", "keys"],
          properties: {
            endpoint: ENDPOINT,
            keys: {
              type: "object",
              required: ["p256dh", "auth"],
              properties: { p256dh: KEY, auth: KEY },
            },
            previews: { type: "boolean" },
          },
        },
      },
    },
    async (request, reply) => {
      if (push === undefined) return empty(reply, 404);
      // A client that does not offer the choice leaves previews on.
      const { endpoint, keys, previews = true } = request.body;
      // The schema bounds only the endpoint's type and length; its content is judged here, before
      // anything is stored.
      if (!acceptableEndpoint(endpoint, push.loopbackEndpoints)) return empty(reply, 400);
      // A token of the open sign-in has no device credential, so `credentialId` becomes null for
      // it.
      await context.store.putPushSubscription(
        {
          endpoint,
          userId: caller(request).id,
          credentialId: callerCredential(request) ?? null,
          p256dh: keys.p256dh,
          auth: keys.auth,
          previews,
        },
        Date.now(),
      );
      return empty(reply, 200);
    },
  );

  app.delete<{ Body: BodyOf<"webpush", "DELETE"> }>(
    routePath("webpush"),
    {
      schema: {
        body: { type: "object", required: ["endpoint"], properties: { endpoint: ENDPOINT } },
      },
    },
    async (request, reply) => {
      if (push === undefined) return empty(reply, 404);
      // The store's result is not looked at: unless the call throws, the answer is 200.
      await context.store.removePushSubscription(request.body.endpoint, caller(request).id);
      return empty(reply, 200);
    },
  );
}
