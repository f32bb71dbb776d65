import { Chats, chatsFromJson } from "../../models/chats";
import { DecodeTypeError } from "../../models/decodeErrors";
import { asList, asMap, parseJsonText, readText } from "../../models/json";
import { type ListChatId, listChatIdToJson } from "../../models/listChatId";
import { type Message, messagesFromJson } from "../../models/message";
import { readOrderStamp } from "../../models/messageOrder";
import type { ReadMark } from "../../models/readMark";
import { jsonBody, RouteHeaders, Routes } from "../../wire/routes";
import type { Link } from "./link";
import { describeFailure, jsonTextOf, TransportFailure, timeouts } from "./transport";

/** The chats the service holds for the user; none on any failure of the service. */
export async function getChats(
  { transport }: Link,
  publicId: string,
  offset: number,
): Promise<Chats[] | undefined> {
  try {
    const answer = await transport.exchange(
      Routes.chats.segment,
      {
        method: "POST",
        headers: transport.jsonHeaders(true),
        body: jsonBody("chats", "POST", { public_id: publicId, offset }),
      },
      timeouts.getChats,
    );
    if (answer.status !== 200) return undefined;
    return chatsFromJson(jsonTextOf(answer));
  } catch (error) {
    if (error instanceof TransportFailure || error instanceof DecodeTypeError) return undefined;
    throw error;
  }
}

/** The chats with news for the caller, and the read marks of its account this device has not had. */
export interface ChatsAndReadMarks {
  chats: Chats[];
  readMarks: ReadMark[];
}

/**
 * The chats as `getChats` gives them, asking the service also for the read marks this device has
 * not received yet (on a chat with news, or an entry of its own that is no news and is not a chat
 * to list). None on any failure of the service; a mark whose stamp is no stamp is left out.
 */
export async function getChatsAndReadMarks(
  { transport }: Link,
  publicId: string,
  offset: number,
): Promise<ChatsAndReadMarks | undefined> {
  try {
    const answer = await transport.exchange(
      Routes.chats.segment,
      {
        method: "POST",
        headers: transport.jsonHeaders(true),
        body: jsonBody("chats", "POST", { public_id: publicId, offset, readmarks: true }),
      },
      timeouts.getChats,
    );
    if (answer.status !== 200) return undefined;
    const entries = asList(parseJsonText(jsonTextOf(answer)));
    const chats: Chats[] = [];
    const readMarks: ReadMark[] = [];
    for (const entry of entries) {
      const map = asMap(entry);
      const order = readOrderStamp(map.readmark);
      if (order !== undefined) readMarks.push({ chatId: readText(map, "uid"), order });
      if (map.news !== false) chats.push(Chats.fromJson(map));
    }
    return { chats, readMarks };
  } catch (error) {
    if (error instanceof TransportFailure || error instanceof DecodeTypeError) return undefined;
    throw error;
  }
}

/** Tells the service these chats arrived, so it drops them. Never fails. */
export async function deleteChatonServer({ transport }: Link, list: readonly ListChatId[]): Promise<void> {
  try {
    await transport.exchange(
      Routes.chats.segment,
      { method: "DELETE", headers: transport.jsonHeaders(true), body: listChatIdToJson(list) },
      timeouts.deleteChatonServer,
    );
  } catch (error) {
    transport.log(`deleteChatonServer: ${describeFailure(error)}`);
  }
}

/**
 * Which unread messages of a conversation to ask for: by default the oldest 40; from a service
 * that announces "newestFirst", the newest `limit` (up to its "maxHistoryPage").
 */
export interface HistoryPage {
  limit: number;
  newest: boolean;
}

/** The unread messages of one conversation (the first 40, or the page asked for), oldest first. */
export async function getMessagesChats(
  { transport }: Link,
  ownPublicId: string | undefined,
  peerPublicId: string,
  page?: HistoryPage,
): Promise<Message[]> {
  const text = await transport.jsonAnswer(
    Routes.messages.segment,
    jsonBody("messages", "POST", {
      public_id: ownPublicId ?? null,
      public_id_remote: peerPublicId,
      offset: 0,
      limit: page?.limit ?? 40,
      // only sent when asked: a service that does not know it is never sent it
      ...(page?.newest === true ? { newest: true } : {}),
    }),
    timeouts.getMessagesChats,
  );
  return messagesFromJson(text);
}

/** The current statuses of the own messages of a conversation. */
export async function getStatusMessages(
  { transport }: Link,
  chatUid: string,
  ownPublicId: string,
): Promise<Message[]> {
  const text = await transport.jsonAnswer(
    Routes.getstatusmessages.segment,
    jsonBody("getstatusmessages", "POST", { chatId: chatUid, offset: 0, public_id: ownPublicId }),
    timeouts.getStatusMessages,
  );
  return messagesFromJson(text);
}

/** Reports messages (by their ids) as read. A failure is logged, never reported. */
export async function senReadingMessages(
  { transport }: Link,
  ids: readonly (number | null | undefined)[],
  kept = false,
): Promise<void> {
  try {
    await transport.exchange(
      Routes.readed.segment,
      {
        method: "POST",
        // a read kept from the authors; only sent to a service that announced it takes that
        headers: kept
          ? { ...transport.jsonHeaders(true), [RouteHeaders.privateRead]: "1" }
          : transport.jsonHeaders(true),
        body: jsonBody(
          "readed",
          "POST",
          ids.map((id) => id ?? null),
        ),
      },
      timeouts.senReadingMessages,
    );
  } catch (error) {
    if (!(error instanceof TransportFailure)) throw error;
    transport.log("exeption in sendReadingMessage");
  }
}
