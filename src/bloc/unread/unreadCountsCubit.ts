import { Cubit, describeError, Equatable } from "../base";
import type { BlocChatsBloc } from "../chats/blocChatsBloc";
import { BlocChatsInitialState } from "../chats/states";
import type { Services } from "../services";

/** How many of each chat's messages from its peer are not read yet, and their sum. */
export class UnreadCountsState extends Equatable {
  readonly total: number;

  constructor(readonly counts: ReadonlyMap<string, number> = new Map()) {
    super();
    let total = 0;
    for (const count of counts.values()) total += count;
    this.total = total;
  }

  /** The chat's count; 0 for a chat with nothing unread. */
  countOf(chatUid: string): number {
    return this.counts.get(chatUid) ?? 0;
  }

  get props(): readonly unknown[] {
    return [...this.counts.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).flat();
  }
}

/**
 * The unread counts of the chat list, read from the store: again each time the chat list is read
 * (a message came, a chat was removed, the service's chats were merged), each time a conversation
 * marks messages read, and once the messages that waited on the service are kept. Lives with the chat list for one signed-in user; the next
 * user starts from no counts.
 */
export class UnreadCountsCubit extends Cubit<UnreadCountsState> {
  /** A reading is on its way; `#again` asks for one more after it, whatever came meanwhile. */
  #reading = false;
  #again = false;

  constructor(
    chatsBloc: BlocChatsBloc,
    private readonly services: Services,
  ) {
    super(new UnreadCountsState());
    this.listenTo(chatsBloc, (state) => {
      if (state instanceof BlocChatsInitialState) this.recount();
    });
    this.own(services.unreadChanges.listen(() => this.recount()));
  }

  /**
   * Reads the counts again. Asked for while a reading runs, one more reading follows it: it starts
   * after every write that was done when it was asked for, so it sees them.
   */
  recount(): void {
    if (this.isClosed) return;
    if (this.#reading) {
      this.#again = true;
      return;
    }
    this.#reading = true;
    this.#readUntilCurrent()
      .catch((error: unknown) => this.services.log(`unread counts not read: ${describeError(error)}`))
      .finally(() => {
        this.#reading = false;
      });
  }

  async #readUntilCurrent(): Promise<void> {
    do {
      this.#again = false;
      const counts = await this.#read();
      if (this.isClosed) return;
      this.emit(new UnreadCountsState(counts));
    } while (this.#again);
  }

  async #read(): Promise<ReadonlyMap<string, number>> {
    const own = (await this.services.preferences()).getString("public_id");
    // no one signed in: no store of anyone's is opened for it
    if (own === undefined || own === "") return new Map();
    return this.services.store(own).getUnreadCounts();
  }
}
