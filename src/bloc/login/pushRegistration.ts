import type { Unsubscribe } from "../../platform/subscription";
import { describeError } from "../base";
import type { Services } from "../services";

/**
 * Registers the device's push token with the service after a confirmed sign-in, and every renewal
 * of it afterwards. The client shows no notification and reads no push message itself.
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
  }
}
