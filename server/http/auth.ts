import type { FastifyInstance } from "fastify";
import { tokenHolder } from "../credentials";
import { empty, type HttpContext, header, setCaller } from "./context";

/**
 * Every route registered in this scope needs a valid, unexpired token naming an existing user in
 * "x-access-tokens", issued on a device credential that is still live (a sign-out or the account's
 * deletion revokes it at once). Checked before the body is read, so a stranger cannot make the
 * service read a large body.
 */
export function requireToken(app: FastifyInstance, context: HttpContext): void {
  app.addHook("onRequest", async (request, reply) => {
    const holder = await tokenHolder(context, header(request, "x-access-tokens"));
    if (!holder) return empty(reply, 401);
    setCaller(request, holder.user, holder.claims.credentialId);
  });
}
