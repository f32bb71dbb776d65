import type {
  NotificationPermission,
  PushMessage,
  PushMessaging,
  WebPushSubscription,
} from "../pushMessaging";
import type { Unsubscribe } from "../subscription";

/**
 * Push messaging without a push service: the token is made here. Tests read what was asked,
 * choose the permission answer and fire renewals with `renewToken`.
 */
export class LocalPushMessaging implements PushMessaging {
  readonly isDevelopment = true;
  initializeCount = 0;
  permissionRequests = 0;
  permissionAnswer: NotificationPermission = "granted";
  initialMessage: PushMessage | undefined;
  private token: string | undefined;
  private made = 0;
  private readonly listeners = new Set<(token: string) => void>();
  /** Web Push, when a test gives this device one: the subscription for the key asked with. */
  webPushSubscription?: (applicationServerKey: string) => Promise<WebPushSubscription | undefined>;

  constructor(private readonly prefix = "development-push-token") {}

  async initialize(): Promise<void> {
    this.initializeCount += 1;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.requireInitialized();
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.requireInitialized();
    return this.initialMessage;
  }

  async getToken(): Promise<string | undefined> {
    this.requireInitialized();
    this.token ??= this.makeToken();
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    const own = (token: string) => listener(token);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Makes a new token and tells every renewal listener; gives the new token. */
  renewToken(): string {
    this.token = this.makeToken();
    for (const listener of [...this.listeners]) listener(this.token);
    return this.token;
  }

  private makeToken(): string {
    this.made += 1;
    return `${this.prefix}-${this.made}`;
  }

  private requireInitialized(): void {
    if (this.initializeCount === 0) throw new Error("Push messaging is used before it was initialised");
  }
}
