import type { PushedMessage } from "../../wire/push";
import type { NoticeData } from "./notificationMessages";

/** The count of a chat's unseen messages in words: "2 новых сообщения", "21 новое сообщение". */
export function newMessagesText(count: number): string {
  switch (new Intl.PluralRules("ru").select(count)) {
    case "one":
      return `${count} новое сообщение`;
    case "few":
      return `${count} новых сообщения`;
    default:
      return `${count} новых сообщений`;
  }
}

/** The data of a notification shown for pushed messages: how many of the chat it stands for. */
export interface PushedNoticeData extends NoticeData {
  count: number;
}

/** How many messages a shown notification of the chat stands for (a page's own notice: one). */
export function countOf(data: unknown): number {
  if (typeof data !== "object" || data === null || !("count" in data)) return 1;
  const count = data.count;
  return typeof count === "number" && Number.isInteger(count) && count > 0 ? count : 1;
}

/** What the notification of a chat says once this pushed message joins the `before` it gathered. */
export function pushedNotice(
  message: PushedMessage,
  before: number,
  url: string,
): { title: string; body: string; tag: string; data: PushedNoticeData } {
  const count = before + 1;
  const newest = message.text ?? "Новое сообщение";
  const body =
    count === 1
      ? newest
      : message.text === undefined
        ? newMessagesText(count)
        : `${newMessagesText(count)}\n${newest}`;
  return {
    title: message.title === undefined || message.title.trim() === "" ? "Коврел" : message.title,
    body,
    // the tag of the chat's notification the page shows itself, so that the two are one
    tag: `chat-${message.chatId}`,
    data: { chatUid: message.chatId, url, count },
  };
}
