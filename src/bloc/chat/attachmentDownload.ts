import { StatusFile } from "../../models/enums";
import type { Message } from "../../models/message";
import { MessageInfo } from "../../models/messageInfo";
import { documentFileName } from "../../platform/filePaths";
import type { DatabaseService } from "../../services/database/databaseService";
import { describeError } from "../base";
import type { Services } from "../services";
import { UpdateStatusMessageEvent } from "./events";

/** The cache takes the extension with its dot; an attachment may name it without. */
function dottedExtension(extension: string | undefined): string {
  if (extension === undefined || extension === "") return "";
  return extension.startsWith(".") ? extension : `.${extension}`;
}

/**
 * Fetches a message's attachment into the file cache, telling each step as a status event; on any
 * failure it can be asked for again.
 */
export async function downloadAttachment(
  message: Message,
  services: Services,
  store: () => Promise<DatabaseService>,
  add: (event: UpdateStatusMessageEvent) => void,
): Promise<void> {
  const notice = (statusFile: StatusFile, localPath?: string) =>
    new UpdateStatusMessageEvent(
      new MessageInfo({
        from: message.public_id_sender,
        status: message.status,
        uid: message.uid,
        statusFile,
        localPath,
      }),
    );
  add(notice(StatusFile.fileloading));
  let path: string;
  try {
    const bytes = await services.server.getFile(message.uid);
    const extension = dottedExtension(message.fileInfo?.extension);
    // kept under the uid, saved and opened under the name the sender's file had
    const name = documentFileName(message.fileInfo?.title, extension, message.uid + extension);
    const stored = await services.platform.fileCache.putFile(message.uid, bytes, extension, name);
    path = stored.path;
  } catch (error) {
    services.log(`attachment not downloaded: ${describeError(error)}`);
    add(notice(StatusFile.filewaituserload));
    return;
  }
  const stored = await store();
  await stored.updateFileLocalPath(path, message.uid);
  await stored.updateFilestatus(message.uid);
  add(notice(StatusFile.fileaccsses, path));
}
