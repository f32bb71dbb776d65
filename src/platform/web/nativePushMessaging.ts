import type { PluginListenerHandle } from "@capacitor/core";
import type { PermissionStatus, Token } from "@capacitor/push-notifications";
import type { DebugLog } from "../debugLog";
import type { NotificationPermission, PushMessage, PushMessaging } from "../pushMessaging";
import type { Unsubscribe } from "../subscription";

/** What the app uses of Capacitor's push plugin (FCM on Android). */
export interface NativePushPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  addListener(eventName: "registration", listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: "registrationError",
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>;
}

function permissionOf(status: PermissionStatus): NotificationPermission {
  switch (status.receive) {
    case "granted":
      return "granted";
    case "denied":
      return "denied";
    default:
      return "notDetermined";
  }
}

/** The plugin, loaded only inside the Android app: a browser never fetches it. */
async function loadPlugin(): Promise<NativePushPlugin> {
  const { PushNotifications } = await import("@capacitor/push-notifications");
  return PushNotifications satisfies NativePushPlugin;
}

/**
 * Push messaging of the Android app: the device's FCM token through Capacitor's push plugin (the
 * Firebase project's `google-services.json` is part of the native build). The token goes to the
 * service by "updfcm"; renewals come as new registrations. The notifications themselves are the
 * system's; the app reads no push message.
 */
export function nativePushMessaging(
  log: DebugLog,
  load: () => Promise<NativePushPlugin> = loadPlugin,
): PushMessaging {
  let plugin: NativePushPlugin | undefined;
  const loaded = (): NativePushPlugin => {
    if (plugin === undefined) throw new Error("push messaging is used before it was initialised");
    return plugin;
  };
  return {
    isDevelopment: false,
    async initialize(): Promise<void> {
      plugin ??= await load();
    },
    async requestPermission(): Promise<NotificationPermission> {
      const push = loaded();
      const now = await push.checkPermissions();
      if (now.receive !== "prompt" && now.receive !== "prompt-with-rationale") return permissionOf(now);
      return permissionOf(await push.requestPermissions());
    },
    async getInitialMessage(): Promise<PushMessage | undefined> {
      // The plugin tells of a tapped notification as an event, not as a message to fetch.
      return undefined;
    },
    async getToken(): Promise<string | undefined> {
      const push = loaded();
      // Without the permission FCM gives no token worth registering.
      if ((await push.checkPermissions()).receive !== "granted") return undefined;
      let given: (token: string) => void = () => undefined;
      let failed: (error: Error) => void = () => undefined;
      const token = new Promise<string>((resolve, reject) => {
        given = resolve;
        failed = reject;
      });
      // in place before the registration that answers them starts
      const handles = await Promise.all([
        push.addListener("registration", (registered) => given(registered.value)),
        push.addListener("registrationError", (failure) =>
          failed(new Error(`FCM registration failed: ${failure.error}`)),
        ),
      ]);
      try {
        await push.register();
        return await token;
      } finally {
        await Promise.all(handles.map((handle) => handle.remove()));
      }
    },
    onTokenRefresh(listener: (token: string) => void): Unsubscribe {
      const handle = loaded().addListener("registration", (registered) => listener(registered.value));
      handle.catch((error: unknown) => log.log(`push token renewals not followed: ${String(error)}`));
      return () => {
        handle
          .then((held) => held.remove())
          .catch((error: unknown) => log.log(`push token renewals not ended: ${String(error)}`));
      };
    },
  };
}
