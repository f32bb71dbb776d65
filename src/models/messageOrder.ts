import { StatusMessage } from "./enums";

/**
 * Where a message stands in its conversation, as one number that the store's index and the screen
 * both sort by (ties keep the order they are stored or shown in):
 * - a message with the service's order stamp stands by its stamp;
 * - a message without one (kept before the service stamped messages, or from a service that does
 *   not) stands by its whole second, before every stamped message of the same second;
 * - an own message the service has not accepted yet stands after everything else.
 * The stamp is doubled and the second's key is even, so a stamp that falls exactly on a second
 * still comes after the unstamped messages of that second.
 */
export interface OrderedMessage {
  order: number | undefined;
  status: StatusMessage;
  datetime: Date;
}

/** Messages not yet accepted stand last. */
export const pendingOrderKey = Number.MAX_SAFE_INTEGER;

export function stampedOrderKey(order: number): number {
  return order * 2 + 1;
}

export function unstampedOrderKey(datetime: Date): number {
  return Math.floor(datetime.getTime() / 1000) * 2000;
}

export function orderKey(message: OrderedMessage): number {
  if (message.order !== undefined) return stampedOrderKey(message.order);
  if (message.status === StatusMessage.sended) return pendingOrderKey;
  return unstampedOrderKey(message.datetime);
}

/** An order stamp as the wire carries it, or nothing for a value that is none (absent or bad). */
export function readOrderStamp(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value < 2 ** 51
    ? value
    : undefined;
}

/** The messages sorted by their place; messages of the same place keep their given order. */
export function inConversationOrder<T extends OrderedMessage>(messages: readonly T[]): T[] {
  return messages
    .map((message, position) => ({ message, position, key: orderKey(message) }))
    .sort((a, b) => a.key - b.key || a.position - b.position)
    .map(({ message }) => message);
}
