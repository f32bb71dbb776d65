import type { Chats } from "../../models/chats";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../../models/enums";
import type { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import type { ReplyReference } from "../../models/messageLinks";
import type { Preferences } from "../../platform/preferences";
import { ShareFunctions } from "../../services/choosers/shareFunctions";
import { describeError } from "../base";
import type { BlocChatsBloc } from "../chats/blocChatsBloc";
import { copyChat } from "../chats/chatCopy";
import { SendWaitingEvent } from "../chats/events";
import { rowPreview } from "../chats/preview";
import { type Drafts, isSendableText } from "../drafts/drafts";
import { ChatBloc } from "./chatBloc";
import { BlocGetMessagesEvent, SendMessageEvent } from "./events";
import { type ForwardOutcome, forwardedCopy } from "./forwarding";
import type { MessageFocus } from "./messageFocus";
import { firstPageSize } from "./pageSizes";
import { type SendLimits, sendLimitsOf } from "./sendLimits";

/** A draft is written once the text has rested this long, not at every keystroke. */
export const draftRestMs = 400;

export { draftKey, isSendableText } from "../drafts/drafts";

/** What the conversation knows once it has read the preferences. */
export interface SessionStart {
  /** The signed-in user's public id; "" when none is stored (then nothing can be sent). */
  readonly ownPublicId: string;
  /** The text typed into this chat and not sent, "" when none. */
  readonly draft: string;
}

/**
 * One open conversation, from opening to closing: the open-chat mark of the chat list, the
 * conversation controller with its live listeners, the own public id the messages are sent with,
 * and the chat's draft. Every way of showing a conversation opens one and closes it when the
 * conversation is no longer shown; once closed, the chat list takes the chat's messages like any
 * other and nothing of this conversation marks them read.
 */
/** Where a conversation opens, and who hears of its sends. */
export interface OpenOptions {
  readonly focus?: MessageFocus | undefined;
  readonly onSent?: (() => void) | undefined;
}

export class ConversationSession {
  readonly bloc: ChatBloc;
  /** Resolves once the controller listens on the live channel (or could not); never rejects. */
  readonly listening: Promise<void>;
  /** Resolves once the own public id and the draft are read; never rejects. */
  readonly ready: Promise<SessionStart>;
  #start: SessionStart | undefined;
  #preferences: Preferences | undefined;
  #closed = false;
  /** The draft typed since the last write, while its write waits for the text to rest. */
  #draftWaiting: string | undefined;
  /** The input's newest text as last told (the draft read at the start until then). */
  #typed: string | undefined;
  #draftTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly chatsBloc: BlocChatsBloc,
    readonly chat: Chats,
    private readonly onSent: (() => void) | undefined,
    focus: MessageFocus | undefined,
  ) {
    // The chat list leaves this chat's messages to the conversation from now on.
    chatsBloc.markOpen(chat.uid, this);
    this.bloc = new ChatBloc(chat, chatsBloc.services);
    this.bloc.add(new BlocGetMessagesEvent(0, firstPageSize, this.peerPublicId, focus));
    this.listening = this.bloc
      .onSocket()
      .catch((error: unknown) => this.log(`chat socket not listened: ${describeError(error)}`));
    this.ready = chatsBloc.services
      .preferences()
      .then((preferences) => {
        this.#preferences = preferences;
        const ownPublicId = preferences.getString("public_id") ?? "";
        const draft = ownPublicId === "" ? "" : this.drafts.kept(preferences, ownPublicId, chat.uid);
        return { ownPublicId, draft };
      })
      .catch((error: unknown) => {
        this.log(`own id not read: ${describeError(error)}`);
        return { ownPublicId: "", draft: "" };
      })
      .then((start) => {
        this.#start = start;
        return start;
      });
  }

  /**
   * Opens the conversation of `chat`: marks it the open chat of the chat list, makes its controller,
   * shows the stored history and fetches what waits (reading it), and listens on the live channel.
   * With `focus` the history shown reaches back to that message; `onSent` is told of each message
   * the user sends from it.
   */
  static open(chatsBloc: BlocChatsBloc, chat: Chats, options: OpenOptions = {}): ConversationSession {
    return new ConversationSession(chatsBloc, chat, options.onSent, options.focus);
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  private log(line: string): void {
    this.chatsBloc.services.log(line);
  }

  private get drafts(): Drafts {
    return this.chatsBloc.services.drafts;
  }

  private get peerPublicId(): string {
    return this.chat.user.public_id ?? "";
  }

  /** The own public id once read; undefined before (and "" is never a sender). */
  get ownPublicId(): string | undefined {
    const own = this.#start?.ownPublicId;
    return own === "" ? undefined : own;
  }

  // ---- the page in the background ----

  /** The page went to the background: the live messages are not taken meanwhile. */
  pageHidden(): void {
    if (this.#closed) return;
    this.log("inactive");
    this.bloc.offSocktes();
    this.flushDraft();
  }

  /**
   * The page is shown again with this conversation on screen: it listens again, then fetches what
   * came meanwhile, as at its opening, so nothing sent meanwhile is missing.
   */
  pageShown(): void {
    if (this.#closed) return;
    this.log("resumed");
    this.bloc
      .onSocket()
      .then(() => this.bloc.add(new BlocGetMessagesEvent(0, firstPageSize, this.peerPublicId)))
      .catch((error: unknown) => this.log(`chat socket not listened: ${describeError(error)}`));
    this.log("message");
  }

  // ---- sending ----

  /** How long a text and how large a file the service takes; the known limits when it tells none. */
  async sendLimits(): Promise<SendLimits> {
    return sendLimitsOf(await this.chatsBloc.services.server.features());
  }

  /**
   * The text message the send button sends, or nothing: a text of blanks only is not sent, and
   * nothing is sent before the own public id is known (a message without its sender is never
   * taken by the service, nor sent again).
   */
  textMessage(text: string, reply?: ReplyReference): Message | undefined {
    const own = this.ownPublicId;
    if (own === undefined || !isSendableText(text)) return undefined;
    return new Message({
      reply,
      public_id_sender: own,
      public_id_reciever: this.peerPublicId,
      message: text,
      datetime: new Date(),
      status: StatusMessage.sended,
      uid: ShareFunctions.getRandom(15),
      chatId: this.chat.uid,
      type: TypeMediaMessage.text,
    });
  }

  /** The message of a picked attachment, or nothing while the own public id is not known. */
  attachmentMessage(
    file: FileInformation,
    type: TypeMediaMessage,
    reply?: ReplyReference,
  ): Message | undefined {
    const own = this.ownPublicId;
    if (own === undefined) return undefined;
    return new Message({
      reply,
      public_id_sender: own,
      public_id_reciever: this.peerPublicId,
      message: "",
      datetime: new Date(),
      status: StatusMessage.sended,
      uid: file.messageuid,
      chatId: this.chat.uid,
      type,
      fileInfo: file,
    });
  }

  /** Sends a message made by `textMessage` or `attachmentMessage`; a sent text takes the draft with it. */
  send(message: Message): void {
    if (this.#closed) return;
    this.bloc.add(new SendMessageEvent(message));
    // A send may reach here a frame after its press: what was typed meanwhile is the new draft.
    const typed = this.#typed ?? this.#start?.draft;
    if (message.type === TypeMediaMessage.text && typed === message.message) this.draftChanged("");
    this.onSent?.();
  }

  /**
   * Sends a copy of `original` to the chosen chat, marked forwarded. Into this conversation it goes
   * as any message written here; into another one it is stored there with its chat row and sent by
   * the chat list, which sends what waits (uploading its attachment first).
   */
  async forward(original: Message, target: Chats): Promise<ForwardOutcome> {
    const own = this.ownPublicId ?? "";
    const services = this.chatsBloc.services;
    const store = services.store(own);
    const copy = await forwardedCopy({ services, store, own, chat: this.chat }, original, target);
    if (!(copy instanceof Message)) return copy;
    if (target.uid === this.chat.uid) {
      if (!this.#closed) this.bloc.add(new SendMessageEvent(copy));
      return "sent";
    }
    const preview = rowPreview(copy);
    const row = copyChat(target, {
      datetime: copy.datetime,
      lastmessage: preview,
      isRecent: ChatRecentState.both,
    });
    await store.insertMessageWithChatRow(copy, row, {
      avaid: target.user.avaid ?? "",
      datetime: copy.datetime,
      lastmessage: preview,
    });
    if (copy.fileInfo !== undefined) await store.insertFileInfo(copy.fileInfo);
    this.chatsBloc.add(new SendWaitingEvent());
    return "sent";
  }

  // ---- the draft ----

  /** The input's text changed; it is kept once it rests, and at once when the conversation goes. */
  draftChanged(text: string): void {
    if (this.#closed) return;
    this.#typed = text;
    this.#draftWaiting = text;
    this.drafts.typed(this.chat.uid, text);
    if (this.#draftTimer !== undefined) clearTimeout(this.#draftTimer);
    this.#draftTimer = setTimeout(() => this.flushDraft(), draftRestMs);
  }

  /** Writes the waiting draft now; an empty one removes the chat's draft. */
  flushDraft(): void {
    if (this.#draftTimer !== undefined) clearTimeout(this.#draftTimer);
    this.#draftTimer = undefined;
    const text = this.#draftWaiting;
    const own = this.ownPublicId;
    const preferences = this.#preferences;
    if (text === undefined || own === undefined || preferences === undefined) return;
    this.#draftWaiting = undefined;
    this.drafts
      .write(preferences, own, this.chat.uid, text)
      .catch((error: unknown) => this.log(`draft not kept: ${describeError(error)}`));
  }

  // ---- closing ----

  /**
   * Closes the conversation: the chat is no longer the open one, the draft is kept, and the
   * controller and its live listeners go. Closing twice changes nothing.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.chatsBloc.clearOpen(this);
    // The listeners go at once; the rest of the close is waited for below.
    const closing = this.bloc.close();
    // A draft typed before the preferences were read is kept once they are.
    if (this.#start === undefined) await this.ready;
    this.flushDraft();
    await closing;
  }
}
