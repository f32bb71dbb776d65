import { ListenerSet, type Subscription } from "../base/stateStream";

/**
 * Tells who follows the unread counts that the store's counts have changed without the chat list
 * being read again: a conversation marked messages read, or messages that waited on the service
 * were kept. The writers and the counts live in controllers that know
 * nothing of each other; this is the one thing the first have to tell the second. One per sign-in,
 * so a closed session's counts hear nothing of the next one's.
 */
export class UnreadChanges {
  readonly #listeners = new ListenerSet<undefined>();

  constructor(private readonly log: (line: string) => void) {}

  note(): void {
    this.#listeners.deliver(undefined, (error) =>
      this.log(`unread change listener failed: ${String(error)}`),
    );
  }

  listen(listener: () => void): Subscription {
    return this.#listeners.add(listener);
  }
}
