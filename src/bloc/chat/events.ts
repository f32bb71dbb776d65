import type { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import type { ServiceMessage } from "../../models/serviceMessage";
import type { Reaction } from "../../wire/events";
import { Equatable } from "../base";
import type { MessageChange } from "../changes/messageChanges";
import type { MessageFocus } from "./messageFocus";
import { firstPageSize } from "./pageSizes";

/** Events of `ChatBloc`. Every one of them also runs the controller's common handler. */
export abstract class ChatEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Open the conversation: the stored history, then what the service holds for it. With `focus` the
 * stored page reaches back to that message.
 */
export class BlocGetMessagesEvent extends ChatEvent {
  constructor(
    readonly offset: number,
    readonly limit: number,
    readonly publicId: string,
    readonly focus?: MessageFocus,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.offset, this.limit, this.publicId, this.focus];
  }
}

/** Show the newest stored messages (the newest 40 unless told). */
export class BlocGetMessagesOfflineEvent extends ChatEvent {
  constructor(
    readonly offset = 0,
    readonly limit = firstPageSize,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.offset, this.limit];
  }
}

/** Page back: the `limit` stored before the `offset` messages already shown. */
export class BlocGetMessagesByScrollEvent extends ChatEvent {
  constructor(
    readonly offset: number,
    readonly limit: number,
    readonly publicId: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.offset, this.limit, this.publicId];
  }
}

/** Send a message written here (status `sended`). */
export class SendMessageEvent extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** A typing notice of the screen; the peer hears of it (`TypingSender`). */
export class SendServiceMessageEvent extends ChatEvent {
  constructor(readonly serviceMessage: ServiceMessage) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.serviceMessage];
  }
}

/** A message arrived live while the conversation listens. */
export class ResiveMessageEvent extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** A message's status, file state or local path changed. */
export class UpdateStatusMessageEvent extends ChatEvent {
  constructor(readonly info: MessageInfo) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.info];
  }
}

/** The peer came online or went offline. */
export class UpdateStatusChatUsersEvent extends ChatEvent {
  constructor(readonly online: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.online];
  }
}

/** Fetch a message's attachment onto this device. */
export class DownLoadFileEvent extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/**
 * Bring the message a quote points to on screen: the stored pages before the `shown` messages are
 * read back to it when it is not among them.
 */
export class ShowQuotedEvent extends ChatEvent {
  constructor(
    readonly uid: string,
    readonly shown: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.uid, this.shown];
  }
}

/** A look-up found that the peer's account no longer exists. */
export class PeerGoneEvent extends ChatEvent {}

/** The author changes the text of an own message; shown once the service tells it took it. */
export class EditMessageEvent extends ChatEvent {
  constructor(
    readonly message: Message,
    readonly text: string,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message.uid, this.text];
  }
}

/** The message goes from this device only. */
export class DeleteMessageForMeEvent extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message.uid];
  }
}

/** The author takes an own message back from both sides. */
export class DeleteMessageForAllEvent extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message.uid];
  }
}

/** The user puts a reaction on a message, or takes the same one back. */
export class ReactToMessageEvent extends ChatEvent {
  constructor(
    readonly message: Message,
    readonly emoji: Reaction,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message.uid, this.emoji];
  }
}

/** A message the service did not take is sent once more. */
export class RetryMessageEvent extends ChatEvent {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message.uid];
  }
}

/** A change to a message of this conversation was stored (see bloc/changes). */
export class MessageChangedEvent extends ChatEvent {
  constructor(readonly change: MessageChange) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.change];
  }
}
