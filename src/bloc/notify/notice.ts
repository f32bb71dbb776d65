import { TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import {
  bareNoticeBody,
  bareNoticeTitle,
  type ChatNotice,
  chatNoticeTag,
} from "../../platform/notifications";

/** The address that opens a conversation in a new window of the app. */
export function conversationAddress(chatUid: string): string {
  return `/chat?${new URLSearchParams({ uid: chatUid }).toString()}`;
}

/** What a notification says of a message: its text, or the kind of its attachment. */
export function noticeBody(message: Message): string {
  if (message.type === TypeMediaMessage.media) return "Фото";
  // Documents travel as "other"; "doc" is taken the same way.
  if (message.type === TypeMediaMessage.other || message.type === TypeMediaMessage.doc) return "Документ";
  return message.message;
}

/**
 * The notification of a message from `senderName` (the name as the chat rows show it); without
 * previews (the user's choice) it names neither the sender nor the text.
 */
export function chatNotice(message: Message, senderName: string, previews = true): ChatNotice {
  return {
    title: !previews || senderName.trim() === "" ? bareNoticeTitle : senderName,
    body: previews ? noticeBody(message) : bareNoticeBody,
    // One notification per chat: a newer message replaces the one before.
    tag: chatNoticeTag(message.chatId),
    chatUid: message.chatId,
    url: conversationAddress(message.chatId),
    ...(message.order === undefined ? {} : { order: message.order }),
  };
}

/**
 * When the service took the message, on this device's clock. The service writes message times on
 * the account's clock (the UTC offset the account was made with), read here as local times: after a
 * change of the device's offset since (summer time, travel) they are off by the difference, which
 * the account's offset, where known, takes back out.
 */
export function sentAt(message: Message, accountUtcHours: number | undefined): number {
  const shown = message.datetime.getTime();
  if (accountUtcHours === undefined) return shown;
  const deviceOffsetMs = -message.datetime.getTimezoneOffset() * 60_000;
  return shown - accountUtcHours * 3_600_000 + deviceOffsetMs;
}

/** Whether a "message" payload was handed over as the channel connected (the service marks those). */
export function isHandedOver(payload: unknown): boolean {
  if (typeof payload !== "string") return false;
  try {
    const message: unknown = JSON.parse(payload);
    return typeof message === "object" && message !== null && "held" in message && message.held === true;
  } catch {
    return false;
  }
}
