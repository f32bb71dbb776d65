import { type ReactNode, useCallback, useMemo, useRef, useState } from "react";
import type { Message } from "../../../models/message";
import type { FeaturesWire } from "../../../wire/routes";
import { type MenuPlace, MessageActionsMenu } from "./MessageActionsMenu";
import { type MessageActionHost, messageActions, reactionChoices } from "./messageActions";

interface Open {
  readonly message: Message;
  readonly place: MenuPlace;
  readonly opener: HTMLElement;
}

export interface MessageMenu {
  /** Opens the menu of this message at the place asked for. */
  readonly open: (message: Message, place: MenuPlace, opener: HTMLElement) => void;
  /** The menu while it is open. */
  readonly menu: ReactNode;
}

/**
 * One menu of actions for a list of messages: which message it is open on, and what it offers
 * there. Closed, the focus goes back to the bubble it was opened from.
 */
export function useMessageMenu(ownId: string, features: FeaturesWire, host: MessageActionHost): MessageMenu {
  const [shown, setShown] = useState<Open>();
  const shownNow = useRef<Open | undefined>(undefined);
  const open = useCallback((message: Message, place: MenuPlace, opener: HTMLElement) => {
    shownNow.current = { message, place, opener };
    setShown(shownNow.current);
  }, []);
  const close = useCallback(() => {
    const was = shownNow.current;
    shownNow.current = undefined;
    setShown(undefined);
    if (was?.opener.isConnected) was.opener.focus({ preventScroll: true });
  }, []);
  const menu = useMemo(() => {
    if (shown === undefined) return null;
    const { message } = shown;
    const situation = { isMine: message.public_id_sender === ownId, features, now: Date.now() };
    return (
      <MessageActionsMenu
        actions={messageActions(message, situation, host)}
        reactions={reactionChoices(message, situation, host)}
        ownReaction={message.reactions.find((reaction) => reaction.by === ownId)?.emoji}
        onReact={(emoji) => host.react?.(message, emoji)}
        place={shown.place}
        opener={shown.opener}
        onClose={close}
      />
    );
  }, [shown, ownId, features, host, close]);
  return { open, menu };
}
