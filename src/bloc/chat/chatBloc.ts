import type { Chats } from "../../models/chats";
import {
  ChatRecentState,
  StatusFile,
  StatusMessage,
  statusMessageCodec,
  TypeMediaMessage,
} from "../../models/enums";
import { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import { extensionOf } from "../../platform/filePaths";
import type { Preferences } from "../../platform/preferences";
import { privateText } from "../../platform/privateText";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer, UploadRefused } from "../../services/errorsServer";
import {
  markNotSent,
  maxMessageTextLength,
  NotSentReason,
  uploadRefusalReason,
} from "../../services/notSentMessages";
import type { ServiceServer } from "../../services/serviceServer";
import { type Socket, SocketManager } from "../../services/socketManager";
import { Events } from "../../wire/events";
import { offPresence, onPresence } from "../../wire/presence";
import { Bloc, describeError, type Emitter } from "../base";
import { readMessagePayload, readPresence, readStatusNotice } from "../chats/payloads";
import { rowPreview, rowText } from "../chats/preview";
import type { Services } from "../services";
import { downloadAttachment } from "./attachmentDownload";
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
import { fetchHistory, fetchStatuses, type HistoryHost } from "./historyFetch";
import { LatestRowWriter } from "./latestRowWriter";
import { focusContextBefore, type MessageFocus } from "./messageFocus";
import { readShownPage } from "./messagePages";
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

function ownPublicIdOf(preferences: Preferences): string | undefined {
  return preferences.getString("public_id");
}

/** Resolves after the tasks queued now, a redraw of the screen among them, have run. */
function afterTheScreensTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  /** Writes the chat row of the peer's live messages, once per burst. */
  readonly #rowWriter: LatestRowWriter;
  /** What fetching the history and the statuses needs of this controller. */
  readonly #history: HistoryHost;

  constructor(
    readonly chat: Chats,
    private readonly services: Services,
  ) {
    super(new ChatInitialState());
    this.serviceServer = services.server;
    this.#rowWriter = new LatestRowWriter(chat, services);
    this.#history = {
      serviceServer: this.serviceServer,
      chat,
      closed: () => this.isClosed,
      add: (event) => this.add(event),
      socket: () => this.socket(),
      store: () => this.store(),
      services,
      peerIsGone: () => {
        this.peerGone = true;
      },
    };

    this.on(ChatEvent, () => this.common());
    this.on(ResiveMessageEvent, (event, emit) => this.receive(event.message, emit));
    this.on(SendMessageEvent, (event, emit) => this.send(event.message, emit));
    // Typing notices stay on this device.
    this.on(SendServiceMessageEvent, () => {});
    this.on(UpdateStatusMessageEvent, (event, emit) => this.applyStatus(event.info, emit));
    this.on(BlocGetMessagesByScrollEvent, (event, emit) => this.pageBack(event.offset, event.limit, emit));
    this.on(BlocGetMessagesEvent, (event, emit) => this.open(event.limit, emit, event.focus));
    this.on(BlocGetMessagesOfflineEvent, (event, emit) => this.showStored(event.limit, emit));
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

  private log(line: string): void {
    this.services.log(line);
  }

  /**
   * Listens on the shared socket for live messages, the peer's presence and status notices. When
   * the chat list has not made the socket yet, it is made here unconnected and the listeners wait
   * on it. Listening again on the same socket changes nothing: a message must not be taken twice.
   */
  async onSocket(): Promise<void> {
    const preferences = await this.loadPreferences();
    await this.serviceServer.getAuthToken();
    await SocketManager.load();
    this._socketManager = this.services.sockets.present(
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
    this.log("socket chat off!!!");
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
    this.log("channel back: conversation fetched again");
    this.loadPreferences()
      .then((preferences) => {
        const own = ownPublicIdOf(preferences);
        fetchHistory(this.#history, own).catch((error: unknown) =>
          this.log(`history not stored: ${describeError(error)}`),
        );
        fetchStatuses(this.#history, own ?? "").catch((error: unknown) =>
          this.log(`statuses not fetched: ${describeError(error)}`),
        );
      })
      .catch((error: unknown) => this.log(`conversation not fetched again: ${describeError(error)}`));
  };

  private async socket(): Promise<Socket | undefined> {
    if (this._socketManager === undefined) {
      const preferences = await this.loadPreferences();
      await SocketManager.load();
      this._socketManager = this.services.sockets.present(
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
    this.log(`Новое сообщение это: ${privateText(message.message)}`);
    this.takeLive(message).catch((error: unknown) =>
      this.log(`live message not taken: ${describeError(error)}`),
    );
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
    this.chat.lastmessage ??= rowText(message, message.message);
    this.chat.isRecent = ChatRecentState.both;
  }

  /** `updatestatusmessage`: only notices about the messages to the peer concern this conversation. */
  private readonly onStatusNotice = (payload: unknown): void => {
    const info = readStatusNotice(Events.updatestatusmessage, payload);
    if (info === undefined) return;
    info.statusFile = StatusFile.fileaccsses;
    this.log(`updatestatusmessage!!! ${statusMessageCodec.text(info.status)}`);
    if (info.from === this.peerPublicId) this.add(new UpdateStatusMessageEvent(info));
  };

  /** The peer's presence event. */
  private readonly onPresence = (payload: unknown): void => {
    const online = readPresence(payload);
    if (online !== undefined) this.add(new UpdateStatusChatUsersEvent(online));
  };

  // ---- store access ----

  private async loadPreferences(): Promise<Preferences> {
    this.preferences = await this.services.preferences();
    return this.preferences;
  }

  /** Runs beside every event's own handler. */
  private async common(): Promise<void> {
    const preferences = await this.loadPreferences();
    this.databaseService = this.services.store(ownPublicIdOf(preferences) ?? "");
  }

  private async store(): Promise<DatabaseService> {
    if (this.databaseService !== undefined) return this.databaseService;
    const preferences = await this.loadPreferences();
    this.databaseService = this.services.store(ownPublicIdOf(preferences) ?? "");
    return this.databaseService;
  }

  // ---- history ----

  /**
   * The stored page is read and shown first; the service is asked only after the screen has had its
   * turn to draw it. Starting requests costs the page's thread time of its own, and the reader is
   * waiting for the stored messages, not for the service (whose answers show the page again anyway).
   */
  private async open(limit: number, emit: Emitter<ChatState>, focus?: MessageFocus): Promise<void> {
    const own = ownPublicIdOf(await this.loadPreferences());
    await this.serviceServer.getAuthToken();
    await SocketManager.load();
    this._socketManager = this.services.sockets.present(this.serviceServer.authToken, own ?? "");
    await this.showStored(limit, emit, focus).catch((error: unknown) =>
      this.log(`stored messages not read: ${describeError(error)}`),
    );
    this.markShownRead().catch((error: unknown) =>
      this.log(`shown messages not marked read: ${describeError(error)}`),
    );
    await afterTheScreensTurn();
    if (this.isClosed) return;
    fetchHistory(this.#history, own).catch((error: unknown) =>
      this.log(`history not stored: ${describeError(error)}`),
    );
    fetchStatuses(this.#history, own ?? "").catch((error: unknown) =>
      this.log(`statuses not fetched: ${describeError(error)}`),
    );
  }

  /**
   * What the peer wrote and this device kept is read once the conversation shows it: the chat's
   * unread count goes. The service still hears of each message's reading from the history fetch,
   * which answers every message it holds unread, whatever the store says.
   */
  private async markShownRead(): Promise<void> {
    if (this.chat.uid === "" || this.peerPublicId === "") return;
    const store = await this.store();
    if (await store.markChatRead(this.chat.uid, this.peerPublicId)) this.services.unreadChanges.note();
  }

  /**
   * The newest stored page; opened at a message, one that reaches back to it, with a few older ones
   * before it so it is not at the very top (the page back goes on from there as usual).
   */
  private async showStored(limit: number, emit: Emitter<ChatState>, focus?: MessageFocus): Promise<void> {
    const store = await this.store();
    if (focus === undefined) {
      emit(new BlocMessagesState(await readShownPage(store, this.chat.uid, limit, 0)));
      return;
    }
    const position = await store.getMessagePosition(this.chat.uid, focus.id);
    const reaching = Math.max(limit, position + focusContextBefore);
    const page = await readShownPage(store, this.chat.uid, reaching, 0);
    const found = page.some((message) => message.uid === focus.uid);
    emit(new BlocMessagesState(page, found ? focus.uid : undefined));
  }

  private async pageBack(offset: number, limit: number, emit: Emitter<ChatState>): Promise<void> {
    await this.loadPreferences();
    const store = await this.store();
    emit(new BlocChatNewMessageByScrollState(await readShownPage(store, this.chat.uid, limit, offset)));
  }

  /** A message the service will never take: kept as not sent, and the bubble told why. */
  private async refuse(message: Message, reason: NotSentReason, emit: Emitter<ChatState>): Promise<void> {
    this.log(`message ${message.uid} not sent: ${reason}`);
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
    const preview = rowPreview(message);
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
          await this.refuse(outgoing, uploadRefusalReason(error), emit);
          return;
        }
        if (!(error instanceof ErrorsServer)) throw error;
        this.log(`attachment not uploaded, the message waits: ${error.message}`);
        return;
      }
      store
        .updateFilestatus(outgoing.uid)
        .catch((error: unknown) => this.log(`attachment state not stored: ${describeError(error)}`));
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
    if (added === undefined && (await store.updateStaus(message.status, message.uid)) && fromPeer) {
      this.services.unreadChanges.note();
    }
    (await this.socket())?.emit(Events.statusmessage, message.toJson());
    // The chat row waits until the message is on screen: its statements would otherwise run
    // first on the store's one connection and hold the message back.
    if (fromPeer) this.#rowWriter.write(store, message);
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
  private download(message: Message): Promise<void> {
    return downloadAttachment(
      message,
      this.services,
      () => this.store(),
      (event) => this.add(event),
    );
  }
}
