import { useSyncExternalStore } from "react";
import { useProvidedBloc } from "../../bloc/base/react";
import { BlocChatsBloc } from "../../bloc/chats/blocChatsBloc";
import { isSendableText } from "../../bloc/drafts/drafts";
import type { Chats } from "../../models/chats";

/** What a chat row says under the name: the chat's draft when it has one, else its last message. */
export interface RowLine {
  /** The draft's start, or the last message. */
  readonly text: string;
  /** Set when `text` is the draft's start (drawn after "Черновик: "). */
  readonly draft: boolean;
}

/** The label before a draft's start. */
export const draftLabel = "Черновик: ";

/** Of a draft the row takes this many characters at most; the row's width cuts it further. */
const draftStartLength = 100;

/** The start of a draft on one line: its first characters, each line break a blank. */
export function draftStart(draft: string): string {
  return Array.from(draft).slice(0, draftStartLength).join("").replaceAll("\n", " ");
}

/** The row's line for `chat` with its draft ("" for none; a draft of blanks only is none). */
export function rowLine(chat: Pick<Chats, "lastmessage">, draft: string): RowLine {
  if (isSendableText(draft)) return { text: draftStart(draft), draft: true };
  return { text: chat.lastmessage ?? "", draft: false };
}

const noDrafts = () => () => {};

/**
 * The chat's draft, following the sign-in's drafts ("" where none are provided, as in a row drawn on
 * its own). The row is drawn again only when its own draft changes.
 */
export function useRowDraft(chatUid: string): string {
  const drafts = useProvidedBloc(BlocChatsBloc)?.services.drafts;
  return useSyncExternalStore(drafts?.subscribe ?? noDrafts, () => drafts?.textOf(chatUid) ?? "");
}
