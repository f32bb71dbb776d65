import type { Chats } from "../../models/chats";
import {
  ChatRecentState,
  StatusFile,
  StatusMessage,
  statusMessageCodec,
  TypeMediaMessage,
} from "../../models/enums";
import { Message } from "../../models/message";
import { MessageInfo } from "../../models/messageInfo";
import { extensionOf } from "../../platform/filePaths";
import { platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";
import { privateText } from "../../platform/privateText";
import { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer, UploadRefused } from "../../services/errorsServer";
import {
  markNotSent,
  maxMessageTextLength,
  NotSentReason,
  notSentReasons,
} from "../../services/notSentMessages";
import { ServiceServer } from "../../services/serviceServer";
import { type Socket, SocketManager } from "../../services/socketManager";
import { Events } from "../../wire/events";
import { offPresence, onPresence } from "../../wire/presence";
import { Bloc, describeError, type Emitter } from "../base";
import { readMessagePayload, readPresence, readStatusNotice } from "../chats/payloads";
import { messagePreview } from "../chats/preview";
import {
  BlocGetMessagesByScrollEvent,
  BlocGetMessagesEvent,
  BlocGetMessagesOfflineEvent,
  ChatEvent,
  DownLoadFileEvent,
  PeerGoneEvent,
  ResiveMessageEvent,
  SendMessageEvent,
  SendServiceMessageEvent,
  UpdateStatusChatUsersEvent,
  UpdateStatusMessageEvent,
} from "./events";
import {
  BlocChatMessageNotSentState,
  BlocChatNewMessageByScrollState,
  BlocChatNewMessageState,
  BlocChatPeerGoneState,
  BlocChatUpdateStatusMessageState,
  BlocMessagesState,
  ChatInitialState,
  type ChatState,
  UserOffleneChatState,
  UserOnlineChatState,
} from "./states";

/** The first page shows the newest 40 stored messages; each page back the 30 before them. */
const firstPageSize = 40;
const scrollPageSize = 30;
/** The service hands a conversation's unread messages this many at a time. */
const historyPageSize = 40;

function log(line: string): void {
  platform().debugLog.log(line);
}

function ownPublicIdOf(preferences: Preferences): string | undefined {
  return preferences.getString("public_id");
}

/** The cache takes the extension with its dot; an attachment may name it without. */
function dottedExtension(extension: string | undefined): string {
  if (extension === undefined || extension === "") return "";
  return extension.startsWith(".") ? extension : `.${extension}`;
}

/** Resolves after the tasks queued now, a redraw of the screen among them, have run. */
function afterTheScreensTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The messages, each with the reason it is not sent when the service refused it for good. */
async function withNotSentReasons(messages: Message[]): Promise<Message[]> {
  const reasons = await notSentReasons();
  if (reasons.size === 0) return messages;
  for (const message of messages) message.notSentReason = reasons.get(message.uid);
  return messages;
}

/**
 * A page in the order it is shown: by time, and by storing order among messages of the same second
 * (the service stamps whole seconds, so a burst of messages shares one; the store's page order
 * leaves such ties newest first).
 */
function inShowingOrder(messages: Message[]): Message[] {
  return messages
    .map((message, position) => ({ message, position }))
    .sort(
      (a, b) =>
        a.message.datetime.getTime() - b.message.datetime.getTime() ||
        (a.message.id ?? 0) - (b.message.id ?? 0) ||
        a.position - b.position,
    )
    .map(({ message }) => message);
}

/**
 * Runs one open conversation: shows the stored history at once and pages back through it, fetches
 * what the service holds for this conversation and marks it read, applies delivery and read
 * statuses, sends new messages (attachments uploaded first), confirms messages that arrive live,
 * follows the peer's presence and downloads attachments on request. It borrows the shared socket
 * that the chat list controller connects; it never connects or disconnects it.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  preferences: Preferences | undefined;
  /** Store access for the signed-in user, made again for every event. */
  databaseService: DatabaseService | undefined;
  readonly serviceServer: ServiceServer;
  _socketManager: SocketManager | undefined;
  /** Set once a look-up found that the peer's account no longer exists. */
  peerGone = false;
  /** The socket this controller's live listeners are registered on, while they are. */
  #listeningOn: Socket | undefined;
  /** Sockets that carry this controller's presence listener. */
  readonly #presenceOn = new Set<Socket>();
  /** The newest live message whose chat row is still to be written, and whether a write runs. */
  #rowWaiting: Message | undefined;
  #rowWriting = false;

  constructor(readonly chat: Chats) {
    super(new ChatInitialState());
    this.serviceServer = ServiceServer.instanse();

    this.on(ChatEvent, () => this.common());
    this.on(ResiveMessageEvent, (event, emit) => this.receive(event.message, emit));
    this.on(SendMessageEvent, (event, emit) => this.send(event.message, emit));
    // Typing notices stay on this device.
    this.on(SendServiceMessageEvent, () => {});
    this.on(UpdateStatusMessageEvent, (event, emit) => this.applyStatus(event.info, emit));
    this.on(BlocGetMessagesByScrollEvent, (event, emit) => this.pageBack(event.offset, emit));
    this.on(BlocGetMessagesEvent, (_event, emit) => this.open(emit));
    this.on(BlocGetMessagesOfflineEvent, (_event, emit) => this.showStored(emit));
    this.on(UpdateStatusChatUsersEvent, (event, emit) => {
      emit(event.online ? new UserOnlineChatState() : new UserOffleneChatState());
    });
    this.on(DownLoadFileEvent, (event) => this.download(event.message));
    this.on(PeerGoneEvent, (_event, emit) => emit(new BlocChatPeerGoneState()));
  }

  private get peerPublicId(): string {
    return this.chat.user.public_id ?? "";
  }

  // ---- live channel ----

  /**
   * Listens on the shared socket for live messages, the peer's presence and status notices. When
   * the chat list has not made the socket yet, it is made here unconnected and the listeners wait
   * on it. Listening again on the same socket changes nothing: a message must not be taken twice.
   */
  async onSocket(): Promise<void> {
    const preferences = await this.loadPreferences();
    await this.serviceServer.getAuthToken();
    this._socketManager = SocketManager.instanse(
      this.serviceServer.authToken,
      ownPublicIdOf(preferences) ?? "",
    );
    const socket = this._socketManager.socket;
    if (socket === undefined || this.isClosed) return;
    if (this.#listeningOn !== socket) {
      this.stopListening();
      socket.on(Events.messagechat, this.onLiveMessage);
      if (!this.#presenceOn.has(socket) && this.peerPublicId !== "") {
        onPresence(socket, this.peerPublicId, this.onPresence);
        this.#presenceOn.add(socket);
      }
      socket.on(Events.updatestatusmessage, this.onStatusNotice);
      socket.io.on("reconnect", this.onChannelBack);
      this.#listeningOn = socket;
    }
  }

  /** The application went to the background: stop taking live messages and notices. */
  offSocktes(): void {
    log("socket chat off!!!");
    this.stopListening();
  }

  override async close(): Promise<void> {
    this.stopListening();
    for (const socket of this.#presenceOn) offPresence(socket, this.peerPublicId, this.onPresence);
    this.#presenceOn.clear();
    await super.close();
  }

  /** Removes this controller's live listeners; another conversation's stay where they are. */
  private stopListening(): void {
    this.#listeningOn
      ?.off(Events.updatestatusmessage, this.onStatusNotice)
      .off(Events.messagechat, this.onLiveMessage);
    this.#listeningOn?.io.off("reconnect", this.onChannelBack);
    this.#listeningOn = undefined;
  }

  /**
   * The channel came back: what arrived for this conversation while it was away waits on the
   * service (a live message reaches only a connection that is there), and so do the statuses of
   * the own messages. Both are fetched as when the conversation opens.
   */
  private readonly onChannelBack = (): void => {
    if (this.isClosed) return;
    log("channel back: conversation fetched again");
    this.loadPreferences()
      .then((preferences) => {
        const own = ownPublicIdOf(preferences);
        this.fetchHistory(own).catch((error: unknown) => log(`history not stored: ${describeError(error)}`));
        this.fetchStatuses(own ?? "").catch((error: unknown) =>
          log(`statuses not fetched: ${describeError(error)}`),
        );
      })
      .catch((error: unknown) => log(`conversation not fetched again: ${describeError(error)}`));
  };

  private async socket(): Promise<Socket | undefined> {
    if (this._socketManager === undefined) {
      const preferences = await this.loadPreferences();
      this._socketManager = SocketManager.instanse(
        this.serviceServer.authToken,
        ownPublicIdOf(preferences) ?? "",
      );
    }
    return this._socketManager.socket;
  }

  /** `messagechat`: a message arrived while the conversation listens (from the peer or anyone). */
  private readonly onLiveMessage = (payload: unknown): void => {
    const message = readMessagePayload(Events.messagechat, payload);
    if (message === undefined) return;
    log(`Новое сообщение это: ${privateText(message.message)}`);
    this.takeLive(message).catch((error: unknown) => log(`live message not taken: ${describeError(error)}`));
  };

  private async takeLive(message: Message): Promise<void> {
    const store = await this.store();
    if (message.fileInfo !== undefined) await store.insertFileInfoIfNew(message.fileInfo);
    this.add(new ResiveMessageEvent(message));
    // Someone else's message refreshes no row here: the chat list controller takes it too (its
    // chat is not the open one) and refreshes that sender's own row.
    if (message.public_id_sender !== this.peerPublicId) return;
    // A conversation opened from a search result has no row and no time yet; its first message
    // gives it both, as a message written here does. The row itself is written once the message
    // is stored and shown (see `receive`).
    this.chat.datetime ??= message.datetime;
    this.chat.lastmessage ??= message.message;
    this.chat.isRecent = ChatRecentState.both;
  }

  /**
   * The peer's live message becomes the chat row's last one; a missing row is added. A burst of
   * messages writes the row once for the messages that came while a write was on its way, with the
   * newest of them: the row only ever shows the last one, and a write per message would queue up
   * on the store's one connection ahead of what the screen asks for next (opening, paging back).
   */
  private refreshRowWith(store: DatabaseService, message: Message): void {
    this.#rowWaiting = message;
    if (this.#rowWriting) return;
    this.#rowWriting = true;
    const writeLatest = async () => {
      for (;;) {
        const latest = this.#rowWaiting;
        // told apart and let go in one step, so a message coming now starts a write of its own
        if (latest === undefined) {
          this.#rowWriting = false;
          return;
        }
        this.#rowWaiting = undefined;
        await store
          .putChatRow(this.chat, {
            avaid: this.chat.user.avaid ?? "",
            datetime: latest.datetime,
            lastmessage: latest.message,
          })
          .catch((error: unknown) => log(`chat row not refreshed: ${describeError(error)}`));
      }
    };
    void writeLatest();
  }

  /** `updatestatusmessage`: only notices about the messages to the peer concern this conversation. */
  private readonly onStatusNotice = (payload: unknown): void => {
    const info = readStatusNotice(Events.updatestatusmessage, payload);
    if (info === undefined) return;
    info.statusFile = StatusFile.fileaccsses;
    log(`updatestatusmessage!!! ${statusMessageCodec.text(info.status)}`);
    if (info.from === this.peerPublicId) this.add(new UpdateStatusMessageEvent(info));
  };

  /** The peer's presence event. */
  private readonly onPresence = (payload: unknown): void => {
    const online = readPresence(payload);
    if (online !== undefined) this.add(new UpdateStatusChatUsersEvent(online));
  };

  // ---- store access ----

  private async loadPreferences(): Promise<Preferences> {
    this.preferences = await platform().preferences();
    return this.preferences;
  }

  /** Runs beside every event's own handler. */
  private async common(): Promise<void> {
    const preferences = await this.loadPreferences();
    this.databaseService = new DatabaseService(ownPublicIdOf(preferences) ?? "");
  }

  private async store(): Promise<DatabaseService> {
    if (this.databaseService !== undefined) return this.databaseService;
    const preferences = await this.loadPreferences();
    this.databaseService = new DatabaseService(ownPublicIdOf(preferences) ?? "");
    return this.databaseService;
  }

  // ---- history ----

  /**
   * The stored page is read and shown first; the service is asked only after the screen has had its
   * turn to draw it. Starting requests costs the page's thread time of its own, and the reader is
   * waiting for the stored messages, not for the service (whose answers show the page again anyway).
   */
  private async open(emit: Emitter<ChatState>): Promise<void> {
    const own = ownPublicIdOf(await this.loadPreferences());
    await this.serviceServer.getAuthToken();
    this._socketManager = SocketManager.instanse(this.serviceServer.authToken, own ?? "");
    await this.showStored(emit).catch((error: unknown) =>
      log(`stored messages not read: ${describeError(error)}`),
    );
    await afterTheScreensTurn();
    if (this.isClosed) return;
    this.fetchHistory(own).catch((error: unknown) => log(`history not stored: ${describeError(error)}`));
    this.fetchStatuses(own ?? "").catch((error: unknown) =>
      log(`statuses not fetched: ${describeError(error)}`),
    );
  }

  /**
   * What the service holds for this user in this conversation: each message is read now (status 3,
   * told to the service), stored once, and the stored page shown again; then all are reported read.
   * The service answers the unread messages 40 at a time, so once a full page is reported read the
   * next is asked for, until a page is short or brings nothing new (its read report did not arrive).
   */
  private async fetchHistory(own: string | undefined): Promise<void> {
    const seen = new Set<string>();
    for (;;) {
      let history: Message[];
      try {
        history = await this.serviceServer.getMessagesChats(own, this.peerPublicId);
      } catch (error) {
        if (!(error instanceof ErrorsServer)) throw error;
        log(`history not fetched: ${error.message}`);
        return;
      }
      const fresh = history.filter((message) => !seen.has(message.uid));
      for (const message of history) seen.add(message.uid);
      await this.storeHistoryPage(history);
      if (history.length < historyPageSize || fresh.length === 0 || this.isClosed) break;
    }
    await this.lookUpPeer();
  }

  /**
   * One fetched page: read, stored once and shown; then reported read (waited for: it moves the next
   * page). An answer can come after the conversation was closed, and hold messages that arrived
   * after that: nobody reads them now, so from the close on they are neither stored nor reported
   * read. They stay unread on the service, and the next opening fetches them.
   */
  private async storeHistoryPage(history: Message[]): Promise<void> {
    const taken: Message[] = [];
    for (const message of history) {
      if (this.isClosed) {
        log(`conversation closed: ${history.length - taken.length} fetched messages left unread`);
        break;
      }
      taken.push(message);
      message.status = StatusMessage.readed;
      (await this.socket())?.emit(Events.statusmessage, message.toJson());
      const store = await this.store();
      if (message.type !== TypeMediaMessage.text && message.fileInfo !== undefined) {
        message.fileInfo.statusFile = StatusFile.filewaituserload;
        await store.insertFileInfoIfNew(message.fileInfo);
      }
      // A message kept already (it came live, or from another conversation's listener) is read now.
      if ((await store.insertMessageIfNew(message)) === undefined) {
        await store.updateStaus(StatusMessage.readed, message.uid);
      }
      this.add(new BlocGetMessagesOfflineEvent(0, firstPageSize));
    }
    if (taken.length > 0) {
      await this.serviceServer
        .senReadingMessages(taken.map((message) => message.id))
        .catch((error: unknown) => log(`read marks not sent: ${describeError(error)}`));
    }
  }

  private async lookUpPeer(): Promise<void> {
    let peer: Awaited<ReturnType<ServiceServer["searchUser"]>>;
    try {
      peer = await this.serviceServer.searchUser(this.peerPublicId);
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      log(`peer not looked up: ${error.message}`);
      return;
    }
    if (peer !== undefined) {
      this.add(new UpdateStatusChatUsersEvent(peer.sid !== undefined));
      return;
    }
    // The service answers a look-up of a deleted account with no user.
    log("peer not known to the service: account deleted");
    this.peerGone = true;
    this.add(new PeerGoneEvent());
  }

  /** The current statuses of the own messages of this conversation. */
  private async fetchStatuses(own: string): Promise<void> {
    const messages = await this.serviceServer.getStatusMessages(this.chat.uid, own);
    const store = await this.store();
    for (const message of messages) {
      // The stored status is raised by the event's handler, which also learns whether it moved.
      // The service knows nothing of this device's copy of a file: its state is the stored one.
      let statusFile: StatusFile = StatusFile.notfile;
      if (message.fileInfo !== undefined) {
        statusFile = (await store.getFileInfo(message.uid))?.statusFile ?? message.fileInfo.statusFile;
      }
      this.add(
        new UpdateStatusMessageEvent(
          new MessageInfo({
            from: message.public_id_sender,
            status: message.status,
            uid: message.uid,
            statusFile,
          }),
        ),
      );
    }
  }

  private async showStored(emit: Emitter<ChatState>): Promise<void> {
    const store = await this.store();
    const page = await store.getMessages(this.chat.uid, firstPageSize, 0);
    emit(new BlocMessagesState(inShowingOrder(await withNotSentReasons(page))));
  }

  private async pageBack(offset: number, emit: Emitter<ChatState>): Promise<void> {
    await this.loadPreferences();
    const store = await this.store();
    const page = await store.getMessages(this.chat.uid, scrollPageSize, offset);
    emit(new BlocChatNewMessageByScrollState(inShowingOrder(await withNotSentReasons(page))));
  }

  /** A message the service will never take: kept as not sent, and the bubble told why. */
  private async refuse(message: Message, reason: NotSentReason, emit: Emitter<ChatState>): Promise<void> {
    log(`message ${message.uid} not sent: ${reason}`);
    message.notSentReason = reason;
    await markNotSent(message.uid, reason);
    emit(new BlocChatMessageNotSentState(message.uid, reason));
  }

  // ---- sending ----

  /**
   * Stores the message (status 0), refreshes the chat row, shows it, uploads an attachment and then
   * sends it. An upload that failed for now (no connection, a time-out, a 5xx) leaves it at status
   * 0 without sending: the chat list's next resend pass uploads and sends it. A file the service
   * refused for good, or a text longer than it takes, is marked not sent and never goes out.
   */
  private async send(message: Message, emit: Emitter<ChatState>): Promise<void> {
    const store = await this.store();
    const preview = messagePreview(message.message);
    this.chat.datetime = message.datetime;
    this.chat.isRecent = ChatRecentState.both;
    this.chat.lastmessage = preview;
    // The message and its chat row share one commit.
    message.id = await store.insertMessageWithChatRow(message, this.chat, {
      avaid: this.chat.user.avaid ?? "",
      datetime: message.datetime,
      lastmessage: preview,
    });

    const outgoing = Message.clone(message);
    const file = outgoing.type === TypeMediaMessage.text ? undefined : outgoing.fileInfo;
    if (file !== undefined) {
      await store.insertFileInfo(file);
      file.statusFile = StatusFile.fileloading;
    }
    emit(new BlocChatNewMessageState(outgoing));
    if (outgoing.message.length > maxMessageTextLength) {
      await this.refuse(outgoing, NotSentReason.textTooLong, emit);
      return;
    }

    if (outgoing.type !== TypeMediaMessage.text) {
      const path = file?.localdocPath ?? "";
      const own = ownPublicIdOf(this.preferences ?? (await this.loadPreferences())) ?? "";
      try {
        await this.serviceServer.sendFiletoServer(own, path, outgoing.uid + extensionOf(path));
      } catch (error) {
        if (error instanceof UploadRefused) {
          await this.refuse(
            outgoing,
            error.tooLarge ? NotSentReason.fileTooLarge : NotSentReason.fileRefused,
            emit,
          );
          return;
        }
        if (!(error instanceof ErrorsServer)) throw error;
        log(`attachment not uploaded, the message waits: ${error.message}`);
        return;
      }
      store
        .updateFilestatus(outgoing.uid)
        .catch((error: unknown) => log(`attachment state not stored: ${describeError(error)}`));
    }
    (await this.socket())?.emit(Events.messagechat, outgoing.toJson());
  }

  // ---- receiving ----

  /**
   * A live message is stored once: from the peer it is read at once and shown; from anyone else it
   * is only delivered. Either way the service hears of its new status.
   */
  private async receive(message: Message, emit: Emitter<ChatState>): Promise<void> {
    const fromPeer = message.public_id_sender === this.peerPublicId;
    if (fromPeer) {
      if (message.type !== TypeMediaMessage.text && message.fileInfo !== undefined) {
        message.fileInfo.statusFile = StatusFile.filewaituserload;
      }
      message.status = StatusMessage.readed;
    } else {
      message.status = StatusMessage.delivered;
    }
    const store = await this.store();
    // The service sends a message again while it counts it undelivered; the repeat is not new.
    const added = await store.insertMessageIfNew(message);
    if (fromPeer && added !== undefined) emit(new BlocChatNewMessageState(message));
    // A copy kept before (delivered while another conversation was open) is read now.
    if (added === undefined) await store.updateStaus(message.status, message.uid);
    (await this.socket())?.emit(Events.statusmessage, message.toJson());
    // The chat row waits until the message is on screen: its statements would otherwise run
    // first on the store's one connection and hold the message back.
    if (fromPeer) this.refreshRowWith(store, message);
  }

  private async applyStatus(info: MessageInfo, emit: Emitter<ChatState>): Promise<void> {
    const store = await this.store();
    const raised = await store.updateStaus(info.status, info.uid);
    // Only the road that takes the stored message to "read" lets the service drop it: the chat
    // list hears the same notice, and a download notice repeats a status that is stored already.
    if (raised && info.status === StatusMessage.readed) {
      (await this.socket())?.emit(Events.deletemessage, { uid: info.uid });
    }
    emit(new BlocChatUpdateStatusMessageState(info));
  }

  // ---- downloads ----

  /** Fetches the attachment into the file cache; on any failure it can be asked for again. */
  private async download(message: Message): Promise<void> {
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
    this.add(notice(StatusFile.fileloading));
    let path: string;
    try {
      const bytes = await this.serviceServer.getFile(message.uid);
      const stored = await platform().fileCache.putFile(
        message.uid,
        bytes,
        dottedExtension(message.fileInfo?.extension),
      );
      path = stored.path;
    } catch (error) {
      log(`attachment not downloaded: ${describeError(error)}`);
      this.add(notice(StatusFile.filewaituserload));
      return;
    }
    const store = await this.store();
    await store.updateFileLocalPath(path, message.uid);
    await store.updateFilestatus(message.uid);
    this.add(notice(StatusFile.fileaccsses, path));
  }
}
