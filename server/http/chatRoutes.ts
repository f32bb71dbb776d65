/*
 * Serves the signed-in caller's conversations over HTTP: chats with news, unread messages, read
 * reports and the state of messages already sent. The handlers take the user from the request
 * through `caller`, so they depend on `requireToken` having run in the scope they are registered
 * in. Routes whose body names a public id check it with `actsForItself` before touching the store.
 * Store rows are then turned into wire JSON with the caller's `utc`, and chat entries also carry
 * the peer's sid where `sharedSids` gives one.
 */
import type { FastifyInstance } from "fastify";
import { convert2 } from "../../src/wire/chatUid";
import { type BodyOf, RouteHeaders, routePath } from "../../src/wire/routes";
import { chatJson, messageJson, readMarkChatJson } from "../records";
import { actsForItself, caller, callerCredential, empty, type HttpContext } from "./context";
import { sharedSids } from "./sharedPresence";

const PUBLIC_ID = { type: "string", maxLength: 64 } as const;
const CHAT_ID = { type: "string", minLength: 1, maxLength: 256 } as const;
/**
 * Bounds both the arrays a client may send and the rows asked of the store for one status answer.
 * A longer array fails the schema with 400 before the handler runs. A thousand ten-digit ids with
 * their commas take about 11 KB, well under the app's 64 KB body limit.
 */
const MAX_LIST = 1000;
/** Most messages one POST "messages" answers (announced in "features"). */
export const MAX_HISTORY_PAGE = 200;

/** The chat list, message history, read marks and statuses of the caller's conversations. */
export function chatRoutes(app: FastifyInstance, context: HttpContext): void {
  chatListRoutes(app, context);
  messageRoutes(app, context);
}

/** The chats with news for the caller (with the read marks its device was not handed), and their reports. */
function chatListRoutes(app: FastifyInstance, context: HttpContext): void {
  app.post<{ Body: BodyOf<"chats", "POST"> }>(
    routePath("chats"),
    {
      schema: {
        body: {
          type: "object",
          required: ["public_id"],
          properties: { public_id: PUBLIC_ID, offset: { type: "integer" }, readmarks: { type: "boolean" } },
        },
      },
    },
    async (request, reply) => {
      if (!actsForItself(request, request.body.public_id)) return empty(reply, 403);
      const user = caller(request);
      const chats = await context.store.pendingChats(user.id);
      // Absent and false both take this branch; the string "true" never gets here, because the app
      // turns type coercion off and the schema refuses it.
      if (request.body.readmarks !== true) {
        const sids = await sharedSids(
          context.store,
          context.notifier,
          user,
          chats.map((chat) => chat.peer.publicId),
        );
        return chats.map((chat) => chatJson(chat, user.utc, sids.get(chat.peer.publicId)));
      }
      // A client that asks is handed the read marks this device was not handed yet: on the chats
      // with news, and as entries of their own for the others (which a client that did not ask
      // would take for news).
      const marks = await context.store.readMarksFor(user.id, callerCredential(request));
      // With news in chats A and B and marks on B and C, B's entry carries its mark, A's carries
      // none, and C becomes an entry of its own.
      const listed = new Set(chats.map((chat) => chat.chatId));
      const markOf = new Map(marks.map((mark) => [mark.chatId, mark.mark]));
      const markOnly = [];
      for (const mark of marks) {
        if (listed.has(mark.chatId)) continue;
        const peer = await context.store.userById(mark.peerId);
        // A mark whose peer no longer resolves to a user is left out, since an entry cannot be
        // built without the peer.
        if (peer !== undefined) markOnly.push({ peer, mark });
      }
      // Runs after the loop so that one lookup covers the peers of both groups.
      const sids = await sharedSids(context.store, context.notifier, user, [
        ...chats.map((chat) => chat.peer.publicId),
        ...markOnly.map((entry) => entry.peer.publicId),
      ]);
      return [
        ...chats.map((chat) =>
          chatJson(chat, user.utc, sids.get(chat.peer.publicId), markOf.get(chat.chatId)),
        ),
        ...markOnly.map(({ peer, mark }) => readMarkChatJson(peer, mark, user.utc, sids.get(peer.publicId))),
      ];
    },
  );

  app.delete<{ Body: BodyOf<"chats", "DELETE"> }>(
    routePath("chats"),
    {
      schema: {
        body: {
          type: "array",
          maxItems: MAX_LIST,
          items: { type: "object", required: ["chatId"], properties: { chatId: CHAT_ID } },
        },
      },
    },
    async (request, reply) => {
      // Awaited before answering: if the store fails, the client gets a 500 instead of a 200 for a
      // report that was not kept.
      await context.store.markChatsReported(
        caller(request).id,
        request.body.map((item) => item.chatId),
      );
      return empty(reply, 200);
    },
  );
}

/** The unread messages from one peer, reads, and the statuses of the caller's own messages. */
function messageRoutes(app: FastifyInstance, context: HttpContext): void {
  app.post<{
    Body: {
      public_id?: string | null;
      public_id_remote: string;
      offset?: number;
      limit: number;
      newest?: boolean;
    };
  }>(
    routePath("messages"),
    {
      schema: {
        body: {
          type: "object",
          required: ["public_id_remote", "limit"],
          properties: {
            public_id: { type: ["string", "null"], maxLength: 64 },
            public_id_remote: PUBLIC_ID,
            offset: { type: "integer", minimum: 0, maximum: 1_000_000 },
            limit: { type: "integer", minimum: 1, maximum: MAX_HISTORY_PAGE },
            // the newest unread first (announced as "newestFirst"); absent: the oldest first
            newest: { type: "boolean" },
          },
        },
      },
    },
    async (request, reply) => {
      if (!actsForItself(request, request.body.public_id)) return empty(reply, 403);
      const user = caller(request);
      const peer = await context.store.userByPublicId(request.body.public_id_remote);
      // An unknown peer gives an empty list with status 200, which the client cannot tell from
      // having nothing unread.
      if (!peer) return [];
      // The chat id is derived from the two public ids, not taken from the body. Newest first
      // needs both the request's flag and a context that has not set `newestFirst` to false;
      // leaving it undefined there counts as on.
      const messages = await context.store.unreadMessages(
        user.id,
        peer.id,
        convert2(user.publicId, peer.publicId),
        request.body.limit,
        request.body.offset ?? 0,
        request.body.newest === true && context.newestFirst !== false,
      );
      return messages.map((message) => messageJson(message, user.utc));
    },
  );

  app.post<{ Body: BodyOf<"readed", "POST"> }>(
    routePath("readed"),
    {
      schema: {
        body: { type: "array", maxItems: MAX_LIST, items: { type: ["integer", "null"] } },
      },
    },
    async (request, reply) => {
      // Only the exact text "1" counts; a missing header, "true", or the header sent twice (joined
      // as "1, 1") gives false.
      const kept = request.headers[RouteHeaders.privateRead] === "1";
      await context.messaging.markRead(caller(request), request.body, kept);
      return empty(reply, 200);
    },
  );

  app.post<{ Body: BodyOf<"getstatusmessages", "POST"> }>(
    routePath("getstatusmessages"),
    {
      schema: {
        body: {
          type: "object",
          required: ["chatId", "public_id"],
          properties: { chatId: CHAT_ID, offset: { type: "integer" }, public_id: PUBLIC_ID },
        },
      },
    },
    async (request, reply) => {
      if (!actsForItself(request, request.body.public_id)) return empty(reply, 403);
      const user = caller(request);
      // The caller's id goes along with the client's chatId, which the schema checks only for
      // length.
      const messages = await context.store.ownMessagesInChat(user.id, request.body.chatId, MAX_LIST);
      return messages.map((message) => messageJson(message, user.utc));
    },
  );
}
