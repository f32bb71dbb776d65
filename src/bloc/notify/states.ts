import type { Chats } from "../../models/chats";
import { Equatable } from "../base";

/** States of `NotificationsBloc`. */
export abstract class NotificationsState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class NotificationsInitialState extends NotificationsState {}

/**
 * The conversation a tapped notification asks for, to be opened by the shell. Each tap is its own
 * state (`tap` counts them), so the same chat tapped twice is opened twice.
 */
export class OpenNotifiedChatState extends NotificationsState {
  constructor(
    readonly chat: Chats,
    readonly tap: number,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chat.uid, this.tap];
  }
}
