import { Equatable } from "../base";

/** Events of `NotificationsBloc`; each compares by the fields it carries. */
export abstract class NotificationsEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The user sent a message: the moment to ask, once, whether notifications may be shown. */
export class OwnMessageSentEvent extends NotificationsEvent {}

/** A tap on a notification (or a window opened by one) asks for this chat. */
export class NotifiedChatTappedEvent extends NotificationsEvent {
  constructor(readonly chatUid: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.chatUid];
  }
}
