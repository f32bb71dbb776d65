import { Chats } from "../../models/chats";
import { ChatRecentState } from "../../models/enums";
import { ListChatId } from "../../models/listChatId";
import type { Message } from "../../models/message";
import type { UserInfo } from "../../models/userInfo";
import type { DatabaseService } from "../../services/database/databaseService";
import { describeError } from "../base";
import type { Services } from "../services";
import type { SenderLookups } from "./senderLookup";

/**
 * Chats from the service become rows (or refresh the participant's row), then are acknowledged.
 * The service forgets a chat it was told of, so only the chats now in the store are named: one
 * that could not be stored is reported again by the next fetch.
 */
export async function mergeChats(
  services: Services,
  store: DatabaseService,
  chats: readonly Chats[],
): Promise<void> {
  const stored: Chats[] = [];
  for (const chat of chats) {
    try {
      if (await storeChat(store, chat)) stored.push(chat);
      else services.log(`chat ${chat.uid} not stored: kept on the service`);
    } catch (error) {
      services.log(`chat ${chat.uid} not stored: ${describeError(error)}`);
    }
  }
  if (stored.length > 0 || chats.length === 0) {
    await services.server.deleteChatonServer(stored.map((chat) => new ListChatId({ chatId: chat.uid })));
  }
}

/**
 * A new row, or the refreshed row of the participant; false when neither was written. The row is
 * refreshed when the participant has one and added otherwise, in one commit: no insert is tried
 * over an existing row (each such try is a failed statement, and an engine warning in a browser).
 */
async function storeChat(store: DatabaseService, chat: Chats): Promise<boolean> {
  chat.isRecent = ChatRecentState.both;
  // a chat the service gave no time cannot be listed: as an insert, it fails
  if (chat.datetime === undefined) return (await store.insertChats(chat)) !== -1;
  const added = await store.putChatRow(chat, {
    avaid: chat.user.avaid ?? "",
    datetime: chat.datetime,
    lastmessage: chat.lastmessage,
  });
  if (added !== -1) return true;
  // -1: there was a row, refreshed unless it belongs to another account on this device
  const publicId = chat.user.public_id;
  return publicId !== undefined && (await store.getChatsbyFromId(publicId)) !== undefined;
}

/** What the writer of a sender's row tells its controller. */
export interface SenderRowNotices {
  /** The row is being written: the message is taken. */
  taken(): void;
  /** The row was written: the list is to be read again. */
  written(): void;
}

/**
 * Writes or refreshes the row of a message's sender. Only a sender without a row is looked up (in
 * the background, shared with the other messages of that sender); a stored row is refreshed with
 * the message as it is. A message with no row and no profile is dropped (nothing could be shown) and
 * never taken; one whose sender could not be looked up even after retries is taken (it is kept in
 * the store, and its chat comes with the next fetch of the chats).
 */
export async function writeSenderRow(
  services: Services,
  store: DatabaseService,
  message: Message,
  notices: SenderRowNotices,
  lookups: SenderLookups,
): Promise<void> {
  const preview = message.message;
  const stored = await store.getChatsbyFromId(message.public_id_sender);
  let write: Promise<number>;
  let refreshed = false;
  if (stored !== undefined) {
    refreshed = true;
    write = store.putChatRowSoon(stored, {
      avaid: stored.user.avaid ?? "",
      datetime: message.datetime,
      lastmessage: preview,
    });
  } else {
    let profile: UserInfo | undefined;
    try {
      profile = await lookups.profile(message.public_id_sender);
    } catch (error) {
      services.log(`sender not looked up: ${describeError(error)}`);
      notices.taken();
      return;
    }
    if (profile === undefined) return;
    // the row may have come while the look-up ran (the conversation opened and wrote a newer
    // message into it): an older preview must not replace it
    const meanwhile = await store.getChatsbyFromId(message.public_id_sender);
    if (meanwhile?.datetime !== undefined && meanwhile.datetime.getTime() > message.datetime.getTime()) {
      notices.written();
      notices.taken();
      return;
    }
    refreshed = true;
    const chat = new Chats({
      user: profile,
      isRecent: ChatRecentState.both,
      datetime: message.datetime,
      lastmessage: preview,
      online: false,
      uid: message.chatId,
    });
    write = store.putChatRowSoon(chat, {
      avaid: profile.avaid,
      datetime: message.datetime,
      lastmessage: preview,
    });
  }
  write
    .then((id) => {
      services.log(String(id));
      if (id !== -1 || refreshed) notices.written();
    })
    .catch((error: unknown) => services.log(`chat row not written: ${describeError(error)}`));
  notices.taken();
}
