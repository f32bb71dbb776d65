import {
  MAX_FORWARDED_NAME,
  MAX_REPLY_EXCERPT,
  type MessageExtras,
  type ReplyReference,
} from "../src/wire/events";

/** What a sender may add to a message beyond the base record. */
export type SentExtras = Pick<MessageExtras, "reply" | "forwarded">;

const UID = /^[A-Za-z]{1,64}$/;
const MAX_PUBLIC_ID = 64;

function field(map: object, key: string): unknown {
  return Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

function replyOf(value: unknown, participants: readonly string[]): ReplyReference | "bad" {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "bad";
  const uid = field(value, "uid");
  const message = field(value, "message");
  const author = field(value, "author");
  if (typeof uid !== "string" || !UID.test(uid)) return "bad";
  if (typeof message !== "string" || message.length > MAX_REPLY_EXCERPT) return "bad";
  if (typeof author !== "string" || author.length > MAX_PUBLIC_ID || !participants.includes(author))
    return "bad";
  return { uid, message, author };
}

/**
 * The extras of a message as its sender wrote them, "bad" when one is there in a wrong shape. A
 * reply's author must be one of the two participants; a key with null counts as absent (what a
 * client writing every key gives for a message without it).
 */
export function decodeExtras(payload: unknown, participants: readonly string[]): SentExtras | "bad" {
  if (typeof payload !== "object" || payload === null) return {};
  const extras: SentExtras = {};
  const reply = field(payload, "reply");
  if (reply !== undefined && reply !== null) {
    const decoded = replyOf(reply, participants);
    if (decoded === "bad") return "bad";
    extras.reply = decoded;
  }
  const forwarded = field(payload, "forwarded");
  if (forwarded !== undefined && forwarded !== null) {
    if (typeof forwarded !== "string" || forwarded.trim() === "" || forwarded.length > MAX_FORWARDED_NAME)
      return "bad";
    extras.forwarded = forwarded;
  }
  return extras;
}

/** The stored form: null when there are none. */
export function extrasText(extras: SentExtras): string | null {
  return extras.reply === undefined && extras.forwarded === undefined ? null : JSON.stringify(extras);
}

/** The extras of a stored message, read back through the same checks (a stored text is ours). */
export function storedExtras(text: string | null, participants: readonly string[]): SentExtras {
  if (text === null) return {};
  const decoded = decodeExtras(JSON.parse(text) as unknown, participants);
  return decoded === "bad" ? {} : decoded;
}
