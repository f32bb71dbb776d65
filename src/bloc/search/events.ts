/** Events of the user search controller. Plain values: they are never compared. */
export abstract class SearchUsersBlocEvent {}

/** The search line changed; `page` is carried for the screen's sake and not used. */
export class SearchUsersEvent extends SearchUsersBlocEvent {
  constructor(
    readonly text: string,
    readonly page: number = 0,
  ) {
    super();
  }
}

/** Find the support contact, to open its conversation. */
export class SearchSupportEvent extends SearchUsersBlocEvent {}

/** List the chats known on this device: the chat list and the chats removed from it. */
export class SearchRecentChatEvent extends SearchUsersBlocEvent {}

/** Forget a recent chat (by its uid) on this device. */
export class DeleteAlwaysChatsEvent extends SearchUsersBlocEvent {
  constructor(readonly uid: string) {
    super();
  }
}
