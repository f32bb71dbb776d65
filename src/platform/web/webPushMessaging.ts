import type { DebugLog } from "../debugLog";
import type {
  NotificationPermission,
  PushMessage,
  PushMessaging,
  WebPushSubscription,
} from "../pushMessaging";
import type { AppSettings } from "../settings";
import type { Unsubscribe } from "../subscription";
import { PlatformUnavailableError } from "../unavailable";
import { nativePushMessaging } from "./nativePushMessaging";
import { isNativeShell } from "./nativeShell";

/** Where the browser tests put the subscription their own push service made (e2e build only). */
export const testSubscriptionKey = "kovrel:test-push-subscription";

function asSubscription(json: PushSubscriptionJSON): WebPushSubscription | undefined {
  const { endpoint, keys } = json;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (endpoint === undefined || p256dh === undefined || auth === undefined) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

function sameKey(subscription: PushSubscription, applicationServerKey: string): boolean {
  const held = subscription.options.applicationServerKey;
  if (held === null) return false;
  const bytes = new Uint8Array(held);
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "") === applicationServerKey;
}

/**
 * This browser's Web Push subscription for the service's key, once notifications are allowed: the
 * one it holds when it was made for that key, else a new one (a subscription for another key, of
 * a service whose key changed, is given up first).
 */
async function browserSubscription(applicationServerKey: string): Promise<WebPushSubscription | undefined> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return undefined;
  if (!("serviceWorker" in navigator)) return undefined;
  if (import.meta.env.MODE === "e2e") {
    // The browser tests cannot reach the browser's own push service; theirs made this one.
    const given = localStorage.getItem(testSubscriptionKey);
    if (given !== null) return asSubscription(JSON.parse(given) as PushSubscriptionJSON);
  }
  const registration = await navigator.serviceWorker.ready;
  if (!("pushManager" in registration)) return undefined;
  const held = await registration.pushManager.getSubscription();
  if (held !== null && sameKey(held, applicationServerKey)) return asSubscription(held.toJSON());
  if (held !== null) await held.unsubscribe();
  const made = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  return asSubscription(made.toJSON());
}

/**
 * Push messaging without a push service: a token made in this page, plainly marked as a
 * development token, and never renewed. The client shows no notifications, so permission is
 * granted without asking the user.
 */
export function developmentPushMessaging(): PushMessaging {
  let token: string | undefined;
  return {
    isDevelopment: true,
    async initialize(): Promise<void> {},
    async requestPermission(): Promise<NotificationPermission> {
      return "granted";
    },
    async getInitialMessage(): Promise<PushMessage | undefined> {
      return undefined;
    },
    async getToken(): Promise<string | undefined> {
      token ??= `development-push-token-${crypto.randomUUID()}`;
      return token;
    },
    onTokenRefresh(): Unsubscribe {
      return () => {};
    },
    webPushSubscription: browserSubscription,
  };
}

/** A push configuration needs the push service's client library, which this build does not carry yet. */
function unavailablePushMessaging(): PushMessaging {
  const fail = async (): Promise<never> => {
    throw new PlatformUnavailableError("Push messaging");
  };
  return {
    isDevelopment: false,
    initialize: fail,
    requestPermission: fail,
    getInitialMessage: fail,
    getToken: fail,
    onTokenRefresh: () => () => {},
  };
}

/**
 * Push messaging with the build's push configuration (in the Android app: FCM through Capacitor's
 * plugin; in a browser its client library is not carried yet), the development token without one.
 */
export function webPushMessaging(settings: AppSettings, log: DebugLog): PushMessaging {
  if (settings.pushConfig === undefined) return developmentPushMessaging();
  return isNativeShell() ? nativePushMessaging(log) : unavailablePushMessaging();
}
