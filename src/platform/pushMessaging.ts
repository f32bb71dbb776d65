import type { Unsubscribe } from "./subscription";

export type NotificationPermission = "granted" | "denied" | "notDetermined" | "provisional";

/** A push message as it reached the device; the client reads none of it. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
}

/** A browser's Web Push subscription, as the service takes it: where to push, and the keys to encrypt to. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Push messaging: the device's push token and its renewals. Without a push configuration the token
 * is made locally and `isDevelopment` is true, so the screens can say that no real push is set up.
 */
export interface PushMessaging {
  readonly isDevelopment: boolean;
  /** Must complete before any other call. */
  initialize(): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  /** The push message that opened the application, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /**
   * Web Push, where the platform has it: this device's subscription for the service's VAPID key
   * (base64url), made or taken over; nothing while notifications are not allowed.
   */
  webPushSubscription?(applicationServerKey: string): Promise<WebPushSubscription | undefined>;
}
