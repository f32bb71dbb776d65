import type { Unsubscribe } from "../../platform/subscription";
import { describeError } from "../base";
import { registerWebPush } from "../notify/previews";
import type { Services } from "../services";

/**
 * Registers the device's push token with the service after a confirmed sign-in, and every renewal
 * of it afterwards; where the platform has Web Push and the service sends it, also this browser's
 * subscription (once notifications are allowed: otherwise at a later sign-in check). The pushed
 * messages are shown by the service worker, not here.
 *
 * Each registration replaces the renewal subscription of the one before, so a renewal is sent
 * once however many sign-in checks have succeeded.
 */
export class PushRegistration {
  private renewals: Unsubscribe | undefined;
  private stopped = false;

  constructor(private readonly services: Services) {}

  /** Starts a registration; it runs on its own and logs a failure. */
  start(): void {
    this.register().catch((error: unknown) =>
      this.services.log(`push registration failed: ${describeError(error)}`),
    );
  }

  /** Ends renewal handling (the controller closes). */
  stop(): void {
    this.stopped = true;
    this.renewals?.();
    this.renewals = undefined;
  }

  private async register(): Promise<void> {
    const push = this.services.platform.pushMessaging;
    await push.initialize();
    await push.requestPermission();
    // The message that opened the application is not used: push messages are not handled here.
    await push.getInitialMessage();
    const token = await push.getToken();
    await this.services.server.updateFcm(token);
    if (this.stopped) return;
    this.renewals?.();
    this.renewals = push.onTokenRefresh((renewed) => {
      this.services.server
        .updateFcm(renewed)
        .catch((error: unknown) => this.services.log(`push token renewal failed: ${describeError(error)}`));
    });
    // A browser whose push service cannot be reached fails here; the token above stays registered.
    await this.registerWebPush().catch((error: unknown) =>
      this.services.log(`web push registration failed: ${describeError(error)}`),
    );
  }

  /** A service that sends no Web Push (an older one) has no key: nothing is subscribed then. */
  private async registerWebPush(): Promise<void> {
    if (await registerWebPush(this.services, () => this.stopped)) this.services.log("web push: subscribed");
  }
}
