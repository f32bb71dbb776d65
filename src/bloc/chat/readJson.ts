import { StatusMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import type { SentMessageJson } from "../../wire/events";
import { readsArePrivate } from "../receipts/readReceipts";
import type { Services } from "../services";

/** A received message's new status for the service; a read is marked private when receipts are off. */
export async function readJson(services: Services, message: Message): Promise<SentMessageJson> {
  const json = message.toJson();
  if (message.status !== StatusMessage.readed || !(await readsArePrivate(services))) return json;
  return { ...json, private: true };
}
