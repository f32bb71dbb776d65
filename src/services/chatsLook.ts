// The chat list as it last looked on screen, kept in the preferences for the account it belongs to,
// so that the next start can draw it with the page itself, before any of the app's script has run
// (public/startLook.js reads it; keep the two in step). Only texts are kept, and they are drawn as
// texts: nothing in it is ever read as markup.

/** The preference that keeps the look of this account's chat list. */
export function chatsLookKey(publicId: string): string {
  return `chats_look:${publicId}`;
}

/** One row as the list showed it: its texts, as drawn. */
export interface ChatsLookRow {
  /** The chat's uid: the app's first list puts rows of the same time in the order the look has. */
  uid: string;
  /** The peer's name, in the parts the row draws apart ("Петров", "Евгений"). */
  name: readonly string[];
  /** The last message's line as shown, and its colour when the row drew it in one of its own. */
  last: string;
  lastColor?: string;
  /** The time or day at the row's end. */
  time: string;
  /** The unread badge's text and accessible name; both empty when the row has none. */
  unread: string;
  unreadLabel: string;
}

export interface ChatsLook {
  rows: readonly ChatsLookRow[];
}

export function writeChatsLook(look: ChatsLook): string {
  return JSON.stringify({ rows: look.rows });
}
