import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { useRef } from "react";
import type { Chats } from "../../models/chats";
import { ChatRecentState } from "../../models/enums";
import { displayAddress } from "../displayAddress";
import { UserWidget } from "../UserWidget";
import "./SearchEntry.css";

/** Only chats known on this device can be forgotten; a plain search result cannot be swiped. */
export function isSwipeable(chat: Chats): boolean {
  return chat.isRecent === ChatRecentState.both || chat.isRecent === ChatRecentState.isRecent;
}

export interface SearchEntryProps {
  chat: Chats;
  token: string;
  /** The fold animation of a row on its way out, in milliseconds; none while it stays. */
  dismissingMs: number | undefined;
  onOpen: (chat: Chats) => void;
  /** The delete button (`pressed`) or a full swipe. */
  onDelete: (chat: Chats, pressed: boolean) => void;
}

export function SearchEntry({ chat, token, dismissingMs, onOpen, onDelete }: SearchEntryProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const remove = (pressed: boolean) => {
    const item = sliding.current;
    (item === null ? Promise.resolve(false) : item.close()).finally(() => onDelete(chat, pressed));
  };
  return (
    <IonItemSliding
      ref={sliding}
      disabled={!isSwipeable(chat)}
      className={`search-entry${dismissingMs === undefined ? "" : " search-entry-dismissing"}`}
      style={dismissingMs === undefined ? undefined : { animationDuration: `${dismissingMs}ms` }}
    >
      <IonItem detail={false} lines="none" className="search-entry-item" data-testid="search-entry">
        {/* The entry's button lies over the card beside the avatar's own, never around it. */}
        <button
          type="button"
          className="search-entry-open"
          aria-label={`${chat.user.surname} ${chat.user.name} ${displayAddress(chat.user.nick)}`.trim()}
          onClick={() => onOpen(chat)}
        />
        <UserWidget user={chat.user} token={token} />
      </IonItem>
      {isSwipeable(chat) && (
        <IonItemOptions side="end" onIonSwipe={() => remove(false)}>
          <IonItemOption className="search-entry-delete" expandable onClick={() => remove(true)}>
            <span className="search-entry-delete-inner">
              <IonIcon icon={trashOutline} aria-hidden="true" />
              <span>Удалить</span>
            </span>
          </IonItemOption>
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}
