import { useSyncExternalStore } from "react";
import { useProvidedBloc } from "../../bloc/base/react";
import { UnreadCountsCubit } from "../../bloc/unread/unreadCountsCubit";

const noCounts = () => () => {};

/**
 * How many of the chat's messages are unread, following the provided counts (0 where none are
 * provided, as in a row drawn on its own). The row is drawn again only when its own count changes.
 */
export function useUnreadCount(chatUid: string): number {
  const counts = useProvidedBloc(UnreadCountsCubit);
  return useSyncExternalStore(counts?.subscribe ?? noCounts, () => counts?.state.countOf(chatUid) ?? 0);
}

/** The total of unread messages, following the provided counts. */
export function useUnreadTotal(): number {
  const counts = useProvidedBloc(UnreadCountsCubit);
  return useSyncExternalStore(counts?.subscribe ?? noCounts, () => counts?.state.total ?? 0);
}

const plural = new Intl.PluralRules("ru");

/** The badge's accessible name: "1 непрочитанное", "3 непрочитанных". */
export function unreadLabel(count: number): string {
  return `${count} ${plural.select(count) === "one" ? "непрочитанное" : "непрочитанных"}`;
}

/** The badge's text: the count, or "99+" beyond 99 so the badge keeps its size. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}
