import type { Chats } from "../../models/chats";
import type { Message } from "../../models/message";
import type { MessageInfo } from "../../models/messageInfo";
import { Equatable } from "../base";

/** States of `BlocChatsBloc`, compared by class and the fields each lists. */
export abstract class BlocChatsState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * The chat list to show, oldest activity first, and the access token the rows send with their
 * avatar requests. Equal when the lists hold the same chat objects in the same order and the tokens
 * are equal.
 */
export class BlocChatsInitialState extends BlocChatsState {
  constructor(
    readonly chats: readonly Chats[],
    readonly token: string,
    /**
     * Whether the list has been read (from the store or the service); only the controller's first
     * state is not, and its empty list says nothing of whether the user has chats.
     */
    readonly listRead = true,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chats, this.token, this.listRead];
  }
}

/** A message arrived in a chat that is not open; its text is the chat-row preview. */
export class BlocChatsNewMessageState extends BlocChatsState {
  constructor(readonly message: Message) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/** A status notice was applied. */
export class BlocChatsUpdateStatusMessageState extends BlocChatsState {
  constructor(readonly info: MessageInfo) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.info];
  }
}

/** An incoming message created or refreshed a chat row. */
export class NewChatState extends BlocChatsState {}

/** That user came online. */
export class UserOnlineState extends BlocChatsState {
  constructor(readonly publicId: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.publicId];
  }
}

/** That user went offline. The public id takes no part in equality. */
export class UserOffleneState extends BlocChatsState {
  constructor(readonly publicId: string) {
    super();
  }
}
