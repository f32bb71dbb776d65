import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useState } from "react";
import { currentAccessToken } from "../../bloc/serviceAccess";
import type { Chats } from "../../models/chats";
import { StatusMessage } from "../../models/enums";
import { PersonName } from "../../widgets/IsolatedText";
import { NoAvatarWidget } from "../../widgets/NoAvatarWidget";
import { avatarPictureRequest, makeThrowawayKey } from "../../widgets/pictures/pictureRequests";
import { useHeaderedPicture } from "../../widgets/pictures/useHeaderedPicture";

/** The second line of the app bar. */
function statusText(status: StatusMessage): string {
  switch (status) {
    case StatusMessage.printing:
      return "печатает";
    case StatusMessage.useronline:
      return "На связи";
    case StatusMessage.useroffline:
      return "не в сети";
    default:
      return "";
  }
}

function PeerAvatar({ chat }: { chat: Chats }) {
  // A peer without an avatar id is asked for under a key of this view's own, never shared.
  const [throwawayKey] = useState(() => makeThrowawayKey(10));
  const { url } = useHeaderedPicture(
    avatarPictureRequest(chat.user.public_id, chat.user.avaid, currentAccessToken(), throwawayKey),
  );
  return (
    <span className="chat-peer-avatar">
      {url === undefined ? (
        <NoAvatarWidget size={40} whiteRing />
      ) : (
        <span className="chat-peer-avatar-ring">
          <img className="chat-peer-avatar-image" src={url} alt="" />
        </span>
      )}
    </span>
  );
}

export interface ChatAppBarProps {
  chat: Chats;
  /** What the second line tells: typing, or the peer's presence. */
  statusLine: StatusMessage;
  /** Told on the second line instead while the live link is down. */
  linkText?: string | undefined;
  /** Hidden while the peer's profile lies over the conversation with a bar of its own. */
  hidden: boolean;
  onBack: () => void;
  onOpenProfile: () => void;
}

/** The white back arrow at the start of the conversation's bars (its own, and the profile's over it). */
export function ChatBackButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton className="chat-back" aria-label="Назад" onClick={onClick}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** The conversation's bar: back, then the peer's avatar, name and status, which open the profile. */
export function ChatAppBar({ chat, statusLine, linkText, hidden, onBack, onOpenProfile }: ChatAppBarProps) {
  return (
    <IonHeader style={hidden ? { display: "none" } : undefined}>
      <IonToolbar className="chat-toolbar">
        <ChatBackButton onClick={onBack} />
        <button type="button" className="chat-title" onClick={onOpenProfile}>
          <PeerAvatar chat={chat} />
          <span className="chat-title-texts">
            <span className="chat-title-name">
              <PersonName first={chat.user.surname} second={chat.user.name} />
            </span>
            <span className="chat-title-status" data-testid="chat-status">
              {linkText ?? statusText(statusLine)}
            </span>
          </span>
        </button>
      </IonToolbar>
    </IonHeader>
  );
}
