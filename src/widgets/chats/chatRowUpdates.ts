import {
  BlocChatsNewMessageState,
  type BlocChatsState,
  BlocChatsUpdateStatusMessageState,
  UserOffleneState,
  UserOnlineState,
} from "../../bloc/chats/states";
import type { Chats } from "../../models/chats";
import { StatusMessage } from "../../models/enums";
import { forgetWhenSignedOut } from "../sessionMemory";

/** The states the rows follow themselves; the list is not read again for them. */
export function isRowState(state: BlocChatsState): boolean {
  return (
    state instanceof BlocChatsNewMessageState ||
    state instanceof BlocChatsUpdateStatusMessageState ||
    state instanceof UserOnlineState ||
    state instanceof UserOffleneState
  );
}

/**
 * What every row does with a state, applied to the chat records in place: a new message becomes
 * its chat's last message and time; a typing notice puts "печатает" in place of the last message
 * and its end puts it back; presence sets or clears the online marker.
 */
export function applyRowState(chats: readonly Chats[], state: BlocChatsState): void {
  if (state instanceof BlocChatsNewMessageState) noteNews(state.message.chatId);
  for (const chat of chats) {
    if (state instanceof BlocChatsNewMessageState) {
      const message = state.message;
      if (message.chatId !== chat.uid) continue;
      chat.lastmessage = message.message;
      chat.lastmessageCopy = message.message;
      chat.datetime = message.datetime;
    } else if (state instanceof BlocChatsUpdateStatusMessageState) {
      const info = state.info;
      if (info.uid !== chat.uid) continue;
      if (info.status === StatusMessage.printing) {
        // A second notice while the first is shown must not keep "печатает" as the message.
        if (chat.lastmessage !== "печатает") chat.lastmessageCopy = chat.lastmessage;
        chat.lastmessage = "печатает";
      } else if (info.status === StatusMessage.notprinting) {
        chat.lastmessage = chat.lastmessageCopy;
      }
    } else if (state instanceof UserOnlineState) {
      if (state.publicId === chat.user.public_id) chat.online = true;
    } else if (state instanceof UserOffleneState) {
      if (state.publicId === chat.user.public_id) chat.online = false;
    }
  }
}

/**
 * The order in which chats got their latest message while the app runs, by chat uid: a later
 * message has a higher mark. Date-times are whole seconds, so a chat whose message has just come
 * may share its time with one whose message came a moment before; the mark still puts it above.
 * The list re-read after a message holds new records, so the mark is kept by uid, not on a record.
 */
const newsMarks = new Map<string, number>();
let newsCount = 0;
forgetWhenSignedOut(() => {
  newsMarks.clear();
  newsCount = 0;
});

function noteNews(chatUid: string): void {
  newsCount += 1;
  newsMarks.set(chatUid, newsCount);
}

function timeOf(chat: Chats): number {
  return chat.datetime?.getTime() ?? -Infinity;
}

/**
 * Newest activity first; of two chats with the same time, the one whose message came later here;
 * a chat without a time goes last.
 */
export function newestFirst(chats: readonly Chats[]): Chats[] {
  return [...chats].sort((a, b) => {
    const byTime = timeOf(b) - timeOf(a);
    if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
    return (newsMarks.get(b.uid) ?? 0) - (newsMarks.get(a.uid) ?? 0);
  });
}
