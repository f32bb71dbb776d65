import type { Chats } from "../../models/chats";
import { ChatRecentState, StatusFile, statusMessageCodec } from "../../models/enums";
import type { Message } from "../../models/message";
import { privateText } from "../../platform/privateText";
import type { Unsubscribe } from "../../platform/subscription";
import type { DatabaseService } from "../../services/database/databaseService";
import type { LiveChannel } from "../../services/liveChannel";
import type { Socket } from "../../services/socketManager";
import { Events } from "../../wire/events";
import { offPresence, onPresence } from "../../wire/presence";
import { describeError } from "../base";
import { readMessagePayload, readPresence, readStatusNotice } from "../chats/payloads";
import { rowText } from "../chats/preview";
import {
  type ChatEvent,
  ResiveMessageEvent,
  UpdateStatusChatUsersEvent,
  UpdateStatusMessageEvent,
} from "./events";

/** What listening on the channel needs of the conversation's controller. */
export interface LiveHost {
  /** The controller's own copy of the chat, which a first message from the peer completes. */
  readonly chat: Chats;
  readonly channel: LiveChannel;
  closed(): boolean;
  add(event: ChatEvent): void;
  log(line: string): void;
  ownPublicId(): Promise<string>;
  store(): Promise<DatabaseService>;
  /** The channel came back: fetch again what may have been missed meanwhile. */
  channelBack(): void;
}

/**
 * The open conversation's listeners on the shared socket: live messages, status notices, the peer's
 * presence and the channel's returns. Listening again on the same socket changes nothing (a
 * message must not be taken twice); stopping removes only this conversation's listeners.
 */
export class LiveListening {
  /** The socket the live listeners are registered on, while they are. */
  #listeningOn: Socket | undefined;
  /** Sockets that carry the presence listener. */
  readonly #presenceOn = new Set<Socket>();
  /** Ends the following of the channel's returns, while the live listeners are on. */
  #stopReturns: Unsubscribe | undefined;

  constructor(private readonly host: LiveHost) {}

  private get peerPublicId(): string {
    return this.host.chat.user.public_id ?? "";
  }

  /**
   * Listens on the shared socket. When the chat list has not made the socket yet, it is made here
   * unconnected and the listeners wait on it.
   */
  async listen(): Promise<void> {
    const socket = await this.host.channel.take(await this.host.ownPublicId());
    if (socket === undefined || this.host.closed() || this.#listeningOn === socket) return;
    this.stop();
    socket.on(Events.messagechat, this.onLiveMessage);
    if (!this.#presenceOn.has(socket) && this.peerPublicId !== "") {
      onPresence(socket, this.peerPublicId, this.onPresence);
      this.#presenceOn.add(socket);
    }
    socket.on(Events.updatestatusmessage, this.onStatusNotice);
    this.#stopReturns = this.host.channel.onReturn(() => {
      if (!this.host.closed()) this.host.channelBack();
    });
    this.#listeningOn = socket;
  }

  /** Removes the live listeners; another conversation's stay where they are. */
  stop(): void {
    this.#listeningOn
      ?.off(Events.updatestatusmessage, this.onStatusNotice)
      .off(Events.messagechat, this.onLiveMessage);
    this.#stopReturns?.();
    this.#stopReturns = undefined;
    this.#listeningOn = undefined;
  }

  /** The conversation closed: the presence listeners go too. */
  close(): void {
    this.stop();
    for (const socket of this.#presenceOn) offPresence(socket, this.peerPublicId, this.onPresence);
    this.#presenceOn.clear();
  }

  /** `messagechat`: a message arrived while the conversation listens (from the peer or anyone). */
  private readonly onLiveMessage = (payload: unknown): void => {
    const message = readMessagePayload(Events.messagechat, payload, (line) => this.host.log(line));
    if (message === undefined) return;
    this.host.log(`Новое сообщение это: ${privateText(message.message)}`);
    this.takeLive(message).catch((error: unknown) =>
      this.host.log(`live message not taken: ${describeError(error)}`),
    );
  };

  private async takeLive(message: Message): Promise<void> {
    const store = await this.host.store();
    if (message.fileInfo !== undefined) await store.insertFileInfoIfNew(message.fileInfo);
    this.host.add(new ResiveMessageEvent(message));
    // Someone else's message refreshes no row here: the chat list controller takes it too (its
    // chat is not the open one) and refreshes that sender's own row.
    if (message.public_id_sender !== this.peerPublicId) return;
    // A conversation opened from a search result has no row and no time yet; its first message
    // gives it both, as a message written here does. The row itself is written once the message
    // is stored and shown (see `ChatBloc.receive`).
    const chat = this.host.chat;
    chat.datetime ??= message.datetime;
    chat.lastmessage ??= rowText(message, message.message);
    chat.isRecent = ChatRecentState.both;
  }

  /** `updatestatusmessage`: only notices about the messages to the peer concern this conversation. */
  private readonly onStatusNotice = (payload: unknown): void => {
    const info = readStatusNotice(Events.updatestatusmessage, payload, (line) => this.host.log(line));
    if (info === undefined) return;
    info.statusFile = StatusFile.fileaccsses;
    this.host.log(`updatestatusmessage!!! ${statusMessageCodec.text(info.status)}`);
    if (info.from === this.peerPublicId) this.host.add(new UpdateStatusMessageEvent(info));
  };

  /** The peer's presence event. */
  private readonly onPresence = (payload: unknown): void => {
    const online = readPresence(payload);
    if (online !== undefined) this.host.add(new UpdateStatusChatUsersEvent(online));
  };
}
