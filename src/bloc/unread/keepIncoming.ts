import type { Chats } from "../../models/chats";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer } from "../../services/errorsServer";
import { rowText } from "../chats/preview";
import type { Services } from "../services";

/**
 * Keeps a message that came for a chat no conversation shows: whole, with its attachment (to be
 * downloaded), at the status it was given (delivered). Its chat counts it unread until a
 * conversation shows it; the conversation then finds it stored and marks it read. A message stored
 * before is left as it is.
 */
export async function keepIncoming(store: DatabaseService, message: Message): Promise<void> {
  const file = message.type === TypeMediaMessage.text ? undefined : message.fileInfo;
  if (file !== undefined) {
    file.statusFile = StatusFile.filewaituserload;
    await store.insertFileInfoIfNew(file);
  }
  // with the others that come in the same burst: one commit for them all
  await store.keepMessageIfNew(message);
}

/** What keeping the messages that waited on the service changed. */
export interface KeptWaiting {
  /** Some message was stored: the counts are to be read again. */
  kept: boolean;
  /** Some chat row got a text for its attachment: the list is to be read again. */
  rowsChanged: boolean;
}

/**
 * The chats the service reported with news hold messages that came while this device was away
 * (signed out, closed, without a connection): they are fetched and kept unread, as a message that
 * comes live is, so the rows count them. The service keeps them unread until a conversation shows
 * them and says so. A row whose last message is an attachment (the service gives no text for it)
 * is given "Фото" or "Документ". The open conversation's chat is its own to fetch and read.
 */
export async function keepWaiting(
  services: Services,
  store: DatabaseService,
  own: string,
  chats: readonly Chats[],
  openChatId: () => string,
): Promise<KeptWaiting> {
  const outcome: KeptWaiting = { kept: false, rowsChanged: false };
  for (const chat of chats) {
    const peer = chat.user.public_id;
    if (peer === undefined || peer === "" || chat.uid === openChatId()) continue;
    let waiting: Message[];
    try {
      waiting = await services.server.getMessagesChats(own, peer);
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      services.log(`waiting messages not fetched: ${error.message}`);
      return outcome;
    }
    if (chat.uid === openChatId()) continue;
    // kept together: one commit for the chat's waiting messages
    await Promise.all(
      waiting.map((message) => {
        message.status = StatusMessage.delivered;
        return keepIncoming(store, message);
      }),
    );
    if (waiting.length > 0) outcome.kept = true;
    // the service gives the last message's text, which an attachment does not have
    const newest = waiting.at(-1);
    const text = chat.lastmessage ?? "";
    if (newest !== undefined && text.trim() === "" && rowText(newest, text) !== text) {
      const written = await store.updateLastMessageChats(
        chat.user.avaid ?? "",
        chat.datetime ?? newest.datetime,
        rowText(newest, text),
        peer,
      );
      outcome.rowsChanged ||= written;
    }
  }
  return outcome;
}
