import { type Message, messageFromJson } from "../../models/message";
import { MessageInfo } from "../../models/messageInfo";
import { describeError } from "../base";

/**
 * Readers of what the service pushes on the live channel. Messages come as a JSON text, status and
 * presence notices as objects; anything else, or a text that does not decode, gives nothing, and the
 * listener that received it changes nothing.
 */

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rejected(event: string, error: unknown, log: (line: string) => void): undefined {
  log(`${event} payload rejected: ${describeError(error)}`);
  return undefined;
}

/** The message of a "message" or `messagechat` payload. */
export function readMessagePayload(
  event: string,
  payload: unknown,
  log: (line: string) => void,
): Message | undefined {
  if (typeof payload !== "string") return rejected(event, new TypeError("not a JSON text"), log);
  try {
    return messageFromJson(payload);
  } catch (error) {
    return rejected(event, error, log);
  }
}

/** The notice of an `updatestatusmessage` or `updatestatusmessagechats` payload. */
export function readStatusNotice(
  event: string,
  payload: unknown,
  log: (line: string) => void,
): MessageInfo | undefined {
  if (!isObject(payload)) return rejected(event, new TypeError("not an object"), log);
  try {
    return MessageInfo.fromJson(payload);
  } catch (error) {
    return rejected(event, error, log);
  }
}

/** A presence notice: online exactly when its "event" is 1; nothing for a payload that is no object. */
export function readPresence(payload: unknown): boolean | undefined {
  if (!isObject(payload)) return undefined;
  return payload.event === 1;
}
