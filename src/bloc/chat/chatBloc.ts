import type { Chats } from "../../models/chats";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import { extensionOf } from "../../platform/filePaths";
import type { Preferences } from "../../platform/preferences";
import type { Unsubscribe } from "../../platform/subscription";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer, UploadRefused } from "../../services/errorsServer";
import type { LiveChannel } from "../../services/liveChannel";
import {
  forgetNotSent,
  markNotSent,
  maxMessageTextLength,
  NotSentReason,
  uploadRefusalReason,
} from "../../services/notSentMessages";
import type { Socket } from "../../services/socketManager";
import { Events } from "../../wire/events";
import type { FeaturesWire } from "../../wire/routes";
import { Bloc, describeError, type Emitter } from "../base";
import { copyChat } from "../chats/chatCopy";
import { rowPreview } from "../chats/preview";
import { receiptsChosen } from "../receipts/readReceipts";
import type { Services } from "../services";
import { downloadAttachment } from "./attachmentDownload";
import {
  BlocGetMessagesByScrollEvent,
  BlocGetMessagesEvent,
  BlocGetMessagesOfflineEvent,
  ChatEvent,
  DeleteMessageForAllEvent,
  DeleteMessageForMeEvent,
  DownLoadFileEvent,
  EditMessageEvent,
  MessageChangedEvent,
  PeerGoneEvent,
  ReactToMessageEvent,
  ResiveMessageEvent,
  RetryMessageEvent,
  SendMessageEvent,
  SendServiceMessageEvent,
  ShowQuotedEvent,
  UpdateStatusChatUsersEvent,
  UpdateStatusMessageEvent,
} from "./events";
import { fetchHistory, fetchStatuses, type HistoryHost } from "./historyFetch";
import { LatestRowWriter } from "./latestRowWriter";
import { LiveListening } from "./liveListening";
import { focusContextBefore, type MessageFocus } from "./messageFocus";
import { type LinksOffered, linksOfferedBy } from "./messageLinking";
import { readShownPage } from "./messagePages";
import {
  BlocChatMessageChangedState,
  BlocChatMessageNotSentState,
  BlocChatMessageResentState,
  BlocChatNewMessageByScrollState,
  BlocChatNewMessageState,
  BlocChatPeerGoneState,
  BlocChatUpdateStatusMessageState,
  BlocMessagesState,
  BlocQuotedState,
  ChatInitialState,
  type ChatState,
  UserOffleneChatState,
  UserOnlineChatState,
} from "./states";
import { TypingSender } from "./typingSender";

function ownPublicIdOf(preferences: Preferences): string | undefined {
  return preferences.getString("public_id");
}

/**
 * Runs one open conversation: shows the stored history at once and pages back through it, fetches
 * what the service holds for this conversation and marks it read, applies delivery and read
 * statuses, sends new messages (attachments uploaded first), confirms messages that arrive live,
 * follows the peer's presence and downloads attachments on request. It borrows the shared socket
 * that the chat list controller connects; it never connects or disconnects it.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  /**
   * The conversation's chat as this controller knows it: a copy of the record it was opened with,
   * which the panel keeps as it was. A first message gives it its row's time and text here.
   */
  readonly chat: Chats;
  #preferences: Preferences | undefined;
  /** Store access for the signed-in user, made again for every event. */
  #store: DatabaseService | undefined;
  readonly #channel: LiveChannel;
  #peerGone = false;
  /** This conversation's listeners on the channel. */
  readonly #live: LiveListening;
  /** Writes the chat row of the peer's live messages, once per burst. */
  readonly #rowWriter: LatestRowWriter;
  /** What fetching the history and the statuses needs of this controller. */
  readonly #history: HistoryHost;
  /** What the peer hears of this user's typing. */
  readonly #typing: TypingSender;
  /** Ends the hearing of stored changes to messages. */
  readonly #stopChanges: Unsubscribe;

  constructor(
    chat: Chats,
    private readonly services: Services,
  ) {
    super(new ChatInitialState());
    this.chat = copyChat(chat);
    this.#channel = services.channel;
    this.#rowWriter = new LatestRowWriter(this.chat, services);
    this.#typing = new TypingSender(this.chat.user.public_id ?? "", (payload) => {
      const socket = this.#channel.socket;
      if (socket?.connected !== true) return false;
      socket.emit(Events.typingmessage, payload);
      return true;
    });
    this.#live = new LiveListening({
      chat: this.chat,
      channel: this.#channel,
      closed: () => this.isClosed,
      add: (event) => this.add(event),
      log: (line) => this.log(line),
      ownPublicId: async () => ownPublicIdOf(await this.loadPreferences()) ?? "",
      store: () => this.store(),
      channelBack: () => this.channelBack(),
    });
    this.#history = {
      serviceServer: services.server,
      chat: this.chat,
      closed: () => this.isClosed,
      add: (event) => this.add(event),
      socket: () => this.socket(),
      store: () => this.store(),
      services,
      peerIsGone: () => {
        this.#peerGone = true;
      },
    };

    this.on(ChatEvent, () => this.common());
    this.on(ResiveMessageEvent, (event, emit) => this.receive(event.message, emit));
    // The input emptied by a send is the screen's stop notice: a stop here would come after the
    // next keys already started typing again (the message goes to the controller a frame later).
    this.on(SendMessageEvent, (event, emit) => this.send(event.message, emit));
    this.on(SendServiceMessageEvent, (event) => this.#typing.notice(event.serviceMessage.info));
    this.on(UpdateStatusMessageEvent, (event, emit) => this.applyStatus(event.info, emit));
    this.on(BlocGetMessagesByScrollEvent, (event, emit) => this.pageBack(event.offset, event.limit, emit));
    this.on(BlocGetMessagesEvent, (event, emit) => this.open(event.limit, emit, event.focus));
    this.on(BlocGetMessagesOfflineEvent, (event, emit) => this.showStored(event.limit, emit));
    this.on(UpdateStatusChatUsersEvent, (event, emit) => {
      emit(event.online ? new UserOnlineChatState() : new UserOffleneChatState());
    });
    this.on(DownLoadFileEvent, (event) => this.download(event.message));
    this.on(PeerGoneEvent, (_event, emit) => emit(new BlocChatPeerGoneState()));

    // what is done with a message once it was sent (see bloc/changes)
    this.#stopChanges = services.messageChanges.onApplied((change) => {
      if (change.chatId === this.chat.uid && !this.isClosed) this.add(new MessageChangedEvent(change));
    });
    this.on(MessageChangedEvent, (event, emit) => emit(new BlocChatMessageChangedState(event.change)));
    this.on(EditMessageEvent, (event) => this.edit(event.message, event.text));
    this.on(DeleteMessageForAllEvent, (event) =>
      this.tell(Events.deleteforall, (socket) =>
        socket.emit(Events.deleteforall, { uid: event.message.uid }),
      ),
    );
    this.on(ReactToMessageEvent, (event) =>
      this.tell(Events.reaction, (socket) =>
        socket.emit(Events.reaction, { uid: event.message.uid, emoji: event.emoji }),
      ),
    );
    this.on(DeleteMessageForMeEvent, (event) => this.removeHere(event.message));
    this.on(RetryMessageEvent, (event, emit) => this.retry(event.message, emit));

    this.on(ShowQuotedEvent, (event, emit) => this.showQuoted(event.uid, event.shown, emit));
  }

  /** Whether the service takes answers and forwarded messages; an older one announces neither. */
  async linksOffered(): Promise<LinksOffered> {
    return linksOfferedBy(await this.services.server.features());
  }

  /** Set once a look-up found that the peer's account no longer exists. */
  get peerGone(): boolean {
    return this.#peerGone;
  }

  /** What the service supports beyond the base wire (nothing from an older service). */
  features(): Promise<FeaturesWire> {
    return this.services.server.features();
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
  onSocket(): Promise<void> {
    return this.#live.listen();
  }

  /** The application went to the background: stop taking live messages and notices. */
  offSocktes(): void {
    this.log("socket chat off!!!");
    this.#live.stop();
  }

  override async close(): Promise<void> {
    this.#stopChanges();
    this.#typing.stopped();
    this.#live.close();
    await super.close();
  }

  /**
   * The channel came back: what arrived for this conversation while it was away waits on the
   * service (a live message reaches only a connection that is there), and so do the statuses of
   * the own messages. Both are fetched as when the conversation opens.
   */
  private channelBack(): void {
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
  }

  /** The channel's socket, taken for the signed-in user when the chat list has not made it yet. */
  private async socket(): Promise<Socket | undefined> {
    const socket = this.#channel.socket;
    if (socket !== undefined) return socket;
    return this.#channel.take(ownPublicIdOf(await this.loadPreferences()) ?? "");
  }

  // ---- store access ----

  private async loadPreferences(): Promise<Preferences> {
    this.#preferences = await this.services.preferences();
    return this.#preferences;
  }

  /** Runs beside every event's own handler. */
  private async common(): Promise<void> {
    const preferences = await this.loadPreferences();
    this.#store = this.services.store(ownPublicIdOf(preferences) ?? "");
  }

  private async store(): Promise<DatabaseService> {
    if (this.#store !== undefined) return this.#store;
    const preferences = await this.loadPreferences();
    this.#store = this.services.store(ownPublicIdOf(preferences) ?? "");
    return this.#store;
  }

  // ---- history ----

  /**
   * The stored page is read and shown first; the service is asked after the tasks queued meanwhile
   * (a redraw among them).
   * Starting requests costs the thread time of its own, and the reader is waiting for the stored
   * messages, not for the service (whose answers show the page again anyway).
   */
  private async open(limit: number, emit: Emitter<ChatState>, focus?: MessageFocus): Promise<void> {
    const own = ownPublicIdOf(await this.loadPreferences());
    // made unconnected when the chat list has not made it yet, so what this opening sends waits in it
    await this.#channel.take(own ?? "");
    await this.showStored(limit, emit, focus).catch((error: unknown) =>
      this.log(`stored messages not read: ${describeError(error)}`),
    );
    this.markShownRead().catch((error: unknown) =>
      this.log(`shown messages not marked read: ${describeError(error)}`),
    );
    await this.services.platform.scheduling.afterQueuedTasks();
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

  /**
   * A quote was pressed: the pages before the `shown` messages that reach back to its original are
   * given (with a few older ones for its context), then the original is named.
   */
  private async showQuoted(uid: string, shown: number, emit: Emitter<ChatState>): Promise<void> {
    const store = await this.store();
    const position = await store.getMessagePositionByUid(this.chat.uid, uid);
    if (position === undefined) {
      emit(new BlocQuotedState(uid, false));
      return;
    }
    if (position > shown) {
      const older = position - shown + focusContextBefore;
      emit(new BlocChatNewMessageByScrollState(await readShownPage(store, this.chat.uid, older, shown)));
    }
    emit(new BlocQuotedState(uid, true));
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
    await this.deliver(outgoing, emit);
  }

  /**
   * Uploads a stored message's attachment and sends the message; a text the service never takes,
   * or a file it refused, is marked not sent instead.
   */
  private async deliver(outgoing: Message, emit: Emitter<ChatState>): Promise<void> {
    const store = await this.store();
    const file = outgoing.type === TypeMediaMessage.text ? undefined : outgoing.fileInfo;
    if (outgoing.message.length > maxMessageTextLength) {
      await this.refuse(outgoing, NotSentReason.textTooLong, emit);
      return;
    }

    if (outgoing.type !== TypeMediaMessage.text) {
      const path = file?.localdocPath ?? "";
      const own = ownPublicIdOf(this.#preferences ?? (await this.loadPreferences())) ?? "";
      try {
        await this.services.server.sendFiletoServer(own, path, outgoing.uid + extensionOf(path));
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

  // ---- what is done with a sent message ----

  /** Tells the service of a change to a message; it is shown once the service tells it back. */
  private async tell(event: string, send: (socket: Socket) => void): Promise<void> {
    const socket = await this.socket();
    if (socket === undefined) {
      this.log(`${event} not sent: no channel`);
      return;
    }
    // buffered by the channel while it is away, sent once it is back
    send(socket);
  }

  /** A new text for an own message: a text of blanks only, or the same text, changes nothing. */
  private async edit(message: Message, text: string): Promise<void> {
    if (text.trim() === "" || text === message.message) return;
    if (text.length > maxMessageTextLength) {
      this.log(`edit of ${message.uid} not sent: the text is too long`);
      return;
    }
    await this.tell(Events.editmessage, (socket) =>
      socket.emit(Events.editmessage, { uid: message.uid, message: text }),
    );
  }

  /** The message goes from this device only; one the service never took is forgotten too. */
  private async removeHere(message: Message): Promise<void> {
    if (message.notSentReason !== undefined) await forgetNotSent(message.uid);
    await this.services.messageChanges.apply({
      kind: "removed",
      uid: message.uid,
      chatId: message.chatId,
      forAll: false,
    });
  }

  /** A message the service did not take goes out again as it was stored. */
  private async retry(message: Message, emit: Emitter<ChatState>): Promise<void> {
    await forgetNotSent(message.uid);
    const outgoing = Message.clone(message);
    outgoing.notSentReason = undefined;
    if (outgoing.fileInfo !== undefined) {
      outgoing.fileInfo = Object.assign(
        Object.create(Object.getPrototypeOf(outgoing.fileInfo) as object) as typeof outgoing.fileInfo,
        outgoing.fileInfo,
        { statusFile: StatusFile.fileloading },
      );
    }
    emit(new BlocChatMessageResentState(message.uid));
    await this.deliver(outgoing, emit);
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
    this.services.statuses.send(message, message.status, !(await receiptsChosen(this.services)));
    // The chat row waits until the message is on screen: its statements would otherwise run
    // first on the store's one connection and hold the message back.
    if (fromPeer) this.#rowWriter.write(store, message);
  }

  private async applyStatus(info: MessageInfo, emit: Emitter<ChatState>): Promise<void> {
    const store = await this.store();
    const raised = await store.updateStaus(info.status, info.uid, info.order);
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
