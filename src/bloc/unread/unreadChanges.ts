import { platform } from "../../platform/platform";
import { ListenerSet, type Subscription } from "../base/stateStream";

const listeners = new ListenerSet<undefined>();

/**
 * Tells who follows the unread counts that the store's counts have changed without the chat list
 * being read again: a conversation marked messages read, or messages that waited on the service
 * were kept. The writers and the counts live in controllers that know
 * nothing of each other; this is the one thing the first have to tell the second.
 */
export const unreadChanges = {
  note(): void {
    listeners.deliver(undefined, (error) =>
      platform().debugLog.log(`unread change listener failed: ${String(error)}`),
    );
  },
  listen(listener: () => void): Subscription {
    return listeners.add(listener);
  },
};
