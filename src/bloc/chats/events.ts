import type { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import { Equatable } from "../base";

/** Events of `BlocChatsBloc`; each compares by the fields it carries. */
export abstract class BlocChatsEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Open the live channel, show the stored list and listen for messages and status notices. */
export class BlocConnectEvent extends BlocChatsEvent {}

/** Connect the live channel again (after sign-in, on return to the foreground). */
export class SocketConnectingEvent extends BlocChatsEvent {}

/**
 * Fetch the chats the service holds, merge them into the store and send again what is waiting.
 * `firstShown` marks the chat list screen's ask when it is first shown: a start fetches once, and
 * the sign-in's confirmation already does (or will do) it for that start.
 */
export class BlocGetChatsEvent extends BlocChatsEvent {
  constructor(
    readonly offset: number,
    readonly firstShown = false,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.offset, this.firstShown];
  }
}

/** Show the chat list of the store. */
export class BlocGetChatsOfflineEvent extends BlocChatsEvent {}

/**
 * Messages were stored here for chats that are not open (a forwarded one): what waits at status 0
 * is sent as at a fetch of the chats, and the list is read again.
 */
export class SendWaitingEvent extends BlocChatsEvent {}

/** An incoming message created or refreshed a chat row. */
export class BlocNewChatEvent extends BlocChatsEvent {}

/** A message arrived for a chat that is not open; acknowledge its delivery. */
export class ResiveMessageEvent extends BlocChatsEvent {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** A status notice for one of the own messages (or a typing notice of a chat partner). */
export class UpdateStatusMessageEvent extends BlocChatsEvent {
  constructor(readonly info: MessageInfo) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.info];
  }
}

/**
 * The chat list draws the rows of these chat partners now (the rows on screen and those just
 * beyond); their presence is looked up when it is not known.
 */
export class ChatRowsShownEvent extends BlocChatsEvent {
  constructor(readonly publicIds: readonly string[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.publicIds];
  }
}

/** A chat partner came online or went offline. */
export class UpdateStatusUsersEvent extends BlocChatsEvent {
  constructor(
    readonly publicId: string,
    readonly online: boolean,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.publicId, this.online];
  }
}

/** Take a chat out of the list (it stays a recent contact) and drop its messages. */
export class DeleteAllChatsEvent extends BlocChatsEvent {
  constructor(readonly uid: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.uid];
  }
}

/** Sign-out: tear the live channel down. */
export class BlocChatsDisconectEvent extends BlocChatsEvent {}

/** Stop listening for incoming messages. */
export class BlocDisConnectChatEvent extends BlocChatsEvent {}
