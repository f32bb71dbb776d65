import { TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import type { ChatNotice } from "../../platform/notifications";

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

/** The notification of a message from `senderName` (the name as the chat rows show it). */
export function chatNotice(message: Message, senderName: string): ChatNotice {
  return {
    title: senderName.trim() === "" ? "Коврел" : senderName,
    body: noticeBody(message),
    // One notification per chat: a newer message replaces the one before.
    tag: `chat-${message.chatId}`,
    chatUid: message.chatId,
    url: conversationAddress(message.chatId),
  };
}
