import type { Chats } from "../../models/chats";
import type { Message } from "../../models/message";
import type { DatabaseService } from "../../services/database/databaseService";
import { describeError } from "../base";
import { rowText } from "../chats/preview";
import type { Services } from "../services";

/**
 * Writes a chat's row with the newest live message. A burst of messages writes the row once for
 * the messages that came while a write was on its way, with the newest of them: the row only ever
 * shows the last one, and a write per message would queue up on the store's one connection ahead
 * of what the screen asks for next (opening, paging back).
 */
export class LatestRowWriter {
  /** The newest live message whose chat row is still to be written, and whether a write runs. */
  #waiting: Message | undefined;
  #writing = false;

  constructor(
    private readonly chat: Chats,
    private readonly services: Services,
  ) {}

  write(store: DatabaseService, message: Message): void {
    this.#waiting = message;
    if (this.#writing) return;
    this.#writing = true;
    const writeLatest = async () => {
      for (;;) {
        const latest = this.#waiting;
        // told apart and let go in one step, so a message coming now starts a write of its own
        if (latest === undefined) {
          this.#writing = false;
          return;
        }
        this.#waiting = undefined;
        await store
          .putChatRow(this.chat, {
            avaid: this.chat.user.avaid ?? "",
            datetime: latest.datetime,
            lastmessage: rowText(latest, latest.message),
          })
          .catch((error: unknown) => this.services.log(`chat row not refreshed: ${describeError(error)}`));
      }
    };
    void writeLatest();
  }
}
