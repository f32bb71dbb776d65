import type { Message } from "../../models/message";
import { inConversationOrder } from "../../models/messageOrder";
import type { DatabaseService } from "../../services/database/databaseService";
import { notSentReasons } from "../../services/notSentMessages";

/** The messages, each with the reason it is not sent when the service refused it for good. */
async function withNotSentReasons(messages: Message[]): Promise<Message[]> {
  const reasons = await notSentReasons();
  if (reasons.size === 0) return messages;
  for (const message of messages) message.notSentReason = reasons.get(message.uid);
  return messages;
}

/** A stored page of a chat as the screen shows it: in conversation order, refusals named. */
export async function readShownPage(
  store: DatabaseService,
  chatUid: string,
  limit: number,
  offset: number,
): Promise<Message[]> {
  const page = await store.getMessages(chatUid, limit, offset);
  return inConversationOrder(await withNotSentReasons(page));
}
