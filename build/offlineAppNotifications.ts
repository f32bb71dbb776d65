import { type OpenChatMessage, openChatKind, readNoticeData } from "../src/platform/web/notificationMessages";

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
