/**
 * What the service worker and the page tell each other about notifications: the data a notification
 * carries, and the message the worker posts to a window when one is tapped.
 */

/** The data of a chat's notification. */
export interface NoticeData {
  chatUid: string;
  /** Where a new window opens when no window of the app is open. */
  url: string;
  /** The order stamp of the newest message it stands for, where known. */
  order?: number;
}

/** The kind of the message that asks a window to open a chat. */
export const openChatKind = "kovrel:open-chat";

export interface OpenChatMessage {
  kind: typeof openChatKind;
  chatUid: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The data of a notification this app showed; nothing for any other. */
export function readNoticeData(data: unknown): NoticeData | undefined {
  if (!isRecord(data) || typeof data.chatUid !== "string" || typeof data.url !== "string") return undefined;
  return { chatUid: data.chatUid, url: data.url };
}

/**
 * Whether a read mark of its chat (read up to the message with order stamp `readUpTo`) leaves the
 * notification with this data: only when it is known to stand for a newer message.
 */
export function outlivesReadMark(data: unknown, readUpTo: number): boolean {
  if (!isRecord(data)) return false;
  const order = data.order;
  return typeof order === "number" && order > readUpTo;
}

/** The chat a worker's message asks to open; nothing for any other message. */
export function readOpenChat(data: unknown): string | undefined {
  if (!isRecord(data) || data.kind !== openChatKind || typeof data.chatUid !== "string") return undefined;
  return data.chatUid;
}
