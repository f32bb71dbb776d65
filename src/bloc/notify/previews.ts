import type { Services } from "../services";

/** The preference that keeps the sender and the text out of notifications when false. */
export const pushPreviewsKey = "push_previews";

/** Whether notifications show the sender and the text (the user's choice; on when never made). */
export async function previewsChosen(services: Services): Promise<boolean> {
  return (await services.preferences()).getBool(pushPreviewsKey) ?? true;
}

/**
 * Registers this device's Web Push subscription with the service, with the previews choice as it
 * stands now; registering it again replaces what the service kept. Nothing is subscribed where the
 * platform has no Web Push, where the service sends none (an older one has no key for it), or while
 * notifications are not allowed. Gives whether the service took it.
 */
export async function registerWebPush(
  services: Services,
  stopped: () => boolean = () => false,
): Promise<boolean> {
  const push = services.platform.pushMessaging;
  const subscribe = push.webPushSubscription;
  if (subscribe === undefined) return false;
  const key = await services.server.webPushKey();
  if (key === undefined || stopped()) return false;
  const subscription = await subscribe.call(push, key);
  if (subscription === undefined || stopped()) return false;
  // read last: a choice made while the subscription was being made is the one sent
  return services.server.registerWebPush(subscription, await previewsChosen(services));
}
