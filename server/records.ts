import { type AttachmentFields, attachmentJson, readAttachmentFields } from "../src/wire/attachment";
import { DecodeError } from "../src/wire/decodeErrors";
import {
  StatusMessage,
  statusMessageCodec,
  type TypeMediaMessage,
  typeMediaMessageCodec,
} from "../src/wire/enums";
import type { MessageWire, SentMessageJson, StatusNotice } from "../src/wire/events";
import { asMap, hasKey, parseJsonText, readCode, readCodeIfPresent, readText } from "../src/wire/fields";
import type { ChatWire, UserWire } from "../src/wire/routes";
import { userInfoJson } from "../src/wire/user";
import { userClock } from "./clock";
import { storedExtras } from "./extras";
import type { MessageRecord, PendingChat, ReadMark, UserRecord } from "./storage/store";

/**
 * The wire forms the client reads and writes, made with the codecs of the contract the client's
 * records use too, so that both sides agree on every key.
 */

/** A user as the client reads it: the nick with its "@", "sid" only while the user is connected. */
export function userJson(user: UserRecord, view: { own: boolean; sid: string | undefined }): UserWire {
  return userInfoJson({
    id: user.id,
    name: user.name,
    surname: user.surname,
    sid: view.sid,
    public_id: user.publicId,
    nick: `@${user.nick}`,
    avaid: user.avaid,
    // The external account id and the clock offset belong to the user alone.
    utc: view.own ? user.utc : undefined,
    appleid: view.own ? user.appleid : "",
    codeApple: undefined,
  });
}

export type { MessageWire, StatusNotice };

export function messageJson(message: MessageRecord, viewerUtc: number): MessageWire {
  // Made for every message handed to a client, so written out here, its keys in the order the
  // client's `Message.toJson` gives them (the same text on the wire), its
  // codes through the same codecs; the extras follow, each only when the message has it.
  const wire: MessageWire = {
    id: message.id,
    type: typeMediaMessageCodec.code(typeMediaMessageCodec.fromCode(message.type)),
    chatId: message.chatId,
    status: statusMessageCodec.code(statusMessageCodec.fromCode(message.status)),
    public_id_sender: message.senderPublicId,
    public_id_reciever: message.recipientPublicId,
    message: message.text,
    uid: message.uid,
    fileInfo:
      message.fileInfo === null
        ? null
        : JSON.stringify(attachmentJson(readAttachmentFields(parseJsonText(message.fileInfo)))),
    datetime: userClock(message.sentAt, viewerUtc),
  };
  if (message.order !== null) wire.order = message.order;
  const extras = storedExtras(message.extra, [message.senderPublicId, message.recipientPublicId]);
  if (extras.reply !== undefined) wire.reply = extras.reply;
  if (extras.forwarded !== undefined) wire.forwarded = extras.forwarded;
  if (message.edited) wire.edited = true;
  return wire;
}

/**
 * A conversation with news for the viewer: the other participant's fields beside the chat's own,
 * and the viewer's read mark in it when asked for.
 */
export function chatJson(
  chat: PendingChat,
  viewerUtc: number,
  peerSid: string | undefined,
  readMark?: number,
): ChatWire {
  const wire: ChatWire = {
    ...userJson(chat.peer, { own: false, sid: peerSid }),
    uid: chat.chatId,
    lastmessage: chat.lastText,
    datetime: userClock(chat.lastAt, viewerUtc),
  };
  if (readMark !== undefined) wire.readmark = readMark;
  return wire;
}

/** An entry that only hands the viewer's device its read mark in a chat with no news. */
export function readMarkChatJson(
  peer: UserRecord,
  mark: ReadMark,
  viewerUtc: number,
  peerSid: string | undefined,
): ChatWire {
  return {
    ...userJson(peer, { own: false, sid: peerSid }),
    uid: mark.chatId,
    lastmessage: "",
    datetime: userClock(mark.setAt, viewerUtc),
    readmark: mark.mark,
    news: false,
  };
}

type SentKey = keyof SentMessageJson;
const key = <K extends SentKey>(name: K): K => name;

/** A message as a client sent it, with the service's receive time. */
export interface DecodedMessage {
  readonly type: TypeMediaMessage;
  readonly chatId: string;
  readonly status: StatusMessage;
  readonly public_id_sender: string;
  readonly public_id_reciever: string;
  readonly message: string;
  readonly uid: string;
  readonly fileInfo: AttachmentFields | undefined;
  readonly datetime: Date;
}

/**
 * A message in the form a client sends it (`Message.toJson`: nested "fileInfo", no "datetime").
 * The client never reads this form back, so it has no decoder of its own; this one is made of the
 * field readers, enumeration codecs and attachment decoder the client's records use, and fails with a
 * `DecodeError` wherever they do. The date-time is the service's receive time.
 */
export function decodeSentMessage(payload: unknown, receivedAt: Date): DecodedMessage {
  const map = asMap(payload);
  const fileInfo = hasKey(map, "fileInfo") ? map.fileInfo : null;
  return {
    type: readCode(map, key("type"), typeMediaMessageCodec.fromCode),
    chatId: readText(map, key("chatId")),
    status: readCodeIfPresent(map, key("status"), statusMessageCodec.fromCode, StatusMessage.sended),
    public_id_sender: readText(map, key("public_id_sender")),
    public_id_reciever: readText(map, key("public_id_reciever")),
    message: readText(map, key("message")),
    uid: readText(map, key("uid")),
    fileInfo: fileInfo === null || fileInfo === undefined ? undefined : readAttachmentFields(fileInfo),
    datetime: receivedAt,
  };
}

export { DecodeError };
