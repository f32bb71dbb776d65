import type { DebugLog } from "../debugLog";

/** The application's title, as the page shows it with nothing unread. */
export const appTitle = "Коврел";

/** The page's title for a number of unread messages: "(3) Коврел", or "Коврел" for none. */
export function unreadTitle(total: number): string {
  return total > 0 ? `(${total}) ${appTitle}` : appTitle;
}

/** What the Badging API adds to the navigator; absent in browsers without it. */
interface AppBadging {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

let shown: number | undefined;

/**
 * Shows how many messages are unread in the page's title and, where the browser has the Badging
 * API, on the installed app's icon; nothing unread gives the plain title and no badge. A browser
 * without the API, or an app that is not installed, only gets the title.
 */
export function showUnreadTotal(total: number, log: DebugLog): void {
  if (shown === total) return;
  shown = total;
  document.title = unreadTitle(total);
  const badging: AppBadging = navigator;
  const done = total > 0 ? badging.setAppBadge?.(total) : badging.clearAppBadge?.();
  done?.catch((error: unknown) => log.log(`app badge not set: ${String(error)}`));
}
