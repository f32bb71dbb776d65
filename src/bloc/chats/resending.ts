import { TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import { extensionOf } from "../../platform/filePaths";
import { platform } from "../../platform/platform";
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

function log(line: string): void {
  platform().debugLog.log(line);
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
