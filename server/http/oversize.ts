import type { FastifyInstance } from "fastify";
import { empty } from "./context";

/**
 * Most bytes of a JSON body too large to take that are still read (and thrown away) before the
 * answer: a client that is still sending when the connection closes sees a reset, never the 413.
 */
const READ_PAST_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * A JSON body over the limit is answered 413 once it has been read: larger ones too, with the
 * connection closed after the answer.
 */
export function answerOversizedBodies(app: FastifyInstance, limit: number): void {
  app.addHook("onRequest", async (request, reply) => {
    const type = request.headers["content-type"] ?? "";
    const length = Number(request.headers["content-length"] ?? "0");
    if (!type.startsWith("application/json") || !(length > limit)) return;
    if (length > READ_PAST_LIMIT_BYTES) {
      reply.header("connection", "close");
      return empty(reply, 413);
    }
    for await (const _chunk of request.raw) {
      // Thrown away.
    }
    return empty(reply, 413);
  });
}
