import type { DebugLog } from "../debugLog";
import {
  type ChatNotice,
  chatNoticeTag,
  type NotificationAccess,
  type SystemNotifications,
} from "../notifications";
import type { Unsubscribe } from "../subscription";
import { type NoticeData, outlivesReadMark, readOpenChat } from "./notificationMessages";

/** The icon of the app's notifications. */
const NOTICE_ICON = "/icons/icon-192.png";

function supported(): boolean {
  return typeof Notification !== "undefined" && "serviceWorker" in navigator;
}

/** The chat of a conversation address ("/chat?uid=..."), which a window opened by a tap starts at. */
function chatOfAddress(address: Location): string | undefined {
  if (address.pathname !== "/chat") return undefined;
  const uid = new URLSearchParams(address.search).get("uid");
  return uid === null || uid === "" ? undefined : uid;
}

/** The registration of the app's service worker once it is active; none where the app has no worker. */
async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const registration = await navigator.serviceWorker.getRegistration();
  if (registration === undefined) return undefined;
  if (registration.active !== null) return registration;
  // A first visit: the worker is still being installed.
  return navigator.serviceWorker.ready;
}

/**
 * Notifications through the service worker, whose click handler focuses a window of the app and
 * posts it the chat (or opens a new window at the chat's address). The chat of the address the page
 * was opened at is taken once, when the app starts.
 */
export function webNotifications(log: DebugLog): SystemNotifications {
  let launchChat = chatOfAddress(location);
  return {
    access(): NotificationAccess {
      return supported() ? Notification.permission : "unsupported";
    },
    async requestAccess(): Promise<NotificationAccess> {
      if (!supported()) return "unsupported";
      return Notification.requestPermission();
    },
    async show(notice: ChatNotice): Promise<void> {
      if (!supported()) throw new Error("notifications are not offered by this browser");
      const registration = await activeRegistration();
      if (registration === undefined) throw new Error("the app has no service worker to show notifications");
      const data: NoticeData = {
        chatUid: notice.chatUid,
        url: notice.url,
        ...(notice.order === undefined ? {} : { order: notice.order }),
      };
      await registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: NOTICE_ICON,
        lang: "ru",
        data,
      });
    },
    async dismiss(chatUid: string, readUpTo?: number): Promise<void> {
      if (!supported()) return;
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration === undefined) return;
      for (const shown of await registration.getNotifications({ tag: chatNoticeTag(chatUid) })) {
        if (readUpTo === undefined || !outlivesReadMark(shown.data, readUpTo)) shown.close();
      }
    },
    isPageShown(): boolean {
      return document.visibilityState === "visible";
    },
    onOpenRequest(listener: (chatUid: string) => void): Unsubscribe {
      const launched = launchChat;
      launchChat = undefined;
      if (launched !== undefined) queueMicrotask(() => listener(launched));
      if (!("serviceWorker" in navigator)) return () => {};
      const container = navigator.serviceWorker;
      const onMessage = (event: MessageEvent<unknown>) => {
        const chatUid = readOpenChat(event.data);
        if (chatUid === undefined) return;
        log.log("notification tapped");
        listener(chatUid);
      };
      container.addEventListener("message", onMessage);
      // Messages posted to the page wait until it listens.
      container.startMessages();
      return () => container.removeEventListener("message", onMessage);
    },
  };
}
