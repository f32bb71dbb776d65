import type { Message } from "../../models/message";
import type { DatabaseService } from "../../services/database/databaseService";
import { notSentReasons } from "../../services/notSentMessages";

/** The messages, each with the reason it is not sent when the service refused it for good. */
async function withNotSentReasons(messages: Message[]): Promise<Message[]> {
  const reasons = await notSentReasons();
  if (reasons.size === 0) return messages;
  for (const message of messages) message.notSentReason = reasons.get(message.uid);
  return messages;
}

/**
 * A page in the order it is shown: by time, and by storing order among messages of the same second
 * (the service stamps whole seconds, so a burst of messages shares one; the store's page order
 * leaves such ties newest first).
 */
function inShowingOrder(messages: Message[]): Message[] {
  return messages
    .map((message, position) => ({ message, position }))
    .sort(
      (a, b) =>
        a.message.datetime.getTime() - b.message.datetime.getTime() ||
        (a.message.id ?? 0) - (b.message.id ?? 0) ||
        a.position - b.position,
    )
    .map(({ message }) => message);
}

/** A stored page of a chat as the screen shows it: in showing order, refusals named. */
export async function readShownPage(
  store: DatabaseService,
  chatUid: string,
  limit: number,
  offset: number,
): Promise<Message[]> {
  const page = await store.getMessages(chatUid, limit, offset);
  return inShowingOrder(await withNotSentReasons(page));
}
