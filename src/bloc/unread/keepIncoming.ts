import { StatusFile, TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import type { DatabaseService } from "../../services/database/databaseService";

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
  await store.insertMessageIfNew(message);
}
