import { writeDateTime } from "./dateTime";
import { EncodeError } from "./encodeError";
import { ChatRecentState, chatRecentStateCodec } from "./enums";
import {
  asList,
  asMap,
  parseJsonText,
  readCodeIfPresent,
  readDateTime,
  readOptionalText,
  readText,
} from "./json";
import { UserInfo } from "./userInfo";

export interface ChatsInit {
  lastmessage?: string | undefined;
  user: UserInfo;
  uid: string;
  datetime?: Date | undefined;
  own_public_id?: string | undefined;
  lastmessageCopy?: string | undefined;
  /** False unless given. */
  online?: boolean | undefined;
  isRecent: ChatRecentState;
}

/** The "chats" store row; the participant's keys stand at the top level. */
export interface ChatsRow {
  isRecent: number;
  uid: string;
  name: string;
  surname: string;
  public_id: string | null;
  lastmessage: string | null;
  datetime: string;
  own_public_id: string | null;
  avaid: string | null;
  nick: string | null;
}

/** One conversation with one other user, as the chat list shows it. */
export class Chats {
  lastmessage: string | undefined;
  /** The other participant. */
  user: UserInfo;
  /** The empty text for a conversation not identified yet (a search result). */
  uid: string;
  datetime: Date | undefined;
  /** Set by the store when the row is written; never read from JSON. */
  own_public_id: string | undefined;
  /** The last message text kept aside while a typing notice is shown in its place. */
  lastmessageCopy: string | undefined;
  /** Known from presence information only; never stored. */
  online: boolean;
  isRecent: ChatRecentState;

  constructor(init: ChatsInit) {
    this.lastmessage = init.lastmessage;
    this.user = init.user;
    this.uid = init.uid;
    this.datetime = init.datetime;
    this.own_public_id = init.own_public_id;
    this.lastmessageCopy = init.lastmessageCopy;
    this.online = init.online ?? false;
    this.isRecent = init.isRecent;
  }

  /**
   * Decodes a service chat object or a "chats" row. The participant is read from the same object,
   * so an "id" there lands in `user.id`.
   */
  static fromJson(value: unknown): Chats {
    const map = asMap(value);
    const datetime = readDateTime(map, "datetime");
    const isRecent = readCodeIfPresent(
      map,
      "isRecent",
      chatRecentStateCodec.fromCode,
      ChatRecentState.deletedmain,
    );
    const uid = readText(map, "uid");
    const user = UserInfo.fromJson(map);
    const lastmessage = readOptionalText(map, "lastmessage");
    return new Chats({
      datetime,
      isRecent,
      uid,
      user,
      lastmessage,
      lastmessageCopy: lastmessage,
      online: false,
    });
  }

  /** The "chats" row. A chat without `datetime` cannot be written and fails with `EncodeError`. */
  toJson(): ChatsRow {
    if (this.datetime === undefined) {
      throw new EncodeError("a chat row needs a date-time");
    }
    return {
      isRecent: chatRecentStateCodec.code(this.isRecent),
      uid: this.uid,
      name: this.user.name,
      surname: this.user.surname,
      public_id: this.user.public_id ?? null,
      lastmessage: this.lastmessage ?? null,
      datetime: writeDateTime(this.datetime),
      own_public_id: this.own_public_id ?? null,
      avaid: this.user.avaid ?? null,
      nick: this.user.nick ?? null,
    };
  }
}

/** Decodes the JSON text of an array of chat objects, in array order. */
export function chatsFromJson(text: string): Chats[] {
  return asList(parseJsonText(text)).map((item) => Chats.fromJson(item));
}

/** Decodes "chats" rows, in row order. */
export function messagesChatsFromMaps(rows: readonly unknown[]): Chats[] {
  return rows.map((row) => Chats.fromJson(row));
}
