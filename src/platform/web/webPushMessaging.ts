import type { NotificationPermission, PushMessage, PushMessaging } from "../pushMessaging";
import type { AppSettings } from "../settings";
import type { Unsubscribe } from "../subscription";
import { PlatformUnavailableError } from "../unavailable";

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

/** Push messaging with the build's push configuration, the development token without one. */
export function webPushMessaging(settings: AppSettings): PushMessaging {
  return settings.pushConfig === undefined ? developmentPushMessaging() : unavailablePushMessaging();
}
