import type { Notifier } from "../notifier";
import type { Store } from "../storage/store";

/**
 * The "sid" marks a viewer may see: those of the connected users among these who share presence
 * with it (both have written in their conversation), and its own. A stranger learns nothing of
 * when someone is here.
 */
export async function sharedSids(
  store: Store,
  notifier: Notifier,
  viewer: { id: number; publicId: string },
  publicIds: readonly string[],
): Promise<Map<string, string>> {
  const live = await notifier.liveSids(publicIds);
  if (live.size === 0 || (live.size === 1 && live.has(viewer.publicId))) return live;
  const peers = new Set(await store.peersOf(viewer.id));
  peers.add(viewer.publicId);
  for (const publicId of live.keys()) {
    if (!peers.has(publicId)) live.delete(publicId);
  }
  return live;
}
