import { StatusMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import type { SentMessageJson } from "../../wire/events";
import { receiptsChosen } from "../receipts/readReceipts";
import type { Services } from "../services";

/**
 * A received message's new status for the service; a read is marked private when receipts are off.
 * The mark goes whether or not the service was heard to announce it: an event may wait in the send
 * buffer while the service is away, and a service that does not know the field only ignores it.
 */
export async function readJson(services: Services, message: Message): Promise<SentMessageJson> {
  const json = message.toJson();
  if (message.status !== StatusMessage.readed || (await receiptsChosen(services))) return json;
  return { ...json, private: true };
}
