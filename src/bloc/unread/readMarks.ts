import { type ReadMark, readMarkOf } from "../../models/readMark";
import type { Unsubscribe } from "../../platform/subscription";
import type { DatabaseService } from "../../services/database/databaseService";
import type { Socket } from "../../services/socketManager";
import { Events } from "../../wire/events";
import { describeError } from "../base";
import type { Services } from "../services";

/**
 * Read on one device, read on all: the read marks other devices of the account set are applied
 * here, to the peer's messages this device keeps at or before each mark. The unread counts are
 * then read again (the title follows them) and the chat's notification goes. Gives whether any
 * stored message changed.
 */
export async function applyReadMarks(
  services: Services,
  store: DatabaseService,
  marks: readonly ReadMark[],
): Promise<boolean> {
  let changed = false;
  for (const mark of marks) {
    if (await store.applyReadMark(mark)) changed = true;
    await services.platform.notifications
      .dismiss(mark.chatId, mark.order)
      .catch((error: unknown) => services.log(`notification not taken away: ${describeError(error)}`));
  }
  if (changed) services.unreadChanges.note();
  return changed;
}

/**
 * Follows the "readmark" notices of the live channel: whenever a device of the account reads a
 * chat, the service tells every connection of the account, and this device applies the mark at
 * once. Marks set while this device had no connection come with its next chat fetch instead
 * (`BlocChatsBloc` asks for them). One per sign-in.
 */
export class ReadMarks {
  readonly #sockets = new Set<Socket>();
  readonly #stopFollowing: Unsubscribe;
  #closed = false;

  constructor(private readonly services: Services) {
    this.#stopFollowing = services.channel.onSocketMade((socket) => this.#follow(socket));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopFollowing();
    for (const socket of this.#sockets) socket.off(Events.readmark, this.#onNotice);
    this.#sockets.clear();
  }

  #follow(socket: Socket): void {
    if (this.#closed || this.#sockets.has(socket)) return;
    socket.on(Events.readmark, this.#onNotice);
    this.#sockets.add(socket);
  }

  readonly #onNotice = (payload: unknown): void => {
    const mark = readMarkOf(payload);
    if (mark === undefined) {
      this.services.log("readmark: not a read mark, ignored");
      return;
    }
    this.#apply(mark).catch((error: unknown) =>
      this.services.log(`read mark not applied: ${describeError(error)}`),
    );
  };

  async #apply(mark: ReadMark): Promise<void> {
    const own = (await this.services.preferences()).getString("public_id");
    if (this.#closed || own === undefined || own === "") return;
    await applyReadMarks(this.services, this.services.store(own), [mark]);
  }
}
