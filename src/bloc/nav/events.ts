import type { Chats } from "../../models/chats";
import { Equatable } from "../base";
import type { MessageFocus } from "../chat/messageFocus";

/** Events of `BlocNavBloc`. */
export abstract class BlocNavEvent extends Equatable {}

/**
 * Open the conversation of this chat; a chat without `uid` gets one first (changed in place). With
 * `focus` the conversation opens at that stored message.
 */
export class BlocGOChatEvent extends BlocNavEvent {
  constructor(
    readonly chat: Chats,
    readonly focus?: MessageFocus,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.chat, this.focus];
  }
}
