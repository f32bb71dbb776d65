import type { Unsubscribe } from "./subscription";

/**
 * Whether the app may show system notifications: "default" while the user has not answered (a
 * prompt that was dismissed leaves it there), "unsupported" where the device has none.
 */
export type NotificationAccess = "granted" | "denied" | "default" | "unsupported";

/** One system notification about a chat. */
export interface ChatNotice {
  title: string;
  body: string;
  /** Notices with the same tag replace each other: one per chat. */
  tag: string;
  /** The chat a tap on the notice opens. */
  chatUid: string;
  /** Where a new window opens for a tap when no window of the app is open. */
  url: string;
  /** The message's order stamp in its conversation, where it has one. */
  order?: number;
}

/**
 * System notifications (shown through the service worker, so that a tap reaches the app even when
 * it is in the background) and the page's visibility that decides whether they are needed.
 */
export interface SystemNotifications {
  access(): NotificationAccess;
  /** Asks the user; gives the answer, "default" when the prompt was dismissed. */
  requestAccess(): Promise<NotificationAccess>;
  /** Shows the notice; fails when no notification can be shown now. */
  show(notice: ChatNotice): Promise<void>;
  /**
   * Takes away the chat's notification when one is shown (the chat was read elsewhere): with
   * `readUpTo`, the order stamp of the newest message read, one that stands for a newer stays.
   */
  dismiss(chatUid: string, readUpTo?: number): Promise<void>;
  /** Whether the app's page is on screen. */
  isPageShown(): boolean;
  /**
   * Tells of each chat a tap on a notice asks to open while the app runs, and once of the chat the
   * app was started for (a window opened by a tap).
   */
  onOpenRequest(listener: (chatUid: string) => void): Unsubscribe;
}

/** The tag of a chat's notification: one per chat, a newer one replaces it. */
export function chatNoticeTag(chatUid: string): string {
  return `chat-${chatUid}`;
}

/** The title of a notification that names no sender (previews off, or no name known). */
export const bareNoticeTitle = "Коврел";

/** The body of a notification that shows no text. */
export const bareNoticeBody = "Новое сообщение";
