import {
  type OpenChatMessage,
  openChatKind,
  outlivesReadMark,
  readNoticeData,
} from "../src/platform/web/notificationMessages";
import { countOf, newestOrderOf, pushedNotice } from "../src/platform/web/pushedNotice";
import { type PushedReadMark, readPushedMessage } from "../src/wire/push";

/**
 * A tap on one of the app's notifications: a window of the app (the focused one, else a visible
 * one, else any) is asked to open the chat and brought to the front; with no window open, a new one
 * opens at the chat's address.
 */
export async function openNotifiedChat(scope: ServiceWorkerGlobalScope, data: unknown): Promise<void> {
  const notice = readNoticeData(data);
  if (notice === undefined) return;
  // The first visit's page is not controlled by the worker, and is a window of the app all the same.
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const window =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === "visible") ??
    windows[0];
  if (window === undefined) {
    await scope.clients.openWindow(new URL(notice.url, scope.location.origin).href);
    return;
  }
  const message: OpenChatMessage = { kind: openChatKind, chatUid: notice.chatUid };
  window.postMessage(message);
  try {
    await window.focus();
  } catch (error) {
    // Only a tap lets the worker bring a window forward; the chat opens in it all the same.
    console.warn(`notification: the window was not brought forward: ${String(error)}`);
  }
}

/** Makes the worker answer taps on the app's notifications. */
export function answerNotificationTaps(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    // Started before the worker is kept alive for it, so that nothing of it hangs on the extension.
    const opening = openNotifiedChat(scope, event.notification.data).catch((error: unknown) =>
      console.error(`notification: the chat was not opened: ${String(error)}`),
    );
    event.waitUntil(opening);
  });
}

/** The icon of the app's notifications. */
const NOTICE_ICON = "/icons/icon-192.png";

/** The JSON a push message carries; nothing when it has none or it is no JSON. */
function pushedJson(event: PushEvent): unknown {
  try {
    return event.data?.json();
  } catch {
    return undefined;
  }
}

/** Takes away the notifications of chats read (on any device) up to a message they stand for. */
async function closeRead(scope: ServiceWorkerGlobalScope, marks: readonly PushedReadMark[]): Promise<void> {
  for (const mark of marks) {
    for (const shown of await scope.registration.getNotifications({ tag: `chat-${mark.chatId}` })) {
      if (!outlivesReadMark(shown.data, mark.order)) shown.close();
    }
  }
}

/**
 * A message pushed by the service while no page of the app was open: the notifications of chats
 * it says were read go first; then the chat's notification is shown, or replaced by one that
 * counts the messages it now stands for and says the newest.
 */
export async function showPushedMessage(scope: ServiceWorkerGlobalScope, data: unknown): Promise<void> {
  const message = readPushedMessage(data);
  if (message === undefined) {
    console.warn("push: a message of no known kind was left unshown");
    return;
  }
  const read = message.read ?? [];
  await closeRead(
    scope,
    read.filter((mark) => mark.chatId !== message.chatId),
  );
  const tag = `chat-${message.chatId}`;
  // What was read of this chat is no longer counted: the notice shown now replaces it.
  const ownMark = read.find((mark) => mark.chatId === message.chatId);
  const shown = (await scope.registration.getNotifications({ tag })).filter(
    (notice) => ownMark === undefined || outlivesReadMark(notice.data, ownMark.order),
  );
  const before = shown.reduce((count, notice) => count + countOf(notice.data), 0);
  const newest = shown.reduce<number | undefined>((newest, notice) => {
    const order = newestOrderOf(notice.data);
    return order === undefined || (newest !== undefined && newest >= order) ? newest : order;
  }, undefined);
  const url = `/chat?${new URLSearchParams({ uid: message.chatId }).toString()}`;
  // the same tag: the chat's notification is replaced, not added to
  const notice = pushedNotice(message, before, url, newest);
  await scope.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.tag,
    icon: NOTICE_ICON,
    lang: "ru",
    data: notice.data,
  });
}

/**
 * Makes the worker show the messages the service pushes, one after another: each reads the count
 * the one before it left on the chat's notification.
 */
export function showPushedMessages(scope: ServiceWorkerGlobalScope): void {
  let previous: Promise<void> = Promise.resolve();
  scope.addEventListener("push", (event) => {
    const data = pushedJson(event);
    const showing = previous
      .then(() => showPushedMessage(scope, data))
      .catch((error: unknown) => console.error(`push: the notification was not shown: ${String(error)}`));
    previous = showing;
    event.waitUntil(showing);
  });
}
