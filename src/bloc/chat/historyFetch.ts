import type { Chats } from "../../models/chats";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import { MessageInfo } from "../../models/messageInfo";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer } from "../../services/errorsServer";
import type { ServiceServer } from "../../services/serviceServer";
import type { Socket } from "../../services/socketManager";
import { describeError } from "../base";
import { readsArePrivate, receiptsChosen } from "../receipts/readReceipts";
import type { Services } from "../services";
import {
  BlocGetMessagesOfflineEvent,
  type ChatEvent,
  PeerGoneEvent,
  UpdateStatusChatUsersEvent,
  UpdateStatusMessageEvent,
} from "./events";
import { firstPageSize } from "./pageSizes";

/** The service hands a conversation's unread messages this many at a time. */
const historyPageSize = 40;

/** What fetching a conversation's history needs of its controller. */
export interface HistoryHost {
  readonly serviceServer: ServiceServer;
  readonly chat: Chats;
  readonly services: Services;
  closed(): boolean;
  add(event: ChatEvent): void;
  socket(): Promise<Socket | undefined>;
  store(): Promise<DatabaseService>;
  /** A look-up found that the peer's account no longer exists. */
  peerIsGone(): void;
}

function peerOf(host: HistoryHost): string {
  return host.chat.user.public_id ?? "";
}

/**
 * What the service holds for this user in this conversation: each message is read now (status 3,
 * told to the service), stored once, and the stored page shown again; then all are reported read.
 * The service answers the unread messages 40 at a time, so once a full page is reported read the
 * next is asked for, until a page is short or brings nothing new (its read report did not arrive).
 */
export async function fetchHistory(host: HistoryHost, own: string | undefined): Promise<void> {
  const seen = new Set<string>();
  for (;;) {
    let history: Message[];
    try {
      history = await host.serviceServer.getMessagesChats(own, peerOf(host));
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      host.services.log(`history not fetched: ${error.message}`);
      return;
    }
    const fresh = history.filter((message) => !seen.has(message.uid));
    for (const message of history) seen.add(message.uid);
    await storeHistoryPage(host, history);
    if (history.length < historyPageSize || fresh.length === 0 || host.closed()) break;
  }
  await lookUpPeer(host);
}

/**
 * One fetched page: read, stored once and shown; then reported read (waited for: it moves the next
 * page). An answer can come after the conversation was closed, and hold messages that arrived
 * after that: nobody reads them now, so from the close on they are neither stored nor reported
 * read. They stay unread on the service, and the next opening fetches them.
 */
async function storeHistoryPage(host: HistoryHost, history: Message[]): Promise<void> {
  const taken: Message[] = [];
  for (const message of history) {
    if (host.closed()) {
      host.services.log(`conversation closed: ${history.length - taken.length} fetched messages left unread`);
      break;
    }
    taken.push(message);
    message.status = StatusMessage.readed;
    // Gathered into batches by the sender, which keeps each until the service confirmed it; a read
    // is marked private while receipts are off.
    host.services.statuses.send(message, StatusMessage.readed, !(await receiptsChosen(host.services)));
    const store = await host.store();
    if (message.type !== TypeMediaMessage.text && message.fileInfo !== undefined) {
      message.fileInfo.statusFile = StatusFile.filewaituserload;
      await store.insertFileInfoIfNew(message.fileInfo);
    }
    // A message kept already (it came live, or from another conversation's listener) is read now.
    if ((await store.insertMessageIfNew(message)) === undefined) {
      if (await store.updateStaus(StatusMessage.readed, message.uid)) host.services.unreadChanges.note();
    }
    host.add(new BlocGetMessagesOfflineEvent(0, firstPageSize));
  }
  if (taken.length > 0) {
    await host.serviceServer
      .senReadingMessages(
        taken.map((message) => message.id),
        await readsArePrivate(host.services),
      )
      .catch((error: unknown) => host.services.log(`read marks not sent: ${describeError(error)}`));
  }
}

async function lookUpPeer(host: HistoryHost): Promise<void> {
  let peer: Awaited<ReturnType<ServiceServer["searchUser"]>>;
  try {
    peer = await host.serviceServer.searchUser(peerOf(host));
  } catch (error) {
    if (!(error instanceof ErrorsServer)) throw error;
    host.services.log(`peer not looked up: ${error.message}`);
    return;
  }
  if (peer !== undefined) {
    host.add(new UpdateStatusChatUsersEvent(peer.sid !== undefined));
    return;
  }
  // The service answers a look-up of a deleted account with no user.
  host.services.log("peer not known to the service: account deleted");
  host.peerIsGone();
  host.add(new PeerGoneEvent());
}

/** The current statuses of the own messages of this conversation. */
export async function fetchStatuses(host: HistoryHost, own: string): Promise<void> {
  const messages = await host.serviceServer.getStatusMessages(host.chat.uid, own);
  const store = await host.store();
  for (const message of messages) {
    // The stored status is raised by the event's handler, which also learns whether it moved.
    // The service knows nothing of this device's copy of a file: its state is the stored one.
    let statusFile: StatusFile = StatusFile.notfile;
    if (message.fileInfo !== undefined) {
      statusFile = (await store.getFileInfo(message.uid))?.statusFile ?? message.fileInfo.statusFile;
    }
    host.add(
      new UpdateStatusMessageEvent(
        new MessageInfo({
          from: message.public_id_sender,
          status: message.status,
          uid: message.uid,
          statusFile,
          order: message.order,
        }),
      ),
    );
  }
}
