import { platform } from "../../platform/platform";
import { ListenerSet, type Subscription } from "../base/stateStream";

const listeners = new ListenerSet<string>();

/**
 * Tells who follows the unread counts that a conversation has marked messages of its chat read in
 * the store (by the chat's uid). The conversation and the counts live in different controllers
 * that know nothing of each other; this is the one thing the first has to tell the second.
 */
export const readMarks = {
  note(chatUid: string): void {
    listeners.deliver(chatUid, (error) =>
      platform().debugLog.log(`read mark listener failed: ${String(error)}`),
    );
  },
  listen(listener: (chatUid: string) => void): Subscription {
    return listeners.add(listener);
  },
};
