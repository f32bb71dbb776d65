import { Events, REACTIONS, type Reaction } from "../../wire/events";

/** A change to a message, as this device applies it. */
export type MessageChange =
  | { readonly kind: "edited"; readonly uid: string; readonly chatId: string; readonly message: string }
  | {
      readonly kind: "removed";
      readonly uid: string;
      readonly chatId: string;
      /** Taken back by its author (true), or removed from this device only. */
      readonly forAll: boolean;
    }
  | {
      readonly kind: "reaction";
      readonly uid: string;
      readonly chatId: string;
      readonly by: string;
      readonly emoji: Reaction;
      readonly on: boolean;
    };

function text(payload: object, key: string): string | undefined {
  const value: unknown = Reflect.get(payload, key);
  return typeof value === "string" ? value : undefined;
}

function isReaction(value: unknown): value is Reaction {
  return REACTIONS.some((emoji) => emoji === value);
}

/**
 * Reads a notice of the service about a changed message ("editmessage", "deleteforall",
 * "reaction"); a notice of another shape is nothing.
 */
export function changeOf(event: string, payload: unknown): MessageChange | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const uid = text(payload, "uid");
  const chatId = text(payload, "chatId");
  if (uid === undefined || uid === "" || chatId === undefined) return undefined;
  switch (event) {
    case Events.editmessage: {
      const message = text(payload, "message");
      return message === undefined ? undefined : { kind: "edited", uid, chatId, message };
    }
    case Events.deleteforall:
      return { kind: "removed", uid, chatId, forAll: true };
    case Events.reaction: {
      const by = text(payload, "by");
      const emoji: unknown = Reflect.get(payload, "emoji");
      const on: unknown = Reflect.get(payload, "on");
      if (by === undefined || !isReaction(emoji) || typeof on !== "boolean") return undefined;
      return { kind: "reaction", uid, chatId, by, emoji, on };
    }
    default:
      return undefined;
  }
}
