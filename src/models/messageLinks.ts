import { MAX_FORWARDED_NAME, MAX_REPLY_EXCERPT, type ReplyReference } from "../wire/events";

export type { ReplyReference };

/**
 * What ties a message to another: the message it answers (with enough of it to draw the quote
 * when the original is not on this device) and, for a forwarded one, its first author's name.
 * Both travel as optional fields: a message from a client that knows neither simply has none.
 */
export interface MessageLinks {
  reply: ReplyReference | undefined;
  forwarded: string | undefined;
}

/** A reply reference as the wire or the store carries it, or nothing for one in a wrong shape. */
export function readReply(value: unknown): ReplyReference | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { uid, message, author } = value as Record<string, unknown>;
  if (typeof uid !== "string" || uid === "" || typeof author !== "string" || author === "") return undefined;
  if (typeof message !== "string") return undefined;
  return { uid, message: message.slice(0, MAX_REPLY_EXCERPT), author };
}

/** A forwarded mark's author name, or nothing for one that is not a name. */
export function readForwarded(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return value.slice(0, MAX_FORWARDED_NAME);
}

/** The text cut to at most `max` code units (the service's measure), never inside a letter. */
export function cutToLength(text: string, max: number): string {
  let kept = "";
  for (const letter of text) {
    if (kept.length + letter.length > max) break;
    kept += letter;
  }
  return kept;
}

/** The quoted text cut to what a reply may carry. */
export function replyExcerptText(text: string): string {
  return cutToLength(text, MAX_REPLY_EXCERPT);
}

/** A forwarded mark's name cut to what the service takes. */
export function forwardedNameText(name: string): string {
  return cutToLength(name, MAX_FORWARDED_NAME);
}
