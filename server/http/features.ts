import type { FastifyInstance } from "fastify";
import { EDIT_WINDOW_MS, MAX_STATUS_BATCH, REACTIONS } from "../../src/wire/events";
import { maxMessageTextLength } from "../../src/wire/message";
import { type AnswerOf, routePath } from "../../src/wire/routes";
import { MAX_HISTORY_PAGE } from "./chatRoutes";
import type { HttpContext } from "./context";

/** What the announcement is made from: the service's settings, nothing of any user. */
export type FeatureSources = Pick<
  HttpContext,
  "maxUploadBytes" | "maxUnclaimedUploads" | "webPush" | "newestFirst"
>;

/**
 * What this service supports beyond the base wire, each feature one entry: a client hides what is
 * not announced, so a feature added to the service is added here too.
 */
export function features(sources: FeatureSources): AnswerOf<"features", "GET"> {
  return {
    order: true,
    // POST "messages" with "newest": true answers the newest unread page (still oldest first in it)
    ...(sources.newestFirst === false ? {} : { newestFirst: true }),
    maxHistoryPage: MAX_HISTORY_PAGE,
    readMarks: true,
    privateReads: true,
    reply: true,
    edit: true,
    deleteForAll: true,
    reactions: true,
    forward: true,
    reactionEmoji: REACTIONS,
    editWindowMs: EDIT_WINDOW_MS,
    maxTextLength: maxMessageTextLength,
    maxUploadBytes: sources.maxUploadBytes,
    // "statusmessages" takes this many uids at once; a refused event is answered ("error")
    statusBatch: MAX_STATUS_BATCH,
    refusals: true,
    maxUnclaimedUploads: sources.maxUnclaimedUploads,
    // the key is fetched from GET "webpush"; absent when this service sends no Web Push
    ...(sources.webPush === undefined ? {} : { webpush: true }),
  };
}

/**
 * GET "features": open to anyone, before sign-in too (a client decides what to offer as it
 * starts); it tells only what every client of this service may know.
 */
export function featuresRoute(app: FastifyInstance, sources: FeatureSources): void {
  const answer = features(sources);
  app.get(routePath("features"), async () => answer);
}
