import type { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import type { MessageChange } from "../changes/messageChanges";

/**
 * States of `ChatBloc`. They do not compare by value: every state emitted is a new object, so every
 * one is delivered (two pages that hold the same messages are still two pages to show).
 *
 * Messages not sent: a message written here that the service refused for good carries the text to
 * show in `Message.notSentReason` in every page and new-message state; the moment it is refused,
 * `BlocChatMessageNotSentState` names it. Its status stays `sended` (0): the bubble draws "not sent"
 * with the reason instead of the clock, and no retry happens by itself. Reasons:
 * "Файл слишком большой", "Сервер не принял файл", "Сообщение слишком длинное",
 * "Сервер не принял сообщение" (services/notSentMessages.ts keeps them).
 */
export abstract class ChatState {}

export class ChatInitialState extends ChatState {}

/**
 * The newest 40 stored messages, oldest first: replaces what is shown. Opened at a message, the
 * page reaches back to it and `focusUid` names it: the screen shows it and marks it for a moment.
 */
export class BlocMessagesState extends ChatState {
  constructor(
    readonly messages: Message[],
    readonly focusUid?: string,
  ) {
    super();
  }
}

/** An older page, oldest first, to be put before what is shown. */
export class BlocChatNewMessageByScrollState extends ChatState {
  constructor(readonly messages: Message[]) {
    super();
  }
}

/** One new message to add at the newest end: written here, or received live from the peer. */
export class BlocChatNewMessageState extends ChatState {
  constructor(readonly message: Message) {
    super();
  }
}

/** A message's status, file state or local path changed. */
export class BlocChatUpdateStatusMessageState extends ChatState {
  constructor(readonly info: MessageInfo) {
    super();
  }
}

export class UserOnlineChatState extends ChatState {}

export class UserOffleneChatState extends ChatState {}

/**
 * The service refused a message written here for good (a file too large or of a refused type, a
 * text it never takes): it is not sent and will not be sent again. `reason` is the text the bubble
 * shows for it; the messages of every later page carry the same text in `Message.notSentReason`.
 */
export class BlocChatMessageNotSentState extends ChatState {
  constructor(
    readonly uid: string,
    readonly reason: string,
  ) {
    super();
  }
}

/**
 * The peer's account no longer exists (the service's look-up knows no such user): the own messages
 * that did not reach the peer never will, and their bubbles say so instead of showing a dot.
 */
export class BlocChatPeerGoneState extends ChatState {}

/** A change to a shown message was stored: an edit, a removal or a reaction. */
export class BlocChatMessageChangedState extends ChatState {
  constructor(readonly change: MessageChange) {
    super();
  }
}

/** A message the service did not take is being sent again: it no longer says it was not sent. */
export class BlocChatMessageResentState extends ChatState {
  constructor(readonly uid: string) {
    super();
  }
}

/**
 * The message a quote points to is shown now (the older pages that reach it were given before this
 * state), or `found` is false: this device does not keep it.
 */
export class BlocQuotedState extends ChatState {
  constructor(
    readonly uid: string,
    readonly found: boolean,
  ) {
    super();
  }
}
