import {
  type ChatNotice,
  chatNoticeTag,
  type NotificationAccess,
  type SystemNotifications,
} from "../notifications";
import type { Unsubscribe } from "../subscription";

/**
 * Notifications a test drives: it sets the access and the answer the prompt gives, whether the page
 * is shown, reads what was shown and asked, and taps notices with `tap`.
 */
export class TestNotifications implements SystemNotifications {
  accessNow: NotificationAccess = "default";
  /** What the prompt answers; "default" stands for a dismissed prompt. */
  answer: NotificationAccess = "granted";
  pageShown = true;
  requests = 0;
  readonly shown: ChatNotice[] = [];
  private readonly listeners = new Set<(chatUid: string) => void>();

  access(): NotificationAccess {
    return this.accessNow;
  }

  async requestAccess(): Promise<NotificationAccess> {
    this.requests += 1;
    this.accessNow = this.answer;
    return this.answer;
  }

  async show(notice: ChatNotice): Promise<void> {
    if (this.accessNow !== "granted") throw new Error("notifications are not allowed");
    this.shown.push(notice);
  }

  /** The notices still shown: those not taken away since. */
  get showing(): ChatNotice[] {
    return this.shown.filter((notice) => !this.dismissed.has(notice));
  }

  readonly dismissed = new Set<ChatNotice>();

  async dismiss(chatUid: string, readUpTo?: number): Promise<void> {
    for (const notice of this.shown) {
      if (notice.tag !== chatNoticeTag(chatUid)) continue;
      // one that stands for a message newer than what was read stays, as on the web
      if (readUpTo !== undefined && notice.order !== undefined && notice.order > readUpTo) continue;
      this.dismissed.add(notice);
    }
  }

  isPageShown(): boolean {
    return this.pageShown;
  }

  onOpenRequest(listener: (chatUid: string) => void): Unsubscribe {
    const own = (chatUid: string) => listener(chatUid);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** A tap on the notice of `chatUid`. */
  tap(chatUid: string): void {
    for (const listener of [...this.listeners]) listener(chatUid);
  }
}
