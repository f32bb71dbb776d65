/**
 * A stored message a conversation opens at (a search result): the conversation's first page
 * reaches back to it, and the screen shows it and marks it for a moment.
 */
export interface MessageFocus {
  readonly uid: string;
  /** Its row id in the store: how far back in the conversation it lies. */
  readonly id: number;
}

/** Older messages shown before the focused one when a conversation opens at it, for its context. */
export const focusContextBefore = 20;
