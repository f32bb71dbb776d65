import { readOrderStamp } from "./messageOrder";

/**
 * A device of the signed-in account read the chat up to this order stamp: every message of the
 * peer at or before it (models/messageOrder.ts) is read on every device of the account.
 */
export interface ReadMark {
  chatId: string;
  order: number;
}

/** A "readmark" notice of the live channel, or nothing for a payload that is not one. */
export function readMarkOf(payload: unknown): ReadMark | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const chatId: unknown = Reflect.get(payload, "chatId");
  const order = readOrderStamp(Reflect.get(payload, "order"));
  if (typeof chatId !== "string" || chatId === "" || order === undefined) return undefined;
  return { chatId, order };
}
