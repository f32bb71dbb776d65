import type { FastifyInstance } from "fastify";
import { type BodyOf, routePath } from "../../src/wire/routes";
import { userJson } from "../records";
import { caller, type HttpContext } from "./context";
import { sharedSids } from "./sharedPresence";

const MAX_PAGE = 100;
/** Fewest characters of an address a search looks for. */
export const MIN_SEARCH_LENGTH = 3;

/** Finding other users: by address fragment, and one by public id. */
export function userRoutes(app: FastifyInstance, context: HttpContext): void {
  app.post<{ Body: BodyOf<"search", "POST"> }>(
    routePath("search"),
    {
      schema: {
        body: {
          type: "object",
          required: ["searcheline", "limit", "offset"],
          properties: {
            searcheline: { type: "string", maxLength: 100 },
            limit: { type: "integer", minimum: 1, maximum: MAX_PAGE },
            offset: { type: "integer", minimum: 0, maximum: 1_000_000 },
          },
        },
      },
    },
    async (request) => {
      const { searcheline, limit, offset } = request.body;
      const fragment = searcheline.normalize("NFKC").replace(/^@/, "");
      // A few characters of an address at least (as the client sends): a shorter text would list
      // every user.
      if ([...fragment].length < MIN_SEARCH_LENGTH) return [];
      // "offset" is a page number counted from 1; the client also sends 0 for the first page.
      const skip = (Math.max(offset, 1) - 1) * limit;
      const viewer = caller(request);
      const users = await context.store.searchUsers(fragment, viewer.id, limit, skip);
      const sids = await sharedSids(
        context.store,
        context.notifier,
        viewer,
        users.map((user) => user.publicId),
      );
      // The service's row numbers are nobody's business: a search answer goes without them.
      return users.map((user) => {
        const { id: _rowId, ...json } = userJson(user, { own: false, sid: sids.get(user.publicId) });
        return json;
      });
    },
  );

  app.post<{ Body: { public_id: string } }>(
    routePath("searchuser"),
    {
      schema: {
        body: {
          type: "object",
          required: ["public_id"],
          properties: { public_id: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const user = await context.store.userByPublicId(request.body.public_id);
      // The client reads an answer that is not a user object as "no such user".
      if (!user) return reply.type("application/json").send("null");
      const viewer = caller(request);
      const sids = await sharedSids(context.store, context.notifier, viewer, [user.publicId]);
      return userJson(user, { own: user.id === viewer.id, sid: sids.get(user.publicId) });
    },
  );
}
