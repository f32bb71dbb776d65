import { TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import { extensionOf } from "../../platform/filePaths";
import type { DatabaseService } from "../../services/database/databaseService";
import { UploadRefused } from "../../services/errorsServer";
import {
  countUnansweredPass,
  markNotSent,
  maxMessageTextLength,
  NotSentReason,
  notSentReasons,
  uploadRefusalReason,
} from "../../services/notSentMessages";
import type { ServiceServer } from "../../services/serviceServer";
import type { Socket } from "../../services/socketManager";
import { Events } from "../../wire/events";
import { describeError } from "../base";

/**
 * The messages written here that still wait at status 0, sent again one pass at a time: a pass asked
 * for while one runs is made once that one has ended, reading the store afresh then, so no message
 * goes out twice from two passes at once and the passes are counted one after the other.
 */
export class ResendQueue {
  #running = false;
  /** The pass asked for while one ran: the latest store and owner asked with. */
  #next: { store: DatabaseService; own: string } | undefined;

  constructor(
    private readonly serviceServer: ServiceServer,
    private readonly socket: () => Socket | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Asks for a pass over what `own` has waiting in `store`. Resolves once the waiting messages have
   * been read (the pass itself runs on, and logs its failure); while a pass runs, the next one is
   * made after it.
   */
  async request(store: DatabaseService, own: string): Promise<void> {
    const unsent = await store.getNotSendedMessages(own);
    if (this.#running) {
      this.#next = { store, own };
      return;
    }
    if (unsent.length === 0) return;
    this.#running = true;
    this.#passes(store, own, unsent)
      .catch((error: unknown) => this.log(`unsent messages wait for the next pass: ${describeError(error)}`))
      .finally(() => {
        this.#running = false;
      });
  }

  async #passes(store: DatabaseService, own: string, unsent: readonly Message[]): Promise<void> {
    let pass: { store: DatabaseService; own: string; unsent: readonly Message[] } | undefined = {
      store,
      own,
      unsent,
    };
    while (pass !== undefined) {
      if (pass.unsent.length > 0) {
        await resendUnsent(
          this.serviceServer,
          this.socket,
          pass.store,
          pass.own,
          pass.unsent,
          this.log,
        ).catch((error: unknown) =>
          this.log(`unsent messages wait for the next pass: ${describeError(error)}`),
        );
      }
      const next: { store: DatabaseService; own: string } | undefined = this.#next;
      this.#next = undefined;
      pass =
        next === undefined ? undefined : { ...next, unsent: await next.store.getNotSendedMessages(next.own) };
    }
  }
}

/**
 * Sends again, in store order, what the service has not accepted yet; an attachment is uploaded
 * first. A missing attachment row or an upload that failed for now ends the pass: the rest wait
 * for the next. What the service refused for good is skipped, and so is, from then on, a message
 * that went too many passes over a connected channel without any answer (notSentMessages.ts).
 * `socket` gives the channel as it is when each message goes out.
 */
export async function resendUnsent(
  serviceServer: ServiceServer,
  socket: () => Socket | undefined,
  store: DatabaseService,
  own: string,
  messages: readonly Message[],
  log: (line: string) => void,
): Promise<void> {
  const refused = await notSentReasons();
  const sent: string[] = [];
  for (const message of messages) {
    if (refused.has(message.uid)) continue;
    if (message.message.length > maxMessageTextLength) {
      await markNotSent(message.uid, NotSentReason.textTooLong);
      continue;
    }
    if (message.type !== TypeMediaMessage.text) {
      const file = await store.getFileInfo(message.uid);
      if (file === undefined) {
        log(`unsent message ${message.uid} has no attachment`);
        return;
      }
      const path = file.localdocPath ?? "";
      try {
        await serviceServer.sendFiletoServer(own, path, message.uid + extensionOf(path));
      } catch (error) {
        if (!(error instanceof UploadRefused)) throw error;
        log(`unsent message ${message.uid} refused: ${error.message}`);
        await markNotSent(message.uid, uploadRefusalReason(error));
        continue;
      }
      message.fileInfo = file;
    }
    const channel = socket();
    if (channel?.connected === true) sent.push(message.uid);
    channel?.emit(Events.messagechat, message.toJson());
  }
  const waiting = messages.map((message) => message.uid);
  for (const uid of await countUnansweredPass(sent, waiting)) {
    log(`unsent message ${uid} never answered: given up`);
    await markNotSent(uid, NotSentReason.noAnswer);
  }
}
