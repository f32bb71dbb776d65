import type { FastifyInstance } from "fastify";
import { empty, type HttpContext, header, setCaller } from "./context";

/**
 * Every route registered in this scope needs a valid, unexpired token naming an existing user in
 * "x-access-tokens". Checked before the body is read, so a stranger cannot make the service read
 * a large body.
 */
export function requireToken(app: FastifyInstance, context: HttpContext): void {
  app.addHook("onRequest", async (request, reply) => {
    const claims = await context.tokens.verify(header(request, "x-access-tokens"));
    const user = claims && (await context.store.userByPublicId(claims.publicId));
    if (!user) return empty(reply, 401);
    setCaller(request, user);
  });
}
