import type { Chats } from "../../models/chats";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import { documentFileName } from "../../platform/filePaths";
import { ShareFunctions } from "../../services/choosers/shareFunctions";
import type { DatabaseService } from "../../services/database/databaseService";
import { describeError } from "../base";
import type { Services } from "../services";
import { forwardedNameOf } from "./messageLinking";

/** What forwarding a message came to. */
export type ForwardOutcome =
  /** The copy is stored in the chosen chat and on its way (or waits there for the link). */
  | "sent"
  /** Its attachment is neither here nor on the service any more: nothing was sent. */
  | "file gone"
  /** The own public id is not known yet: nothing can be sent. */
  | "no sender";

export interface ForwardSource {
  services: Services;
  store: DatabaseService;
  /** The signed-in user's public id. */
  own: string;
  /** The chat the original is in: its peer names the original's author. */
  chat: Chats;
}

function dotted(extension: string): string {
  return extension === "" || extension.startsWith(".") ? extension : `.${extension}`;
}

/**
 * The path of the original's file on this device: the one it has, or the one it is fetched into
 * (and then kept as the original's, so its bubble opens it from here too). Nothing when the service
 * no longer holds it.
 */
async function localFileOf(source: ForwardSource, original: Message): Promise<string | undefined> {
  const file = original.fileInfo;
  if (file === undefined) return undefined;
  const present = file.localdocPath ?? "";
  if (file.statusFile === StatusFile.fileaccsses && present !== "") return present;
  let path: string;
  try {
    const bytes = await source.services.server.getFile(original.uid);
    const extension = dotted(file.extension);
    const name = documentFileName(file.title, extension, original.uid + extension);
    path = (await source.services.platform.fileCache.putFile(original.uid, bytes, extension, name)).path;
  } catch (error) {
    source.services.log(`attachment to forward not fetched: ${describeError(error)}`);
    return undefined;
  }
  await source.store.updateFileLocalPath(path, original.uid);
  await source.store.updateFilestatus(original.uid);
  return path;
}

/**
 * A new message of the signed-in user to `target` with the original's text and attachment (its
 * file on this device, fetched first when needed), marked forwarded from the original's first
 * author. It answers nothing: a quote would point into another conversation.
 */
export async function forwardedCopy(
  source: ForwardSource,
  original: Message,
  target: Chats,
): Promise<Message | Exclude<ForwardOutcome, "sent">> {
  if (source.own === "") return "no sender";
  const document = original.type === TypeMediaMessage.other;
  const uid = ShareFunctions.getRandom(document ? 10 : 15);
  let fileInfo: FileInformation | undefined;
  if (original.type !== TypeMediaMessage.text) {
    const path = await localFileOf(source, original);
    const file = original.fileInfo;
    if (path === undefined || file === undefined) return "file gone";
    fileInfo = new FileInformation({
      messageuid: uid,
      extension: file.extension,
      height: file.height,
      width: file.width,
      localdocPath: path,
      title: file.title,
      statusFile: StatusFile.fileaccsses,
      filesize: file.filesize,
    });
  }
  const ownProfile = await source.store.getUserInfo();
  return new Message({
    public_id_sender: source.own,
    public_id_reciever: target.user.public_id ?? "",
    message: original.message,
    datetime: new Date(),
    status: StatusMessage.sended,
    uid,
    chatId: target.uid,
    type: original.type,
    fileInfo,
    forwarded: forwardedNameOf(original, source.own, source.chat.user, ownProfile),
  });
}
