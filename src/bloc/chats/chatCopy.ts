import { Chats, type ChatsInit } from "../../models/chats";

/**
 * A new record with the same fields (and the `changes`), so a list of them is a new list to whoever
 * compares states, and the record a controller handed out stays as it was.
 */
export function copyChat(chat: Chats, changes: Partial<ChatsInit> = {}): Chats {
  return new Chats({
    lastmessage: chat.lastmessage,
    user: chat.user,
    uid: chat.uid,
    datetime: chat.datetime,
    own_public_id: chat.own_public_id,
    lastmessageCopy: chat.lastmessageCopy,
    online: chat.online,
    isRecent: chat.isRecent,
    ...changes,
  });
}
