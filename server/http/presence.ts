import type { Notifier } from "../notifier";
import type { Store } from "../storage/store";

/**
 * The presence marks ("sid") a viewer may see: only of users it shares presence with (see
 * `Store.peersOf`), so that a stranger learns nothing of when another user is connected.
 */
export async function sharedPresence(
  store: Store,
  notifier: Notifier,
  viewerId: number,
  publicIds: readonly string[],
): Promise<Map<string, string>> {
  if (publicIds.length === 0) return new Map();
  const peers = new Set(await store.peersOf(viewerId));
  const shown = publicIds.filter((publicId) => peers.has(publicId));
  return notifier.liveSids(shown);
}
