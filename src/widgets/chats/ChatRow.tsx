import { IonItem, IonItemOption, IonItemOptions, IonItemSliding } from "@ionic/react";
import { memo, useRef } from "react";
import type { Chats } from "../../models/chats";
import { AvatarImage } from "../AvatarImage";
import "./ChatRow.css";
import { PersonName } from "../IsolatedText";
import { rowDateText } from "./rowDate";
import { draftLabel, rowLine, useRowDraft } from "./rowDraft";
import { unreadBadgeText, unreadLabel, useUnreadCount } from "./unreadCount";

export interface ChatRowProps {
  chat: Chats;
  token: string;
  /** Set while the row folds away after its deletion was asked for. */
  dismissing: boolean;
  /** Set while this chat's conversation is shown beside the list. */
  current?: boolean;
  /** Today's date ("yyyy-MM-dd"): when it changes, the row's "вчера" or weekday is read again. */
  today?: string;
  onOpen: (chat: Chats) => void;
  onDelete: (chat: Chats) => void;
}

/**
 * A waste bin, drawn inline: every row has one behind it, and a plain picture costs the first
 * screen far less than an icon element each.
 */
function DeleteGlyph() {
  return (
    <svg className="chat-row-delete-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 3h6l1 1h4v2H4V4h4z" />
      <path fillRule="evenodd" d="M6 7h12l-1 14H7zm4 3v8h1.5v-8zm2.5 0v8H14v-8z" />
    </svg>
  );
}

/** How many of the peer's messages are unread; not drawn for none. */
function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span
      className="chat-row-unread"
      role="img"
      aria-label={unreadLabel(count)}
      data-testid="chat-row-unread"
    >
      {unreadBadgeText(count)}
    </span>
  );
}

/**
 * One conversation of the chat list: avatar with online marker, name, last message, time and the
 * count of unread messages.
 */
function ChatRowView({ chat, token, dismissing, current = false, onOpen, onDelete }: ChatRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const unread = useUnreadCount(chat.uid);
  const line = rowLine(chat, useRowDraft(chat.uid));
  // The pane is closed by hand before the row goes: a row removed while open leaves Ionic's
  // gesture in a broken state.
  const remove = () => {
    const item = sliding.current;
    (item === null ? Promise.resolve(false) : item.close()).finally(() => onDelete(chat));
  };
  return (
    <IonItemSliding
      ref={sliding}
      className={`chat-row${dismissing ? " chat-row-dismissing" : ""}${current ? " chat-row-current" : ""}`}
    >
      <IonItem detail={false} lines="none" className="chat-row-item" data-testid="chat-row">
        <div className="chat-row-content">
          {/* The avatar and the row's own button stand side by side, never one inside the other;
              the row's button still takes a tap anywhere off the avatar. */}
          <div className="chat-row-avatar">
            <AvatarImage
              avatarId={chat.user.avaid}
              publicId={chat.user.public_id}
              token={token}
              tabStop={false}
            />
            {chat.online && <span className="chat-row-online" role="img" aria-label="на связи" />}
          </div>
          <button
            type="button"
            className="chat-row-open"
            aria-current={current ? "true" : undefined}
            onClick={() => onOpen(chat)}
          >
            <span className="chat-row-texts">
              <span className="chat-row-name">
                <PersonName first={chat.user.surname} second={chat.user.name} />
              </span>
              {line.draft ? (
                <span className="chat-row-draft" data-testid="chat-row-draft">
                  {draftLabel}
                  {line.text}
                </span>
              ) : (
                <span className="chat-row-last">{line.text}</span>
              )}
            </span>
            <span className="chat-row-spacer" />
            <span className="chat-row-end">
              <span className="chat-row-time">
                {chat.datetime === undefined ? "" : rowDateText(chat.datetime)}
              </span>
              <UnreadBadge count={unread} />
            </span>
          </button>
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={remove}>
        <IonItemOption className="chat-row-delete" expandable onClick={remove}>
          <span className="chat-row-delete-inner">
            <DeleteGlyph />
            <span>Удалить</span>
          </span>
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** Whether two records draw the same row: a list read again brings new records for the same rows. */
export function sameRowRecord(a: Chats, b: Chats): boolean {
  return (
    a === b ||
    (a.uid === b.uid &&
      a.lastmessage === b.lastmessage &&
      a.datetime?.getTime() === b.datetime?.getTime() &&
      a.online === b.online &&
      a.user.public_id === b.user.public_id &&
      a.user.avaid === b.user.avaid &&
      a.user.name === b.user.name &&
      a.user.surname === b.user.surname)
  );
}

/** Props compared one by one, the chat by what its row draws. */
function sameRowProps(before: ChatRowProps, after: ChatRowProps): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)] as (keyof ChatRowProps)[]);
  for (const key of keys) {
    if (key === "chat" ? !sameRowRecord(before.chat, after.chat) : !Object.is(before[key], after[key]))
      return false;
  }
  return true;
}

export const ChatRow = memo(ChatRowView, sameRowProps);
