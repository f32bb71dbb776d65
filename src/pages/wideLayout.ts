import { useSyncExternalStore } from "react";

/**
 * From this width on, the chat list and the open conversation stand side by side; below it the
 * conversation covers the screen as on a phone.
 */
export const wideScreenQuery = "(min-width: 1024px)";

function subscribeWide(changed: () => void): () => void {
  const query = window.matchMedia(wideScreenQuery);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}

const isWideNow = (): boolean => window.matchMedia(wideScreenQuery).matches;

/** Whether the window is wide enough for the list and the conversation side by side; follows resizing. */
export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribeWide, isWideNow, () => false);
}

/** The uid of the chat the conversation view shows now, for the list to mark its row. */
let shownChatUid: string | undefined;
const shownListeners = new Set<() => void>();

export function setShownChat(uid: string | undefined): void {
  if (uid === shownChatUid) return;
  shownChatUid = uid;
  for (const listener of shownListeners) listener();
}

function subscribeShown(changed: () => void): () => void {
  shownListeners.add(changed);
  return () => shownListeners.delete(changed);
}

/** The uid of the chat whose conversation is on screen, or nothing. */
export function useShownChat(): string | undefined {
  return useSyncExternalStore(subscribeShown, () => shownChatUid);
}
