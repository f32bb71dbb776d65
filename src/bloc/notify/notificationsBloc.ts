import type { Message } from "../../models/message";
import type { Preferences } from "../../platform/preferences";
import type { Socket } from "../../services/socketManager";
import { Events } from "../../wire/events";
import { Bloc, describeError } from "../base";
import type { BlocChatsBloc } from "../chats/blocChatsBloc";
import { readMessagePayload } from "../chats/payloads";
import { BlocChatsInitialState } from "../chats/states";
import type { LoginBloc } from "../login/loginBloc";
import {
  isSignedIn,
  LoginInitialState,
  LoginLoadingdState,
  type LoginState,
  LoginSuccsesState,
} from "../login/states";
import type { Services } from "../services";
import { type NotificationsEvent, NotifiedChatTappedEvent, OwnMessageSentEvent } from "./events";
import { chatNotice, isHandedOver, sentAt } from "./notice";
import { previewsChosen } from "./previews";
import { NotificationsInitialState, type NotificationsState, OpenNotifiedChatState } from "./states";

/** The preference that remembers the user was asked about notifications (whatever the answer). */
export const notificationsAskedKey = "notifications_asked";

/** How many notified messages are remembered, so that one delivered again is not told again. */
const rememberedNotices = 500;

/**
 * Tells the user of messages they cannot see: a message of any chat while the page is hidden, or of
 * another chat than the open conversation, becomes a system notification with the sender's name and
 * the text (the kind of an attachment for one), one per chat. The chat list on screen, the open
 * conversation itself, own messages and what the service hands over as the channel first connects
 * (history kept for this device while it was away) notify nobody.
 *
 * It asks whether notifications may be shown only after the user has sent a message, and once:
 * the browser keeps the answer, the preferences keep that the user was asked, so a dismissed
 * prompt is not shown again either.
 *
 * A tap on a notification comes back as the chat to open, given to the shell as
 * `OpenNotifiedChatState` once a user is signed in.
 */
export class NotificationsBloc extends Bloc<NotificationsEvent, NotificationsState> {
  /** When each socket first connected, and how many times it has connected. */
  readonly #connections = new WeakMap<Socket, { firstAt: number; count: number }>();
  /** The messages notified of, newest last: one the service hands over again is not told twice. */
  readonly #notified = new Set<string>();
  #askedThisRun = false;
  #taps = 0;
  /** A chat asked for before the sign-in check had answered. */
  #waitingTap: string | undefined;
  /** A tapped chat the store did not hold yet, waited for in the chat lists that follow. */
  #awaitedChat: string | undefined;

  constructor(
    private readonly chatsBloc: BlocChatsBloc,
    private readonly loginBloc: LoginBloc,
    private readonly services: Services,
  ) {
    super(new NotificationsInitialState());
    this.on(OwnMessageSentEvent, () => this.askOnce());
    this.on(NotifiedChatTappedEvent, async (event, emit) => {
      if (!isSignedIn(this.loginBloc.state)) {
        if (isUndecided(this.loginBloc.state)) this.#waitingTap = event.chatUid;
        else this.services.log("notification tapped while no user is signed in");
        return;
      }
      const own = (await this.services.preferences()).getString("public_id") ?? "";
      const chat = own === "" ? undefined : await this.services.store(own).getChatsbyId(event.chatUid);
      if (chat === undefined) {
        // A chat this device never kept (its pages were all closed when it began): it comes with
        // the chats the app fetches, and opens then.
        this.services.log(`notified chat ${event.chatUid} is not in the store yet`);
        this.#awaitedChat = event.chatUid;
        return;
      }
      this.#awaitedChat = undefined;
      this.#taps += 1;
      emit(new OpenNotifiedChatState(chat, this.#taps));
    });
    this.listenTo(chatsBloc, (state) => {
      const awaited = this.#awaitedChat;
      if (awaited === undefined || !(state instanceof BlocChatsInitialState)) return;
      if (!state.chats.some((chat) => chat.uid === awaited)) return;
      this.#awaitedChat = undefined;
      // the user has opened another conversation meanwhile: that choice stands
      const open = this.chatsBloc.openChatId;
      if (open !== "" && open !== awaited) return;
      this.add(new NotifiedChatTappedEvent(awaited));
    });
    this.listenTo(loginBloc, (state) => {
      const waiting = this.#waitingTap;
      if (waiting === undefined || isUndecided(state)) return;
      this.#waitingTap = undefined;
      if (isSignedIn(state)) this.add(new NotifiedChatTappedEvent(waiting));
    });
    this.own(services.channel.onSocketMade((socket) => this.follow(socket)));
    this.own(
      services.platform.notifications.onOpenRequest((chatUid) =>
        this.add(new NotifiedChatTappedEvent(chatUid)),
      ),
    );
  }

  private follow(socket: Socket): void {
    // A socket already connected has handed its history over before this could listen.
    if (socket.connected) this.#connections.set(socket, { firstAt: Date.now(), count: 1 });
    socket.on("connect", () => {
      const connections = this.#connections.get(socket);
      if (connections === undefined) this.#connections.set(socket, { firstAt: Date.now(), count: 1 });
      else connections.count += 1;
    });
    // A catch-all listener: the "message" listeners are the chat list's own (it removes every one
    // of them when it stops taking messages, which must not stop the notifications).
    socket.onAny((event: string, payload: unknown) => {
      if (event !== Events.message || this.isClosed) return;
      // A listener that throws would keep the chat list's listener after it from the message.
      try {
        const message = readMessagePayload(Events.message, payload, (line) => this.services.log(line));
        if (message === undefined) return;
        if (this.isHistory(socket, payload, message)) return;
        this.consider(message).catch((error: unknown) =>
          this.services.log(`notification not shown: ${describeError(error)}`),
        );
      } catch (error) {
        this.services.log(`notification not shown: ${describeError(error)}`);
      }
    });
  }

  /**
   * Whether the message was kept for this device while the app was not running, and handed over as
   * the channel first connected: the service marks what it hands over; without the mark, one sent
   * a whole second before that connection counts too (message times are whole seconds). What is
   * handed over on a later connection (the link was lost meanwhile) is news like any message.
   */
  private isHistory(socket: Socket, payload: unknown, message: Message): boolean {
    const connections = this.#connections.get(socket);
    if (connections === undefined) return true;
    if (connections.count === 1 && isHandedOver(payload)) return true;
    return sentAt(message, this.accountUtc()) + 1000 <= connections.firstAt;
  }

  /** The UTC offset of the signed-in account, as the service confirmed it. */
  private accountUtc(): number | undefined {
    const state = this.loginBloc.state;
    return state instanceof LoginSuccsesState ? (state.user.utc ?? undefined) : undefined;
  }

  /** Whether the user already sees this message (or wrote it); if not, the notification. */
  private async consider(message: Message): Promise<void> {
    const notifications = this.services.platform.notifications;
    if (notifications.access() !== "granted") return;
    const open = this.chatsBloc.openChatId;
    if (notifications.isPageShown() && (open === "" || open === message.chatId)) return;
    const preferences = await this.services.preferences();
    const own = preferences.getString("public_id") ?? "";
    if (own === "" || message.public_id_sender === own) return;
    if (this.#notified.has(message.uid)) return;
    this.#notified.add(message.uid);
    if (this.#notified.size > rememberedNotices) {
      for (const oldest of this.#notified) {
        this.#notified.delete(oldest);
        break;
      }
    }
    if (!(await previewsChosen(this.services))) {
      // the user keeps the sender and the text off the screen's edge
      await notifications.show(chatNotice(message, "", false));
      return;
    }
    const name = await senderName(this.services, own, message.public_id_sender);
    if (name === undefined) {
      this.services.log("notification not shown: the sender is not known");
      return;
    }
    await notifications.show(chatNotice(message, name));
  }

  /** Asks for notifications after a sent message, unless the user was asked before. */
  private async askOnce(): Promise<void> {
    if (this.#askedThisRun) return;
    this.#askedThisRun = true;
    const notifications = this.services.platform.notifications;
    if (notifications.access() !== "default") return;
    const preferences: Preferences = await this.services.preferences();
    if (preferences.getBool(notificationsAskedKey) === true) return;
    // Kept before the prompt: a page closed while it is shown is not asked again either.
    await preferences.setBool(notificationsAskedKey, true);
    const answer = await notifications.requestAccess();
    this.services.log(`notifications: ${answer}`);
  }
}

/** Before the sign-in check answers, a tapped chat waits for it. */
function isUndecided(state: LoginState): boolean {
  return state instanceof LoginInitialState || state instanceof LoginLoadingdState;
}

/** The sender as the chat rows name them ("surname name"): from the stored row, else from the service. */
async function senderName(services: Services, own: string, sender: string): Promise<string | undefined> {
  const stored = await services.store(own).getChatsbyFromId(sender);
  const user = stored?.user ?? (await services.server.searchUser(sender));
  return user === undefined ? undefined : `${user.surname} ${user.name}`;
}
