import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from "@ionic/react";
import { format } from "date-fns";
import { arrowBack, attach, send } from "ionicons/icons";
import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { BlocProvider, useBloc, useBlocListener } from "../bloc/base/react";
import { ChatBloc } from "../bloc/chat/chatBloc";
import {
  BlocGetMessagesByScrollEvent,
  BlocGetMessagesEvent,
  SendMessageEvent,
  SendServiceMessageEvent,
} from "../bloc/chat/events";
import {
  BlocChatMessageNotSentState,
  BlocChatNewMessageByScrollState,
  BlocChatNewMessageState,
  BlocChatUpdateStatusMessageState,
  BlocMessagesState,
  ChatInitialState,
  type ChatState,
  UserOffleneChatState,
  UserOnlineChatState,
} from "../bloc/chat/states";
import { BlocChatsBloc } from "../bloc/chats/blocChatsBloc";
import { ImagePickerBloc } from "../bloc/imagePicker/imagePickerBloc";
import { FileSendtoMessageState, type ImagePickerState } from "../bloc/imagePicker/states";
import type { Chats } from "../models/chats";
import { StatusMessage, TypeMediaMessage, TypeMessage } from "../models/enums";
import { Message } from "../models/message";
import { ServiceMessage } from "../models/serviceMessage";
import { platform } from "../platform/platform";
import { ShareFunctions } from "../services/choosers/shareFunctions";
import { ServiceServer } from "../services/serviceServer";
import { DetailScreen, messagePictureTag } from "../widgets/DetailScreen";
import { type Neighbour, newestNeighbour, oldestNeighbour } from "../widgets/message/dayLabel";
import { DayLabel, MessageWidget } from "../widgets/message/MessageWidget";
import { NoAvatarWidget } from "../widgets/NoAvatarWidget";
import { avatarPictureRequest, makeThrowawayKey } from "../widgets/pictures/pictureRequests";
import { useHeaderedPicture } from "../widgets/pictures/useHeaderedPicture";
import { runSharedTransition } from "../widgets/sharedTransition";
import { useChooserScreen, useShowSelectChatFileOptions } from "../widgets/sourceSheets";
import { ConversationList } from "./chatMessages";
import { ProfilePage } from "./screens";
import "./ChatPage.css";

export interface ChatPageProps {
  /** The conversation; its `user` is the peer. */
  chat: Chats;
  /** Called when the user leaves the screen. */
  onClose: () => void;
}

/** How long after the last change of the input the stop-typing notice goes. */
const typingIdleMs = 900;
/** The input line stops growing at this height and scrolls. */
const maxFieldHeight = 100;
const firstPage = 40;
const olderPage = 30;

function log(line: string): void {
  platform().debugLog.log(line);
}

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
    avatarPictureRequest(
      chat.user.public_id,
      chat.user.avaid,
      ServiceServer.instanse().authToken,
      throwawayKey,
    ),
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

interface ListContext {
  oldestDay: Date | undefined;
  today: string;
}

/** The day label of the oldest loaded message, above the list's first row. */
const listParts = {
  Header: ({ context }: { context?: ListContext }) =>
    context?.oldestDay === undefined ? null : <DayLabel day={context.oldestDay} />,
};

/** The screen of one conversation. It owns its conversation controller for its whole life. */
export function ChatPage({ chat, onClose }: ChatPageProps) {
  const chatsBloc = useBloc(BlocChatsBloc);
  const imagePickerBloc = useBloc(ImagePickerBloc);
  const [chatBloc, setChatBloc] = useState<ChatBloc>();
  const ownIdRef = useRef("");
  const [, ownIdRead] = useReducer((n: number) => n + 1, 0);

  // Opening and closing, in the order the conversation controller and the chat list expect.
  useEffect(() => {
    log("start chat");
    chatsBloc.openChatId = chat.uid;
    const bloc = new ChatBloc(chat);
    setChatBloc(bloc);
    let live = true;
    platform()
      .preferences()
      .then((preferences) => {
        if (!live) return;
        ownIdRef.current = preferences.getString("public_id") ?? "";
        ownIdRead();
      })
      .catch((error: unknown) => log(`own id not read: ${String(error)}`));
    bloc.add(new BlocGetMessagesEvent(0, firstPage, chat.user.public_id ?? ""));
    bloc.onSocket().catch((error: unknown) => log(`chat socket not listened: ${String(error)}`));
    return () => {
      live = false;
      chatsBloc.openChatId = "";
      bloc.close().catch((error: unknown) => log(`chat not closed: ${String(error)}`));
    };
  }, [chat, chatsBloc]);

  if (chatBloc === undefined) return null;
  return (
    <BlocProvider blocs={[chatBloc]}>
      <ChatView
        chat={chat}
        chatBloc={chatBloc}
        imagePickerBloc={imagePickerBloc}
        ownId={ownIdRef.current}
        onClose={onClose}
      />
    </BlocProvider>
  );
}

interface ChatViewProps {
  chat: Chats;
  chatBloc: ChatBloc;
  imagePickerBloc: ImagePickerBloc;
  ownId: string;
  onClose: () => void;
}

function ChatView({ chat, chatBloc, imagePickerBloc, ownId, onClose }: ChatViewProps) {
  const peerId = chat.user.public_id ?? "";
  const [loaded, setLoaded] = useState(!(chatBloc.state instanceof ChatInitialState));
  const [statusLine, setStatusLine] = useState<StatusMessage>(StatusMessage.notprinting);
  const peerPresence = useRef<StatusMessage>(StatusMessage.useroffline);
  const list = useMemo(() => new ConversationList(), []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState("");
  const [profileOpen, setProfileOpen] = useState(false);
  const [detail, setDetail] = useState<{ url: string; source: HTMLImageElement | null }>();
  const showSelectChatFileOptions = useShowSelectChatFileOptions();
  const chooserScreen = useChooserScreen();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const listBox = useRef<HTMLDivElement>(null);
  // While all messages fit on the screen they sit at its bottom with the oldest day's label right
  // above them. Once they fill it, that label moves above the list's first row, so that pages put
  // in front later change no row's height. It never moves back: the list only grows.
  const [filled, setFilled] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const typingIdle = useRef(true);
  const showNewest = useRef(false);
  /** The uid of the text just sent from the input line, until it is shown. */
  const justSent = useRef<string | undefined>(undefined);

  useBlocListener<ChatState>(chatBloc, (state) => {
    if (state instanceof UserOnlineChatState) {
      peerPresence.current = StatusMessage.useronline;
      setStatusLine(StatusMessage.useronline);
    }
    if (state instanceof BlocChatNewMessageState) {
      list.append(state.message);
      // The text just sent is shown where the writer looks: at the bottom. Any other message
      // arriving while older ones are read leaves the view where it is.
      if (state.message.uid === justSent.current) {
        justSent.current = undefined;
        showNewest.current = true;
      }
    }
    if (state instanceof BlocMessagesState) list.replace(state.messages);
    if (state instanceof BlocChatNewMessageByScrollState) list.prepend(state.messages);
    if (state instanceof UserOffleneChatState) {
      peerPresence.current = StatusMessage.useroffline;
      setStatusLine(StatusMessage.useroffline);
    }
    if (state instanceof BlocChatMessageNotSentState) list.markNotSent(state.uid, state.reason);
    if (state instanceof BlocChatUpdateStatusMessageState) {
      const info = state.info;
      if (info.status === StatusMessage.printing) setStatusLine(StatusMessage.printing);
      else if (info.status === StatusMessage.notprinting) setStatusLine(peerPresence.current);
      else list.applyStatus(info);
    }
    if (!(state instanceof UserOnlineChatState || state instanceof UserOffleneChatState)) {
      setLoaded(true);
      redraw();
    }
  });

  // An attachment chosen through the sheet goes out as a message of its own.
  useBlocListener<ImagePickerState>(imagePickerBloc, (state) => {
    if (!(state instanceof FileSendtoMessageState)) return;
    chatBloc.add(
      new SendMessageEvent(
        new Message({
          public_id_sender: ownId,
          public_id_reciever: peerId,
          message: "",
          datetime: new Date(),
          status: StatusMessage.sended,
          uid: state.fileInfo.messageuid,
          chatId: chat.uid,
          type: state.typeMediaMessage,
          fileInfo: state.fileInfo,
        }),
      ),
    );
  });

  // The page hidden and shown again stand for the application leaving and entering the foreground.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        log("inactive");
        chatBloc.offSocktes();
      } else {
        log("resumed");
        chatBloc.onSocket().catch((error: unknown) => log(`chat socket not listened: ${String(error)}`));
        log("message");
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [chatBloc]);

  // A pending stop-typing notice is dropped with the screen; the controller is closed after it.
  useEffect(
    () => () => {
      if (typingTimer.current !== undefined) clearTimeout(typingTimer.current);
      typingTimer.current = undefined;
    },
    [],
  );

  const typingNotice = useCallback(
    (info: StatusMessage) =>
      new SendServiceMessageEvent(
        new ServiceMessage({
          from: ownId,
          publicid: peerId,
          typeMessage: TypeMessage.statusmesage,
          info,
          uid: chat.uid,
        }),
      ),
    [ownId, peerId, chat.uid],
  );

  const onInputChanged = useCallback(() => {
    if (typingTimer.current !== undefined) clearTimeout(typingTimer.current);
    if (typingIdle.current) {
      chatBloc.add(typingNotice(StatusMessage.printing));
      typingIdle.current = false;
    }
    typingTimer.current = setTimeout(() => {
      typingTimer.current = undefined;
      typingIdle.current = true;
      chatBloc.add(typingNotice(StatusMessage.notprinting));
    }, typingIdleMs);
  }, [chatBloc, typingNotice]);

  const sendText = () => {
    if (text === "") return;
    const uid = ShareFunctions.getRandom(15);
    justSent.current = uid;
    chatBloc.add(
      new SendMessageEvent(
        new Message({
          public_id_sender: ownId,
          public_id_reciever: peerId,
          message: text,
          datetime: new Date(),
          status: StatusMessage.sended,
          uid,
          chatId: chat.uid,
          type: TypeMediaMessage.text,
        }),
      ),
    );
    if (list.messages.length > 0) virtuoso.current?.scrollToIndex({ index: "LAST", behavior: "auto" });
    setText("");
    onInputChanged();
  };

  // The field grows with its text up to 100 pixels high (its inner space included), then scrolls.
  useLayoutEffect(() => {
    void text;
    const field = input.current;
    if (field === null) return;
    field.style.height = "auto";
    const wanted = field.scrollHeight + 2;
    field.style.height = `${Math.min(wanted, maxFieldHeight)}px`;
    field.style.overflowY = wanted > maxFieldHeight ? "auto" : "hidden";
  }, [text]);

  useEffect(() => {
    if (!showNewest.current) return;
    showNewest.current = false;
    virtuoso.current?.scrollToIndex({ index: "LAST", behavior: "auto" });
  });

  const messages = list.messages;
  // Day labels read "сегодня" and "вчера" against this; a redraw on another day redraws them all.
  const today = format(new Date(), "yyyy-MM-dd");
  // The oldest day's label is drawn above the list, so the oldest row is given its newer neighbour
  // like every other row: a day that changes right after the oldest message gets its label too.
  const neighbourOf = (position: number): Neighbour => {
    if (position === 0 && messages.length === 1) return oldestNeighbour;
    if (position === messages.length - 1) return newestNeighbour;
    return messages[position + 1]?.datetime ?? newestNeighbour;
  };

  const openPicture = useCallback((url: string, source: HTMLImageElement | null) => {
    runSharedTransition(source, messagePictureTag, "open", () => setDetail({ url, source }));
  }, []);
  const closePicture = useCallback(() => {
    runSharedTransition(detail?.source ?? null, messagePictureTag, "close", () => setDetail(undefined));
  }, [detail]);

  return (
    <>
      {/* The profile over the conversation brings its own bar with its own "Назад". */}
      <IonHeader style={profileOpen ? { display: "none" } : undefined}>
        <IonToolbar className="chat-toolbar">
          <IonButtons slot="start">
            <IonButton className="chat-back" aria-label="Назад" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <button type="button" className="chat-title" onClick={() => setProfileOpen(true)}>
            <PeerAvatar chat={chat} />
            <span className="chat-title-texts">
              <span className="chat-title-name">{`${chat.user.surname} ${chat.user.name}`}</span>
              <span className="chat-title-status" data-testid="chat-status">
                {statusText(statusLine)}
              </span>
            </span>
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-content" scrollY={false}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the conversation only closes the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above; keyboard users move focus themselves */}
        <div
          className="chat-body"
          onClick={(event) => {
            // a tap anywhere but on the input row closes the keyboard
            if (!(event.target as Element).closest(".chat-input-row")) input.current?.blur();
          }}
        >
          <div ref={listBox} className="chat-list" data-testid="message-list" data-loaded={messages.length}>
            {loaded && messages.length > 0 && (
              <Virtuoso
                ref={virtuoso}
                className="chat-list-scroller"
                data={messages}
                firstItemIndex={list.firstItemIndex}
                initialTopMostItemIndex={messages.length - 1}
                computeItemKey={(_index, message) => message.uid}
                alignToBottom
                components={listParts}
                context={{ oldestDay: filled ? messages[0]?.datetime : undefined, today }}
                totalListHeightChanged={(height) => {
                  if (!filled && height > (listBox.current?.clientHeight ?? Number.POSITIVE_INFINITY))
                    setFilled(true);
                }}
                increaseViewportBy={{ top: 400, bottom: 200 }}
                followOutput={(atBottom) => (atBottom ? "auto" : false)}
                startReached={() =>
                  chatBloc.add(new BlocGetMessagesByScrollEvent(list.messages.length, olderPage, peerId))
                }
                itemContent={(index, message) => {
                  const position = index - list.firstItemIndex;
                  return (
                    <MessageWidget
                      message={message}
                      isMine={message.public_id_sender === ownId}
                      neighbour={neighbourOf(position)}
                      revision={list.revisionOf(message)}
                      today={today}
                      drawsTopLabel={position === 0 && !filled}
                      onOpenPicture={openPicture}
                    />
                  );
                }}
              />
            )}
          </div>
          <div className="chat-input-row">
            <div className="chat-input-field">
              <textarea
                ref={input}
                className="chat-input"
                aria-label="Сообщение"
                placeholder="Сообщение"
                rows={1}
                autoCapitalize="sentences"
                // biome-ignore lint/a11y/noAutofocus: the conversation opens ready to write, as a messenger does
                autoFocus
                value={text}
                onChange={(event) => {
                  setText(event.target.value);
                  onInputChanged();
                }}
              />
              <IonButton
                fill="clear"
                className="chat-attach"
                aria-label="Прикрепить"
                onClick={() => showSelectChatFileOptions(chooserScreen)}
              >
                <IonIcon slot="icon-only" icon={attach} />
              </IonButton>
            </div>
            <IonButton fill="clear" className="chat-send" aria-label="Отправить" onClick={sendText}>
              <IonIcon slot="icon-only" icon={send} />
            </IonButton>
          </div>
        </div>
        {detail !== undefined && <DetailScreen picture={detail.url} onClose={closePicture} />}
        {profileOpen && (
          <div className="chat-profile">
            <IonHeader>
              <IonToolbar className="chat-toolbar">
                <IonButtons slot="start">
                  <IonButton className="chat-back" aria-label="Назад" onClick={() => setProfileOpen(false)}>
                    <IonIcon slot="icon-only" icon={arrowBack} />
                  </IonButton>
                </IonButtons>
              </IonToolbar>
            </IonHeader>
            <div className="chat-profile-body">
              <Suspense fallback={<IonSpinner aria-label="Загрузка" />}>
                <ProfilePage user={chat.user} />
              </Suspense>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
