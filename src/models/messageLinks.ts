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

/** The quoted text cut to what a reply may carry, never inside a letter made of two code units. */
export function replyExcerptText(text: string): string {
  let excerpt = "";
  for (const letter of text) {
    if (excerpt.length + letter.length > MAX_REPLY_EXCERPT) break;
    excerpt += letter;
  }
  return excerpt;
}
