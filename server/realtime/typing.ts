import { convert2 } from "../../src/wire/chatUid";
import { StatusMessage } from "../../src/wire/enums";
import type { TypingPayload } from "../../src/wire/events";
import type { Actor, EventOutcome } from "../messaging";
import type { Notifier } from "../notifier";
import type { Store } from "../storage/store";

/**
 * `typingmessage` {"to": public id, "status": 4 or 5}: a participant started or stopped typing. The
 * other participant, when both have written in their conversation, hears it on the status-notice road, with the
 * conversation's uid as the notice's uid; nothing is stored.
 */
export async function relayTyping(
  store: Store,
  notifier: Notifier,
  user: Actor,
  payload: unknown,
): Promise<EventOutcome> {
  if (typeof payload !== "object" || payload === null) return { refused: "bad payload" };
  const { to, status } = payload as { [K in keyof TypingPayload]?: unknown };
  if (typeof to !== "string" || (status !== StatusMessage.printing && status !== StatusMessage.notprinting)) {
    return { refused: "bad payload" };
  }
  if (to === user.publicId || to.length !== user.publicId.length) return { refused: "bad payload" };
  // Only a partner who has written back hears it: anyone else, a stranger whose message went
  // unanswered included, would learn when this user is at the keyboard.
  if (!(await store.sharesConversation(user.id, to))) return { refused: "no shared conversation" };
  notifier.statusChanged(to, { uid: convert2(user.publicId, to), status, from: user.publicId });
  return { done: `typing ${status}` };
}
