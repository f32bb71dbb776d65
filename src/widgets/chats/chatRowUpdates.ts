import { copyChat } from "../../bloc/chats/chatCopy";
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
 * The list after a state that the rows follow, as new records for the rows it changes (the
 * controller's records stay as they were): a new message becomes its chat's last message and time;
 * a typing notice puts "печатает" in place of the last message and its end puts it back; presence
 * sets or clears the online marker.
 */
export function withRowState(chats: readonly Chats[], state: BlocChatsState): Chats[] {
  if (state instanceof BlocChatsNewMessageState) noteNews(state.message.chatId);
  return chats.map((chat) => rowAfter(chat, state) ?? chat);
}

/** The row's new record after the state, or nothing when the state leaves the row as it is. */
function rowAfter(chat: Chats, state: BlocChatsState): Chats | undefined {
  if (state instanceof BlocChatsNewMessageState) {
    const message = state.message;
    if (message.chatId !== chat.uid) return undefined;
    return copyChat(chat, {
      lastmessage: message.message,
      lastmessageCopy: message.message,
      datetime: message.datetime,
    });
  }
  if (state instanceof BlocChatsUpdateStatusMessageState) {
    const info = state.info;
    if (info.uid !== chat.uid) return undefined;
    if (info.status === StatusMessage.printing) {
      // A second notice while the first is shown must not keep "печатает" as the message.
      const lastmessageCopy = chat.lastmessage !== "печатает" ? chat.lastmessage : chat.lastmessageCopy;
      return copyChat(chat, { lastmessage: "печатает", lastmessageCopy });
    }
    if (info.status === StatusMessage.notprinting)
      return copyChat(chat, { lastmessage: chat.lastmessageCopy });
    return undefined;
  }
  if (state instanceof UserOnlineState || state instanceof UserOffleneState) {
    if (state.publicId !== chat.user.public_id) return undefined;
    return copyChat(chat, { online: state instanceof UserOnlineState });
  }
  return undefined;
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

/**
 * The list as it was last shown, top first (the start draws it so): of two chats with the same
 * time, the first list puts them as they were shown, before any message has come here.
 */
export function noteShownOrder(chatUids: readonly string[]): void {
  if (newsCount !== 0) return;
  for (const uid of [...chatUids].reverse()) noteNews(uid);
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
