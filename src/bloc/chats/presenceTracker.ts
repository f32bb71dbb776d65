import type { Chats } from "../../models/chats";
import type { LiveChannel } from "../../services/liveChannel";
import type { ServiceServer } from "../../services/serviceServer";
import type { Socket } from "../../services/socketManager";
import { onPresence } from "../../wire/presence";
import { readPresence } from "./payloads";
import { RowPresence } from "./rowPresence";

/**
 * The chat list's word on its partners' presence: listens to each partner's presence event on the
 * channel (once per socket), asks the service about the partners whose rows are drawn, and keeps
 * what it learned until the channel comes back (notices sent meanwhile were missed).
 */
export class PresenceTracker {
  readonly #rows = new RowPresence();
  /** Chat partners whose presence event is listened to, per socket. */
  readonly #listened = new WeakMap<Socket, Set<string>>();
  /** Set while the rows that came into view are being looked up. */
  #lookingUpShown = false;

  /**
   * @param notice called for every presence notice the channel brings; the controller keeps it
   *   through `heard` and draws it.
   */
  constructor(
    private readonly channel: LiveChannel,
    private readonly server: ServiceServer,
    private readonly notice: (publicId: string, online: boolean) => void,
  ) {}

  /** Listens to these partners' presence on the channel's socket, if there is one yet. */
  follow(publicIds: Iterable<string | undefined>): void {
    const socket = this.channel.socket;
    if (socket === undefined) return;
    let listened = this.#listened.get(socket);
    if (listened === undefined) {
      listened = new Set();
      this.#listened.set(socket, listened);
    }
    for (const publicId of publicIds) {
      if (publicId === undefined || publicId === "" || listened.has(publicId)) continue;
      listened.add(publicId);
      onPresence(socket, publicId, (payload: unknown) => {
        const online = readPresence(payload);
        if (online !== undefined) this.notice(publicId, online);
      });
    }
  }

  /** A notice or a look-up told this partner's presence. */
  heard(publicId: string, online: boolean): void {
    this.#rows.heard(publicId, online);
  }

  /** What is known of this partner's presence; undefined when nothing is. */
  known(publicId: string): boolean | undefined {
    return this.#rows.known(publicId);
  }

  /** The channel came back or went: nothing known stands. */
  forget(): void {
    this.#rows.forget();
  }

  /** The chats of `chats` whose rows are drawn (the newest screenful before the list has said). */
  inView(chats: readonly Chats[]): Chats[] {
    return this.#rows.inView(chats);
  }

  /** Asks the service whether the partner is online, and keeps the answer. */
  async lookUp(publicId: string): Promise<boolean> {
    const done = this.#rows.asking(publicId);
    try {
      const user = await this.server.searchUser(publicId);
      const online = user?.sid !== undefined;
      this.#rows.heard(publicId, online);
      return online;
    } finally {
      done();
    }
  }

  /**
   * The list draws these partners' rows now: those whose presence is not known yet are looked up,
   * one after the other, as long as they stay drawn; `online` hears of each found online (a row is
   * shown offline until known, so only those change a row).
   */
  async lookUpShown(publicIds: readonly string[], online: (publicId: string) => void): Promise<void> {
    this.#rows.showing(publicIds);
    if (this.#lookingUpShown) return;
    this.#lookingUpShown = true;
    try {
      for (let next = this.#rows.nextUnknownInView(); next !== undefined; ) {
        if (await this.lookUp(next)) online(next);
        next = this.#rows.nextUnknownInView();
      }
    } finally {
      this.#lookingUpShown = false;
    }
  }
}
