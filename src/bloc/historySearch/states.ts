import type { Chats } from "../../models/chats";
import type { SnippetPart } from "../../services/database/databaseService";

/** One message found: where it is, who it is with, and the words around the match. */
export interface HistorySearchHit {
  /** The message's row id: how far back in its conversation it lies. */
  readonly id: number;
  readonly uid: string;
  /** The conversation the message belongs to; its `user` is the peer. */
  readonly chat: Chats;
  readonly datetime: Date;
  /** Whether the signed-in user wrote it (otherwise the peer did). */
  readonly mine: boolean;
  /** The words around the match, the matched words marked; plain text, never markup. */
  readonly snippet: readonly SnippetPart[];
}

/** States of `HistorySearchBloc`; every state is a new object, so every one is delivered. */
export abstract class HistorySearchState {}

/** Nothing to search yet: the field holds fewer than two letters or digits. */
export class HistorySearchIdleState extends HistorySearchState {}

/** The search for `text` is under way (the last results stay on screen meanwhile). */
export class HistorySearchLoadingState extends HistorySearchState {
  constructor(readonly text: string) {
    super();
  }
}

/**
 * What the search for `text` found, newest first. `complete` is false while messages stored before
 * the search existed are still being read into the index: some of them may be missing.
 */
export class HistorySearchResultState extends HistorySearchState {
  constructor(
    readonly text: string,
    readonly hits: readonly HistorySearchHit[],
    readonly complete: boolean,
  ) {
    super();
  }
}

/** The store could not be searched; `message` is the text to show. */
export class HistorySearchFailureState extends HistorySearchState {
  constructor(
    readonly text: string,
    readonly message: string,
  ) {
    super();
  }
}
