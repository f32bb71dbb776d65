import type { Chats } from "../../models/chats";

/** Rows a phone shows before the list has said which of its rows are drawn: one screenful. */
export const firstRowsInView = 10;

function timeOf(chat: Chats): number {
  return chat.datetime?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * The presence of chat partners, as far as the chat list needs it: only the rows the list draws are
 * looked up with the service (a list of hundreds of chats would otherwise send one request per chat
 * each time it is read), and presence notices keep what is known current from then on. What was
 * learned before the channel last came back is forgotten, since notices may have been missed.
 */
export class RowPresence {
  /** Looked up or heard in a notice since the channel last came (back); online or not. */
  readonly #known = new Map<string, boolean>();
  /** The partners of the rows the list draws, as it said last; unset until it has said. */
  #inView: ReadonlySet<string> | undefined;
  /** Partners whose look-up is on its way, so a row is not asked for twice at once. */
  readonly #asking = new Set<string>();

  /** What is known of this partner's presence; undefined when nothing is. */
  known(publicId: string): boolean | undefined {
    return this.#known.get(publicId);
  }

  /** A notice or a look-up told this partner's presence. */
  heard(publicId: string, online: boolean): void {
    this.#known.set(publicId, online);
  }

  /** The channel came back: notices sent meanwhile were missed, so nothing known stands. */
  forget(): void {
    this.#known.clear();
  }

  /** The list now draws the rows of these partners. */
  showing(publicIds: readonly string[]): void {
    this.#inView = new Set(publicIds);
  }

  /**
   * The chats of `chats` whose rows are drawn. Before the list has said which, the newest
   * screenful: the list opens at its newest rows.
   */
  inView(chats: readonly Chats[]): Chats[] {
    const inView = this.#inView;
    if (inView === undefined) {
      // the list comes oldest activity first: of two chats of the same second, the later is newer
      return chats
        .map((chat, position) => ({ chat, position }))
        .sort((a, b) => timeOf(b.chat) - timeOf(a.chat) || b.position - a.position)
        .slice(0, firstRowsInView)
        .map(({ chat }) => chat);
    }
    return chats.filter((chat) => chat.user.public_id !== undefined && inView.has(chat.user.public_id));
  }

  /** The next drawn partner whose presence nobody knows nor is asking for, if any. */
  nextUnknownInView(): string | undefined {
    for (const publicId of this.#inView ?? []) {
      if (!this.#known.has(publicId) && !this.#asking.has(publicId)) return publicId;
    }
    return undefined;
  }

  /** Marks a look-up of this partner as on its way until `done` is called. */
  asking(publicId: string): () => void {
    this.#asking.add(publicId);
    return () => this.#asking.delete(publicId);
  }
}
