import type { Chats } from "../../models/chats";
import type { MessageFocus } from "../chat/messageFocus";

/**
 * States of `BlocNavBloc`. They compare by identity, so opening the same chat twice opens it twice.
 */
export abstract class BlocNavState {}

export class BlocNavInitial extends BlocNavState {}

/** Build the conversation view for this chat (opened at `focus` when given). */
export class BlocOpenChatState extends BlocNavState {
  constructor(
    readonly chat: Chats,
    readonly focus?: MessageFocus,
  ) {
    super();
  }
}

/** Open the side panel that holds the conversation view. */
export class OpenEndDriverState extends BlocNavState {}

/** States of `BottomSheetBarCubit`; by identity, so every selection of the search tab is delivered. */
export abstract class BottomSheetBarState {}

export class BottomSheetBarInitial extends BottomSheetBarState {}

/** The search tab was selected. */
export class BottomSheetBarSearch extends BottomSheetBarState {}
