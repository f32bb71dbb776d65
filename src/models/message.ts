import type { SentMessageJson } from "../wire/events";
import { writeDateTime } from "./dateTime";
import { DecodeTypeError } from "./decodeErrors";
import { StatusMessage, statusMessageCodec, type TypeMediaMessage, typeMediaMessageCodec } from "./enums";
import { FileInformation } from "./fileInformation";
import {
  asList,
  asMap,
  type JsonMap,
  parseJsonText,
  readCode,
  readCodeIfPresent,
  readDateTime,
  readOptionalInt,
  readText,
} from "./json";
import { type ReplyReference, readForwarded, readReply } from "./messageLinks";
import { readOrderStamp } from "./messageOrder";

// The wire shape and its limit are part of the contract the service shares.
export { type MessageJson, maxMessageTextLength } from "../wire/message";

export interface MessageInit {
  id?: number | undefined;
  public_id_sender: string;
  public_id_reciever: string;
  message: string;
  datetime: Date;
  status: StatusMessage;
  uid: string;
  chatId: string;
  type: TypeMediaMessage;
  fileInfo?: FileInformation | undefined;
  order?: number | undefined;
  reply?: ReplyReference | undefined;
  forwarded?: string | undefined;
}

/** The "messages" store row; the attachment is stored as its own row. */
export interface MessageRow {
  type: number;
  datetime: string;
  chatId: string;
  status: number;
  public_id_sender: string;
  public_id_reciever: string;
  message: string;
  uid: string;
}

/** One person's reaction to a message. */
export interface MessageReaction {
  /** The public id of who reacted. */
  readonly by: string;
  readonly emoji: string;
}

/** One chat message. */
export class Message {
  id: number | undefined;
  public_id_sender: string;
  public_id_reciever: string;
  message: string;
  datetime: Date;
  status: StatusMessage;
  uid: string;
  chatId: string;
  type: TypeMediaMessage;
  fileInfo: FileInformation | undefined;
  /**
   * The service's order stamp (milliseconds, strictly increasing within the conversation), once it
   * accepted the message and when it stamps messages; see messageOrder.ts. Never sent by a client.
   */
  order: number | undefined;
  /**
   * Set by the conversation controller on a message written here that the service refused for
   * good: the text the bubble shows for it ("Файл слишком большой"...). Absent on every other
   * message. Never stored in the row and never sent (see services/notSentMessages.ts).
   */
  notSentReason: string | undefined;
  /** The message this one answers, as the quote above its text draws it (messageLinks.ts). */
  reply: ReplyReference | undefined;
  /** Set on a forwarded message: its first author's name, as the mark above it names them. */
  forwarded: string | undefined;
  /** Set once the author changed the text after sending it; the bubble says "изменено". */
  edited = false;
  /**
   * Set once the author took the message back from both sides: the bubble says "Сообщение удалено"
   * in place of what it held. Kept by the store, never sent.
   */
  deletedForAll = false;
  /** Each participant's reaction to the message, one per person; kept by the store, never sent. */
  reactions: readonly MessageReaction[] = [];

  constructor(init: MessageInit) {
    this.id = init.id;
    this.public_id_sender = init.public_id_sender;
    this.public_id_reciever = init.public_id_reciever;
    this.message = init.message;
    this.datetime = init.datetime;
    this.status = init.status;
    this.uid = init.uid;
    this.chatId = init.chatId;
    this.type = init.type;
    this.fileInfo = init.fileInfo;
    this.order = init.order;
    this.reply = init.reply;
    this.forwarded = init.forwarded;
  }

  /**
   * Decodes a service object or a "messages" row. The service sends the attachment as a JSON text
   * inside the object ("fileInfo"), so it is decoded a second time; a row has no attachment.
   */
  static fromJson(value: unknown): Message {
    const map = asMap(value);
    const message = new Message({
      datetime: readDateTime(map, "datetime"),
      type: readCode(map, "type", typeMediaMessageCodec.fromCode),
      chatId: readText(map, "chatId"),
      status: readCodeIfPresent(map, "status", statusMessageCodec.fromCode, StatusMessage.sended),
      id: readOptionalInt(map, "id"),
      public_id_sender: readText(map, "public_id_sender"),
      public_id_reciever: readText(map, "public_id_reciever"),
      message: readText(map, "message"),
      uid: readText(map, "uid"),
      fileInfo: readAttachment(map),
      // a bad stamp is no stamp: the message is still the message, it stands by its time
      order: readOrderStamp(map.order),
      // a link in a wrong shape is no link: the message is shown as it is
      reply: readReply(map.reply),
      forwarded: readForwarded(map.forwarded),
    });
    // the service marks a text its author changed; a client that never heard of it sends no mark
    if (map.edited === true) message.edited = true;
    return message;
  }

  /** A new message with every field of `source` but `id`; the attachment object is shared. */
  static clone(source: Message): Message {
    return new Message({
      public_id_sender: source.public_id_sender,
      public_id_reciever: source.public_id_reciever,
      message: source.message,
      datetime: new Date(source.datetime.getTime()),
      status: source.status,
      uid: source.uid,
      chatId: source.chatId,
      type: source.type,
      fileInfo: source.fileInfo,
      order: source.order,
      reply: source.reply,
      forwarded: source.forwarded,
    });
  }

  /** The wire form; "reply" and "forwarded" only when the message has them. */
  toJson(): SentMessageJson {
    return {
      ...(this.reply === undefined ? {} : { reply: { ...this.reply } }),
      ...(this.forwarded === undefined ? {} : { forwarded: this.forwarded }),
      type: typeMediaMessageCodec.code(this.type),
      chatId: this.chatId,
      status: statusMessageCodec.code(this.status),
      public_id_sender: this.public_id_sender,
      public_id_reciever: this.public_id_reciever,
      message: this.message,
      uid: this.uid,
      fileInfo: this.fileInfo?.toJson() ?? null,
    };
  }

  toJsonDb(): MessageRow {
    return {
      type: typeMediaMessageCodec.code(this.type),
      datetime: writeDateTime(this.datetime),
      chatId: this.chatId,
      status: statusMessageCodec.code(this.status),
      public_id_sender: this.public_id_sender,
      public_id_reciever: this.public_id_reciever,
      message: this.message,
      uid: this.uid,
    };
  }
}

function readAttachment(map: JsonMap): FileInformation | undefined {
  const value = Object.hasOwn(map, "fileInfo") ? map.fileInfo : null;
  if (value === null || value === undefined) {
    return undefined;
  }
  if (typeof value !== "string") {
    throw new DecodeTypeError("expected the JSON text of an attachment", "fileInfo");
  }
  return FileInformation.fromMap(parseJsonText(value, "fileInfo"));
}

/** Decodes the JSON text of one message object. */
export function messageFromJson(text: string): Message {
  return Message.fromJson(parseJsonText(text));
}

/** Decodes the JSON text of an array of message objects, in array order. */
export function messagesFromJson(text: string): Message[] {
  return asList(parseJsonText(text)).map((item) => Message.fromJson(item));
}

/** Decodes "messages" rows, in row order. */
export function messagesFromMaps(rows: readonly unknown[]): Message[] {
  return rows.map((row) => Message.fromJson(row));
}
