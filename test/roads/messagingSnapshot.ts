/**
 * Plain-data pictures of controller states, so the states of a client in a worker thread can be
 * posted to the test and read there.
 */
import { Chats } from "../../src/models/chats";
import { Message } from "../../src/models/message";
import { MessageInfo } from "../../src/models/messageInfo";

export interface MessageSnapshot {
  uid: string;
  chatId: string;
  status: number;
  message: string;
  type: number;
  sender: string;
  statusFile?: number;
}

export interface StateSnapshot {
  /** Which controller delivered it. */
  bloc: string;
  /** The state's class name. */
  name: string;
  /** When it was delivered, in epoch milliseconds (comparable across threads of one process). */
  at: number;
  detail: Record<string, unknown>;
}

export function now(): number {
  return performance.timeOrigin + performance.now();
}

export function snapshotMessage(message: Message): MessageSnapshot {
  return {
    uid: message.uid,
    chatId: message.chatId,
    status: message.status,
    message: message.message,
    type: message.type,
    sender: message.public_id_sender,
    ...(message.fileInfo === undefined ? {} : { statusFile: message.fileInfo.statusFile }),
  };
}

function snapshotValue(value: unknown): unknown {
  if (value instanceof Message) return snapshotMessage(value);
  if (value instanceof MessageInfo) {
    return { uid: value.uid, status: value.status, from: value.from, statusFile: value.statusFile };
  }
  if (value instanceof Chats) {
    return {
      uid: value.uid,
      lastmessage: value.lastmessage,
      publicId: value.user.public_id,
      online: value.online,
      isRecent: value.isRecent,
    };
  }
  if (Array.isArray(value)) return value.map(snapshotValue);
  if (value === null || typeof value !== "object") return value;
  // a plain record (a change to a message, say) is posted as its fields
  if (Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, snapshotValue(item)]));
  }
  return String(value);
}

export function snapshotState(bloc: string, state: object): StateSnapshot {
  const detail: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(state)) detail[key] = snapshotValue(value);
  return { bloc, name: state.constructor.name, at: now(), detail };
}
