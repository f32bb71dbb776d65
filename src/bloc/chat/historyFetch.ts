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
/** The most asked for at once from a service that takes more: a page's work stays a moment's. */
const largestHistoryPage = 200;

/**
 * How the unread messages are asked for. A service that announces "newestFirst" (and places each
 * message by its order stamp, so that older messages stored later still stand before the newer
 * ones) is asked for the newest page first, which the reader sees at once, and then for the older
 * ones in larger pages; any other is asked for the oldest 40 at a time.
 */
interface HistoryPlan {
  newest: boolean;
  firstLimit: number;
  laterLimit: number;
}

async function historyPlan(server: ServiceServer): Promise<HistoryPlan> {
  const features = await server.features();
  if (features.newestFirst !== true || features.order !== true) {
    return { newest: false, firstLimit: historyPageSize, laterLimit: historyPageSize };
  }
  const most = typeof features.maxHistoryPage === "number" ? Math.floor(features.maxHistoryPage) : 0;
  const laterLimit = Math.max(firstPageSize, Math.min(largestHistoryPage, most));
  return { newest: true, firstLimit: firstPageSize, laterLimit };
}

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
 * The service answers the unread messages a page at a time, so once a full page is reported read
 * the next is asked for, until a page is short or brings nothing new (its read report did not
 * arrive). Pages fetched newest first come before what is shown: only the first is shown again.
 */
export async function fetchHistory(host: HistoryHost, own: string | undefined): Promise<void> {
  const seen = new Set<string>();
  const plan = await historyPlan(host.serviceServer);
  for (let first = true; ; first = false) {
    const limit = first ? plan.firstLimit : plan.laterLimit;
    let history: Message[];
    try {
      history = await host.serviceServer.getMessagesChats(
        own,
        peerOf(host),
        plan.newest ? { limit, newest: true } : undefined,
      );
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      host.services.log(`history not fetched: ${error.message}`);
      return;
    }
    const fresh = history.filter((message) => !seen.has(message.uid));
    for (const message of history) seen.add(message.uid);
    if (first || !plan.newest) await storeHistoryPage(host, history);
    else await storeOlderPage(host, history);
    if (history.length < limit || fresh.length === 0 || host.closed()) break;
  }
  await lookUpPeer(host);
}

/**
 * One fetched page: read, stored once and shown message by message; then reported read (waited
 * for: it moves the next page). An answer can come after the conversation was closed, and hold
 * messages that arrived after that: nobody reads them now, so from the close on they are neither
 * stored nor reported read. They stay unread on the service, and the next opening fetches them.
 */
async function storeHistoryPage(host: HistoryHost, history: Message[]): Promise<void> {
  const taken: Message[] = [];
  for (const message of history) {
    if (host.closed()) {
      host.services.log(`conversation closed: ${history.length - taken.length} fetched messages left unread`);
      break;
    }
    taken.push(message);
    await readFetched(host, message, !(await receiptsChosen(host.services)));
    const store = await host.store();
    // A message kept already (it came live, or from another conversation's listener) is read now.
    if ((await store.insertMessageIfNew(message)) === undefined) await readKept(host, store, message);
    host.add(new BlocGetMessagesOfflineEvent(0, firstPageSize));
  }
  await reportRead(host, taken);
}

/**
 * A page older than what is shown (fetched newest first): read and stored in one commit, not
 * shown, since the page on screen stays the same; then reported read.
 */
async function storeOlderPage(host: HistoryHost, history: Message[]): Promise<void> {
  if (history.length === 0) return;
  const privately = !(await receiptsChosen(host.services));
  if (host.closed()) {
    host.services.log(`conversation closed: ${history.length} fetched messages left unread`);
    return;
  }
  for (const message of history) await readFetched(host, message, privately);
  const store = await host.store();
  const added = await store.insertMessagesIfNew(history);
  for (const [index, message] of history.entries()) {
    if (added[index] !== true) await readKept(host, store, message);
  }
  await reportRead(host, history);
}

/** A fetched message is read now: its status told (in batches), its attachment kept to download. */
async function readFetched(host: HistoryHost, message: Message, privately: boolean): Promise<void> {
  message.status = StatusMessage.readed;
  // Gathered into batches by the sender, which keeps each until the service confirmed it; a read
  // is marked private while receipts are off.
  host.services.statuses.send(message, StatusMessage.readed, privately);
  if (message.type !== TypeMediaMessage.text && message.fileInfo !== undefined) {
    message.fileInfo.statusFile = StatusFile.filewaituserload;
    await (await host.store()).insertFileInfoIfNew(message.fileInfo);
  }
}

async function readKept(host: HistoryHost, store: DatabaseService, message: Message): Promise<void> {
  if (await store.updateStaus(StatusMessage.readed, message.uid)) host.services.unreadChanges.note();
}

/** The service hears that the page was read. */
async function reportRead(host: HistoryHost, taken: readonly Message[]): Promise<void> {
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
