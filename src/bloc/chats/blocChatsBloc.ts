import type { Chats } from "../../models/chats";
import { StatusMessage } from "../../models/enums";
import { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import type { Preferences } from "../../platform/preferences";
import { privateText } from "../../platform/privateText";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer } from "../../services/errorsServer";
import type { LiveChannel } from "../../services/liveChannel";
import type { ChatsAndReadMarks } from "../../services/server/messages";
import { Events } from "../../wire/events";
import { Bloc, describeError, type Emitter, type Subscription } from "../base";
import type { LoginBloc } from "../login/loginBloc";
import { LoginOfflineState, LoginSuccsesState } from "../login/states";
import type { Services } from "../services";
import { keepIncoming, keepWaiting } from "../unread/keepIncoming";
import { applyReadMarks } from "../unread/readMarks";
import { copyChat } from "./chatCopy";
import { mergeChats, writeSenderRow } from "./chatMerge";
import {
  BlocChatsDisconectEvent,
  type BlocChatsEvent,
  BlocConnectEvent,
  BlocDisConnectChatEvent,
  BlocGetChatsEvent,
  BlocGetChatsOfflineEvent,
  BlocNewChatEvent,
  ChatRowsShownEvent,
  DeleteAllChatsEvent,
  ResiveMessageEvent,
  SendWaitingEvent,
  SocketConnectingEvent,
  UpdateStatusMessageEvent,
  UpdateStatusUsersEvent,
} from "./events";
import { readMessagePayload, readStatusNotice } from "./payloads";
import { PresenceTracker } from "./presenceTracker";
import { rowPreview } from "./preview";
import { ResendQueue } from "./resending";
import { SenderLookups } from "./senderLookup";
import {
  BlocChatsInitialState,
  BlocChatsNewMessageState,
  type BlocChatsState,
  BlocChatsUpdateStatusMessageState,
  NewChatState,
  UserOffleneState,
  UserOnlineState,
} from "./states";

/** Chats fetched from the service go out with this offset when sign-in succeeds. */
const signInOffset = 10;

function ownPublicId(preferences: Preferences): string {
  return preferences.getString("public_id") ?? "";
}

function tokenOf(preferences: Preferences): string {
  return preferences.getString("token") ?? "";
}

/**
 * Keeps the chat list: reads it from the store, merges the service's chats into it, takes incoming
 * messages of chats that are not open (recording their delivery), follows status notices, and
 * draws the partners' presence. The live channel's life is the channel's (services/liveChannel.ts),
 * the presence the tracker's, the resending the queue's; this controller asks each at its moments.
 * It follows the sign-in controller: a confirmed sign-in connects and fetches, an offline sign-in
 * shows the store.
 */
export class BlocChatsBloc extends Bloc<BlocChatsEvent, BlocChatsState> {
  readonly connectivityStream: Subscription;
  readonly #channel: LiveChannel;
  readonly #presence: PresenceTracker;
  readonly #resending: ResendQueue;
  readonly #lookups: SenderLookups;
  #preferences: Preferences | undefined;
  /** The store of the user the last handler read the preferences for. */
  #store: DatabaseService | undefined;
  /** The list most recently read, from the store or from the service. */
  #chats: Chats[] | undefined;
  #openChatId = "";
  /** Who set the open-chat mark: only that conversation clears it. */
  #openedBy: object | undefined;
  /**
   * The channel is made once the stored list has been read for the first time: at start the rows
   * come first, the socket's handshake after them.
   */
  #listedFirst: () => void = () => undefined;
  readonly #firstListOut = new Promise<void>((resolve) => {
    this.#listedFirst = resolve;
  });
  /** How many times the stored list has been read for showing; the newest fills in the presence. */
  #readings = 0;
  /**
   * The fetch of the service's chats on its way, and the one asked for meanwhile: two at once would
   * fetch every chat's waiting messages twice and write every row twice, so an ask made while one
   * is on its way is made once it has ended (any number of such asks, once).
   */
  #fetching: Promise<void> | undefined;
  #fetchAgain: Promise<void> | undefined;
  /** The reading of the stored list that is on its way, and whose list it reads. */
  #storedRead: { owner: string | undefined; chats: Promise<Chats[]> } | undefined;

  constructor(
    readonly loginBloc: LoginBloc,
    readonly services: Services,
  ) {
    super(new BlocChatsInitialState([], "", false));
    this.#channel = services.channel;
    this.#presence = new PresenceTracker(this.#channel, services.server, (publicId, online) =>
      this.add(new UpdateStatusUsersEvent(publicId, online)),
    );
    this.#resending = new ResendQueue(
      services.server,
      () => this.#channel.socket,
      (line) => this.log(line),
    );

    this.#lookups = new SenderLookups(services.server, (line) => this.log(line));

    this.on(BlocConnectEvent, () => this.connectAndListen());
    this.on(DeleteAllChatsEvent, (event) => this.deleteChat(event));
    this.on(UpdateStatusMessageEvent, (event, emit) => this.applyStatus(event.info, emit));
    this.on(BlocDisConnectChatEvent, () => {
      this.#channel.socket?.off(Events.message);
    });
    this.on(BlocGetChatsEvent, (event) => this.askChats(event));
    this.on(BlocNewChatEvent, (_event, emit) => {
      emit(new NewChatState());
      this.add(new BlocGetChatsOfflineEvent());
    });
    this.on(ResiveMessageEvent, (event, emit) => {
      // Kept and sent again until the service confirms it, in batches where the service takes them.
      this.services.statuses.send(event.message, StatusMessage.delivered);
      emit(new BlocChatsNewMessageState(event.message));
    });
    this.on(SocketConnectingEvent, async () => {
      await this.connect();
    });
    this.on(BlocGetChatsOfflineEvent, (_event, emit) => this.showStoredChats(emit));
    this.on(SendWaitingEvent, () => this.sendWaiting());
    this.on(BlocChatsDisconectEvent, () => this.tearDown());
    this.on(UpdateStatusUsersEvent, (event, emit) => {
      this.#presence.heard(event.publicId, event.online);
      emit(event.online ? new UserOnlineState(event.publicId) : new UserOffleneState(event.publicId));
    });
    this.on(ChatRowsShownEvent, (event, emit) =>
      this.#presence.lookUpShown(event.publicIds, (publicId) => emit(new UserOnlineState(publicId))),
    );

    this.connectivityStream = this.listenTo(loginBloc, (state) => {
      if (state instanceof LoginOfflineState) {
        this.add(new BlocGetChatsOfflineEvent());
      } else if (state instanceof LoginSuccsesState) {
        this.add(new SocketConnectingEvent());
        this.add(new BlocGetChatsEvent(signInOffset));
      }
    });
    // While the link was away, messages written here may have gone into a connection that was
    // already dead, and what others sent waited on the service: each time the channel comes back,
    // the chats are fetched and what still waits at status 0 is sent again, as at sign-in.
    this.own(
      this.#channel.onReturn(() => {
        if (this.isClosed) return;
        this.log("channel back: chats fetched again");
        // notices sent while the link was away never came
        this.#presence.forget();
        this.add(new BlocGetChatsEvent(signInOffset));
      }),
    );
  }

  /** The list most recently read, from the store or from the service. */
  get chats(): readonly Chats[] | undefined {
    return this.#chats;
  }

  /** The `uid` of the chat the conversation screen shows; "" when none is open. */
  get openChatId(): string {
    return this.#openChatId;
  }

  /**
   * A conversation opened this chat: its "message"s are left to that conversation until the same
   * opener clears the mark (a later opening takes the mark over).
   */
  markOpen(uid: string, opener: object): void {
    this.#openChatId = uid;
    this.#openedBy = opener;
  }

  /** The conversation that set the mark has closed; a mark set by another one since stays. */
  clearOpen(opener: object): void {
    if (this.#openedBy !== opener) return;
    this.#openChatId = "";
    this.#openedBy = undefined;
  }

  /** Sign-out closes the controller: the sign-in's channel goes with it, whoever made the socket. */
  override async close(): Promise<void> {
    this.connectivityStream.cancel();
    this.#channel.close();
    this.#presence.forget();
    await super.close();
  }

  private log(line: string): void {
    this.services.log(line);
  }

  private async loadPreferences(): Promise<Preferences> {
    this.#preferences = await this.services.preferences();
    return this.#preferences;
  }

  private ownStore(own: string): DatabaseService {
    this.#store = this.services.store(own);
    return this.#store;
  }

  // ---- channel ----

  /**
   * Connects the channel for the signed-in user once the stored list is out, and follows the
   * presence of the partners listed before it was there.
   */
  private async connect(own?: string): Promise<boolean> {
    await this.#firstListOut;
    const user = own ?? ownPublicId(await this.loadPreferences());
    if ((await this.#channel.open(user)) === undefined) return false;
    this.#presence.follow((this.#chats ?? []).map((chat) => chat.user.public_id));
    return true;
  }

  private async connectAndListen(): Promise<void> {
    const own = ownPublicId(await this.loadPreferences());
    this.ownStore(own);
    // The stored list needs no channel: it is read while the channel is being made.
    this.add(new BlocGetChatsOfflineEvent());
    if (!(await this.connect(own))) return;
    const socket = this.#channel.socket;
    if (socket === undefined) return;
    // Listening twice on one socket would take every message twice.
    if (!socket.listeners(Events.message).includes(this.onMessage)) socket.on(Events.message, this.onMessage);
    if (!socket.listeners(Events.updatestatusmessagechats).includes(this.onStatusNotice)) {
      socket.on(Events.updatestatusmessagechats, this.onStatusNotice);
    }
  }

  /** The user leaves: the channel is torn down, and what was known of presence with it. */
  private tearDown(): void {
    this.#channel.tearDown();
    this.#presence.forget();
  }

  // ---- chat list ----

  /**
   * One fetch per start: the screen's ask on its first display is the sign-in's fetch, which the
   * confirmation of each sign-in makes (an offline start has nothing to fetch, and the sign-in that
   * follows once the service is reached fetches). The screen still has the stored list shown.
   */
  private async askChats(event: BlocGetChatsEvent): Promise<void> {
    if (event.firstShown) {
      if (this.#chats === undefined) this.add(new BlocGetChatsOfflineEvent());
      return;
    }
    const before = this.#fetching;
    if (before !== undefined) {
      this.#fetchAgain ??= before.then(() => {
        this.#fetchAgain = undefined;
        return this.startFetch(event.offset);
      });
      return this.#fetchAgain;
    }
    return this.startFetch(event.offset);
  }

  private async startFetch(offset: number): Promise<void> {
    const fetching = this.fetchChats(offset);
    this.#fetching = fetching;
    try {
      await fetching;
    } finally {
      if (this.#fetching === fetching) this.#fetching = undefined;
    }
  }

  private async fetchChats(offset: number): Promise<void> {
    const own = ownPublicId(await this.loadPreferences());
    const store = this.ownStore(own);
    // What the store holds is shown at once, before the channel and the service are waited for;
    // the list is read again once the service's chats are merged and the unsent ones looked up.
    // A list already shown (a conversation closing) waits for the reading after the unsent ones,
    // which comes a moment later: reading it twice would draw it twice.
    if (this.#chats === undefined) this.add(new BlocGetChatsOfflineEvent());
    if (!(await this.connect(own))) return;
    const merged = this.serviceChats(own, offset)
      .then(async (answer) => {
        await this.mergeChats(store, answer?.chats);
        // after the waiting messages are kept: a mark set elsewhere reads them too
        if (answer !== undefined && !this.isClosed)
          await applyReadMarks(this.services, store, answer.readMarks);
      })
      .catch((error: unknown) => this.log(`chats not merged: ${describeError(error)}`));
    await this.#resending.request(store, own);
    this.add(new BlocGetChatsOfflineEvent());
    // the fetch lasts until its chats are merged and their waiting messages kept
    await merged;
  }

  private async sendWaiting(): Promise<void> {
    const own = ownPublicId(await this.loadPreferences());
    const store = this.ownStore(own);
    this.add(new BlocGetChatsOfflineEvent());
    await this.#resending.request(store, own);
  }

  /**
   * The service's chats; with the read marks the account's other devices set while this one was
   * away, when the service announces read marks.
   */
  private async serviceChats(own: string, offset: number): Promise<ChatsAndReadMarks | undefined> {
    const server = this.services.server;
    if ((await server.features()).readMarks === true) return server.getChatsAndReadMarks(own, offset);
    const chats = await server.getChats(own, offset);
    return chats === undefined ? undefined : { chats, readMarks: [] };
  }

  /**
   * The service's chats are kept as the list read last, merged into the store, and shown; then the
   * messages that waited for them are kept, so that their rows count them.
   */
  private async mergeChats(store: DatabaseService, chats: Chats[] | undefined): Promise<void> {
    this.#chats = chats;
    if (chats === undefined) return;
    await mergeChats(this.services, store, chats);
    this.add(new BlocGetChatsOfflineEvent());
    const own = store.ownerPublicId ?? "";
    const waiting = await keepWaiting(this.services, store, own, chats, () => this.#openChatId);
    if (this.isClosed) return;
    if (waiting.rowsChanged) this.add(new BlocGetChatsOfflineEvent());
    else if (waiting.kept) this.services.unreadChanges.note();
  }

  private async showStoredChats(emit: Emitter<BlocChatsState>): Promise<void> {
    let preferences: Preferences;
    let chats: Chats[];
    // Only the newest reading fills in the presence; an older one stops where it is.
    const reading = ++this.#readings;
    try {
      preferences = await this.loadPreferences();
      const store = this.#store ?? this.ownStore(ownPublicId(preferences));
      chats = await this.readStoredChats(store);
    } finally {
      // a store that cannot be read must not hold the channel back
      this.#listedFirst();
    }
    this.#chats = chats;
    const token = tokenOf(preferences);
    emit(new BlocChatsInitialState(chats, token));
    if (chats.length === 0) return;

    this.#presence.follow(chats.map((chat) => chat.user.public_id));
    // The rows on screen are looked up; the others show what is known of them.
    for (const chat of this.#presence.inView(chats)) {
      const publicId = chat.user.public_id;
      if (publicId === undefined) continue;
      // A list read after this one is shown by now: this one's presence would bring back rows
      // removed since, and would only double the look-ups.
      if (reading !== this.#readings) return;
      // A failed look-up ends the handler: the list without presence stays shown.
      try {
        await this.#presence.lookUp(publicId);
      } catch (error) {
        if (!(error instanceof ErrorsServer)) throw error;
        this.log(`presence not looked up: ${describeError(error)}`);
        return;
      }
    }
    if (reading !== this.#readings) return;
    // Copies, so the list with the presence filled in is delivered even though it names the same
    // chats; each with the newest word on its partner, be it this reading's look-up, another
    // look-up or a notice that came meanwhile.
    const copy = chats.map((chat) =>
      copyChat(chat, { online: this.#presence.known(chat.user.public_id ?? "") ?? false }),
    );
    emit(new BlocChatsInitialState(copy, token));
  }

  /**
   * The stored chat list. Readings asked for while one is on its way to the store share it: it was
   * sent after every write that had completed when they were asked for, so it shows those too.
   */
  private readStoredChats(store: DatabaseService): Promise<Chats[]> {
    const owner = store.ownerPublicId;
    if (this.#storedRead === undefined || this.#storedRead.owner !== owner) {
      const chats = store.getChats();
      const read = { owner, chats };
      this.#storedRead = read;
      const done = () => {
        if (this.#storedRead === read) this.#storedRead = undefined;
      };
      chats.then(done, done);
    }
    return this.#storedRead.chats;
  }

  private async deleteChat(event: DeleteAllChatsEvent): Promise<void> {
    const store = this.ownStore(ownPublicId(await this.loadPreferences()));
    await store.cleanChat(event.uid);
    this.add(new BlocGetChatsOfflineEvent());
  }

  // ---- incoming messages and notices ----

  /** "message": a message arrived; the open conversation takes its own chat's messages. */
  private readonly onMessage = (payload: unknown): void => {
    const message = readMessagePayload(Events.message, payload, (line) => this.log(line));
    if (message === undefined) return;
    this.log(`message in chats:${privateText(message.message)}`);
    if (message.chatId === this.#openChatId) return;
    message.status = StatusMessage.delivered;
    // The store keeps the whole message; the record carries the preview from here on, also in the
    // delivery status sent back.
    const whole = Message.clone(message);
    message.message = rowPreview(message);
    this.acceptMessage(message, whole).catch((error: unknown) =>
      this.log(`message in chats dropped: ${describeError(error)}`),
    );
  };

  /**
   * Keeps the message (unread in its chat), then writes or refreshes the sender's chat row and
   * acknowledges it. The message is stored before the row, so the list read after the row counts it.
   */
  private async acceptMessage(message: Message, whole: Message): Promise<void> {
    const store = this.#store ?? this.services.store(ownPublicId(await this.loadPreferences()));
    await keepIncoming(store, whole).catch((error: unknown) =>
      this.log(`message in chats not kept: ${describeError(error)}`),
    );
    await writeSenderRow(
      this.services,
      store,
      message,
      {
        taken: () => this.add(new ResiveMessageEvent(message)),
        written: () => this.add(new BlocNewChatEvent()),
      },
      this.#lookups,
    );
  }

  /** `updatestatusmessagechats`: a status (or typing) notice for the chat list. */
  private readonly onStatusNotice = (payload: unknown): void => {
    const info = readStatusNotice(Events.updatestatusmessagechats, payload, (line) => this.log(line));
    if (info === undefined) return;
    // The store is written by the event's handler, which also learns whether the status moved.
    this.add(new UpdateStatusMessageEvent(info));
  };

  private async applyStatus(info: MessageInfo, emit: Emitter<BlocChatsState>): Promise<void> {
    const store = this.services.store(ownPublicId(await this.loadPreferences()));
    const raised = await store.updateStaus(info.status, info.uid, info.order);
    // A read message may be dropped by the service. The open conversation hears the same notice:
    // whichever of the two takes the stored message to "read" tells the service, once.
    if (raised && info.status === StatusMessage.readed)
      this.#channel.socket?.emit(Events.deletemessage, { uid: info.uid });
    emit(new BlocChatsUpdateStatusMessageState(info));
  }
}
