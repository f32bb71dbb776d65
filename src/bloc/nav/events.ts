import type { Chats } from "../../models/chats";
import { Equatable } from "../base";

/** Events of `BlocNavBloc`. */
export abstract class BlocNavEvent extends Equatable {}

/** Open the conversation of this chat; a chat without `uid` gets one first (changed in place). */
export class BlocGOChatEvent extends BlocNavEvent {
  constructor(readonly chat: Chats) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.chat];
  }
}
