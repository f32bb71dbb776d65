import { IonButton, IonIcon, IonItem, IonLabel, IonSpinner } from "@ionic/react";
import { format } from "date-fns";
import { cloudDownloadOutline, documentOutline } from "ionicons/icons";
import { createContext, memo, useContext, useEffect, useMemo, useState } from "react";
import { useBloc } from "../../bloc/base/react";
import { ChatBloc } from "../../bloc/chat/chatBloc";
import { DownLoadFileEvent } from "../../bloc/chat/events";
import { shownOwnStatus } from "../../bloc/receipts/readReceipts";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import { lastNamePart } from "../../platform/filePaths";
import { platform } from "../../platform/platform";
import { messagePictureRequest } from "../pictures/pictureRequests";
import { useHeaderedPicture } from "../pictures/useHeaderedPicture";
import type { MenuPlace } from "./actions/MessageActionsMenu";
import { useMenuTriggers } from "./actions/menuTriggers";
import { Reactions } from "./actions/Reactions";
import { fileSizeText, pictureBox, statusDot } from "./bubbleParts";
import { betweenLabelDay, dayLabelText, type Neighbour, topLabelDay } from "./dayLabel";
import { ForwardedMark, QuoteView } from "./MessageLinksView";
import { ReadsShown } from "./readsShown";
import { isBigEmoji, textParts } from "./textParts";
import "./MessageWidget.css";
import { currentAccessToken } from "../../bloc/serviceAccess";

export interface MessageWidgetProps {
  message: Message;
  isMine: boolean;
  neighbour: Neighbour;
  /** Today's date; when it changes, "сегодня" and "вчера" are read again. */
  today?: string;
  /**
   * Whether the bubble draws the top label. By default the oldest-message marker decides; a list
   * that pages back says itself which row carries it (or draws it above its first row, so that
   * the row keeps its height when older rows are put in front).
   */
  drawsTopLabel?: boolean;
  /**
   * The peer's account no longer exists: an own message that has not reached the peer says it
   * never will, instead of a dot that would wait for ever.
   */
  peerGone?: boolean;
  /** Shows a message picture full screen; `source` is the picture in the bubble it flies from. */
  onOpenPicture?: (url: string, source: HTMLImageElement | null) => void;
  /** Opens the menu of actions on this message (a long press, a right click, a key). */
  onOpenMenu?: (message: Message, place: MenuPlace, opener: HTMLElement) => void;
}

/** What an own message to a deleted account says in place of its dot. */
const peerGoneText = "Не доставлено: пользователь удалён";

/** A rule across the row with the day in the middle. */
export function DayLabel({ day }: { day: Date }) {
  return (
    <div className="day-label">
      <span className="day-label-rule" />
      <span className="day-label-text">{dayLabelText(day)}</span>
      <span className="day-label-rule" />
    </div>
  );
}

/**
 * Set by a list while it is being scrolled: the pictures it puts in meanwhile wait for it to come to
 * rest before they load, so a quick scroll through history does not fetch every picture it passes.
 */
export const PicturesWait = createContext(false);

function Picture({ message, onOpen }: { message: Message; onOpen: MessageWidgetProps["onOpenPicture"] }) {
  const wait = useContext(PicturesWait);
  // once the list has come to rest with the picture in it, it loads and keeps loading
  const [wanted, setWanted] = useState(!wait);
  useEffect(() => {
    if (!wait) setWanted(true);
  }, [wait]);
  // The conversation has loaded the REST client's token before it shows any message.
  const request = wanted ? messagePictureRequest(message.uid, currentAccessToken()) : undefined;
  const { url } = useHeaderedPicture(request);
  const box = pictureBox(message.fileInfo);
  // The box has the picture's own size from the start, so a picture that loads (or fails) above
  // the reader moves nothing.
  return (
    <div className="bubble-picture" style={{ width: box.width, height: box.height }}>
      {url === undefined ? (
        // a plain drawn indicator: a list scrolled quickly puts in and takes out many of them
        <span className="bubble-picture-progress" role="progressbar" aria-label="Загрузка" />
      ) : (
        <button
          type="button"
          className="bubble-picture-button"
          aria-label="Открыть картинку"
          onClick={(event) => onOpen?.(url, event.currentTarget.querySelector("img"))}
        >
          <img src={url} alt="" className="bubble-picture-image" />
        </button>
      )}
    </div>
  );
}

function Document({ message }: { message: Message }) {
  const chatBloc = useBloc(ChatBloc);
  const file = message.fileInfo;
  if (file === undefined) return null;
  const waiting = file.statusFile === StatusFile.filewaituserload;
  const press = async () => {
    if (file.statusFile === StatusFile.fileaccsses) {
      const result = await platform().fileOpener.open(file.localdocPath ?? "");
      platform().debugLog.log(result.message);
      return;
    }
    chatBloc.add(new DownLoadFileEvent(message));
  };
  return (
    <IonItem lines="none" className="bubble-document">
      <div slot="start" className="bubble-document-lead">
        {file.statusFile === StatusFile.fileloading ? (
          <IonSpinner aria-label="Загрузка" />
        ) : (
          <IonButton
            className="bubble-document-button"
            shape="round"
            aria-label={waiting ? "Скачать" : "Открыть"}
            onClick={() => {
              press().catch((error: unknown) => platform().debugLog.log(`file not opened: ${String(error)}`));
            }}
          >
            <IonIcon
              slot="icon-only"
              icon={waiting ? cloudDownloadOutline : documentOutline}
              aria-hidden="true"
            />
          </IonButton>
        )}
      </div>
      <IonLabel>
        {/* the file's own name, not the folders it lay in on the sender's device */}
        <h3 className="bubble-document-title">{lastNamePart(file.title) || (file.title ?? "")}</h3>
        {file.filesize !== undefined && <p className="bubble-document-size">{fileSizeText(file.filesize)}</p>}
      </IonLabel>
    </IonItem>
  );
}

/**
 * A text as written, with its web and e-mail addresses and phone numbers made links that open
 * apart from the conversation (a new tab that cannot reach back into this one, and is not told
 * where it was opened from). Nothing else in a text is read as markup.
 */
function MessageText({ text }: { text: string }) {
  const parts = useMemo(() => textParts(text), [text]);
  return (
    <div className="bubble-text">
      {parts.map((part, index) =>
        part.href === undefined ? (
          part.text
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
          <a key={index} className="bubble-link" href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </a>
        ),
      )}
    </div>
  );
}

function Content({ message, onOpenPicture }: Pick<MessageWidgetProps, "message" | "onOpenPicture">) {
  switch (message.type) {
    case TypeMediaMessage.text:
      return <MessageText text={message.message} />;
    case TypeMediaMessage.media:
      return <Picture message={message} onOpen={onOpenPicture} />;
    case TypeMediaMessage.other:
      return <Document message={message} />;
    default:
      return null;
  }
}

/** One message: the bubble with its content, time and (for own messages) status, and its day labels. */
function MessageWidgetView({
  message,
  isMine,
  neighbour,
  drawsTopLabel,
  peerGone,
  onOpenPicture,
  onOpenMenu,
}: MessageWidgetProps) {
  const triggers = useMenuTriggers((place, opener) => onOpenMenu?.(message, place, opener));
  const top =
    drawsTopLabel === undefined
      ? topLabelDay(neighbour, message.datetime)
      : drawsTopLabel
        ? message.datetime
        : undefined;
  const between = betweenLabelDay(neighbour, message.datetime);
  const undelivered =
    isMine &&
    peerGone === true &&
    (message.status === StatusMessage.sended || message.status === StatusMessage.onserver);
  const notSent = isMine && !undelivered ? message.notSentReason : undefined;
  const readsShown = useContext(ReadsShown);
  const dot =
    isMine && !undelivered && notSent === undefined
      ? statusDot(shownOwnStatus(message.status, readsShown))
      : undefined;
  // a few emoji alone are a picture of their own, drawn large on the conversation's background
  const emoji =
    message.type === TypeMediaMessage.text &&
    message.reply === undefined &&
    message.forwarded === undefined &&
    isBigEmoji(message.message);
  return (
    <div className={`message-row ${isMine ? "message-mine" : "message-peer"}`} data-uid={message.uid}>
      {top !== undefined && <DayLabel day={top} />}
      <div
        className={emoji ? "bubble bubble-emoji" : "bubble"}
        data-testid="message-bubble"
        tabIndex={onOpenMenu === undefined ? undefined : 0}
        aria-keyshortcuts={onOpenMenu === undefined ? undefined : "Enter Shift+F10 ContextMenu"}
        {...(onOpenMenu === undefined ? {} : triggers)}
      >
        {!message.deletedForAll && message.forwarded !== undefined && (
          <ForwardedMark name={message.forwarded} />
        )}
        {!message.deletedForAll && message.reply !== undefined && <QuoteView reply={message.reply} />}
        {message.deletedForAll ? (
          <div className="bubble-text bubble-deleted">Сообщение удалено</div>
        ) : (
          <Content message={message} onOpenPicture={onOpenPicture} />
        )}
        <div className="bubble-trailing" />
        {undelivered && (
          <div className="bubble-not-sent" role="status">
            {peerGoneText}
          </div>
        )}
        {notSent !== undefined && (
          <div className="bubble-not-sent" role="status">{`Не отправлено: ${notSent}`}</div>
        )}
        <div className="bubble-meta">
          {message.edited && !message.deletedForAll && <span className="bubble-edited">изменено</span>}
          <span className="bubble-time">{format(message.datetime, "HH:mm")}</span>
          {dot !== undefined && (
            <span
              role="img"
              aria-label={dot.name}
              className="status-dot"
              style={{ background: dot.colour }}
            />
          )}
        </div>
      </div>
      {message.reactions.length > 0 && !message.deletedForAll && <Reactions reactions={message.reactions} />}
      {between !== undefined && <DayLabel day={between} />}
    </div>
  );
}

export const MessageWidget = memo(MessageWidgetView);
