import type { PushedMessage } from "../../wire/push";
import { bareNoticeBody, bareNoticeTitle } from "../notifications";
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

/** The newest order stamp a shown notification of the chat stands for, where known. */
export function newestOrderOf(data: unknown): number | undefined {
  if (typeof data !== "object" || data === null || !("order" in data)) return undefined;
  const order = data.order;
  return typeof order === "number" && Number.isSafeInteger(order) ? order : undefined;
}

/**
 * What the notification of a chat says once this pushed message joins the `before` it gathered
 * (the newest of whose messages has the stamp `newestBefore`, where known).
 */
export function pushedNotice(
  message: PushedMessage,
  before: number,
  url: string,
  newestBefore?: number,
): { title: string; body: string; tag: string; data: PushedNoticeData } {
  const count = before + 1;
  const newest = message.text ?? bareNoticeBody;
  const body =
    count === 1
      ? newest
      : message.text === undefined
        ? newMessagesText(count)
        : `${newMessagesText(count)}\n${newest}`;
  return {
    title: message.title === undefined || message.title.trim() === "" ? bareNoticeTitle : message.title,
    body,
    // the tag of the chat's notification the page shows itself, so that the two are one
    tag: `chat-${message.chatId}`,
    data: { chatUid: message.chatId, url, count, ...newestOrder(message.order, newestBefore) },
  };
}

function newestOrder(order: number | undefined, before: number | undefined): { order?: number } {
  if (order === undefined) return before === undefined ? {} : { order: before };
  return { order: before === undefined ? order : Math.max(order, before) };
}
