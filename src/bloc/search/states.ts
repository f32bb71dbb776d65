import type { Chats } from "../../models/chats";

/**
 * States of the user search controller. They are not compared by value: every state emitted is
 * delivered, so two equal result lists in a row still redraw the screen.
 */
export abstract class SearchUsersBlocState {}

/** Nothing to list: the start, and an empty result. */
export class SearchUsersInitState extends SearchUsersBlocState {}

/** A search is running. */
export class SearchLoadingState extends SearchUsersBlocState {}

/** Entries to list, with the access token their avatars are fetched with. */
export class SearchUsersResultState extends SearchUsersBlocState {
  constructor(
    readonly chats: readonly Chats[],
    readonly token: string,
  ) {
    super();
  }
}

/** The support contact, to open its conversation. */
export class SearchSupportState extends SearchUsersBlocState {
  constructor(readonly chat: Chats) {
    super();
  }
}

/** The search request failed: no connection, or no valid answer. */
export class SearchUserError extends SearchUsersBlocState {}
