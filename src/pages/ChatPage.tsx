import { IonContent, IonHeader, IonSpinner, IonToolbar } from "@ionic/react";
import { Suspense, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { BlocProvider, useBloc, useBlocListener } from "../bloc/base/react";
import { ChatBloc } from "../bloc/chat/chatBloc";
import { BlocGetMessagesEvent, SendMessageEvent } from "../bloc/chat/events";
import {
  BlocChatUpdateStatusMessageState,
  type ChatState,
  UserOffleneChatState,
  UserOnlineChatState,
} from "../bloc/chat/states";
import { BlocChatsBloc } from "../bloc/chats/blocChatsBloc";
import { ImagePickerBloc } from "../bloc/imagePicker/imagePickerBloc";
import { FileSendtoMessageState, type ImagePickerState } from "../bloc/imagePicker/states";
import type { Chats } from "../models/chats";
import { StatusMessage, TypeMediaMessage } from "../models/enums";
import { Message } from "../models/message";
import { platform } from "../platform/platform";
import { ShareFunctions } from "../services/choosers/shareFunctions";
import { DetailScreen, messagePictureTag } from "../widgets/DetailScreen";
import { runSharedTransition } from "../widgets/sharedTransition";
import { useChooserScreen, useShowSelectChatFileOptions } from "../widgets/sourceSheets";
import { afterNextPaint } from "./conversation/afterPaint";
import { ChatAppBar, ChatBackButton } from "./conversation/ChatAppBar";
import { ChatInput } from "./conversation/ChatInput";
import { MessageList, type MessageListHandle } from "./conversation/MessageList";
import { usePanelBack } from "./conversation/panelBack";
import { ProfilePage } from "./conversation/peerProfile";
import { useTypingNotices } from "./conversation/typingNotices";
import "./ChatPage.css";

export interface ChatPageProps {
  /** The conversation; its `user` is the peer. */
  chat: Chats;
  /** Called when the user leaves the screen. */
  onClose: () => void;
}

/** How many of the newest messages the conversation opens with. */
const firstPage = 40;

function log(line: string): void {
  platform().debugLog.log(line);
}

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
  const [statusLine, setStatusLine] = useState<StatusMessage>(StatusMessage.notprinting);
  const peerPresence = useRef<StatusMessage>(StatusMessage.useroffline);
  const [profileOpen, setProfileOpen] = useState(false);
  const closeProfile = useCallback(() => setProfileOpen(false), []);
  // the profile over the conversation is left by going back, like a page of its own
  usePanelBack(profileOpen ? closeProfile : undefined);
  const [detail, setDetail] = useState<{ url: string; source: HTMLImageElement | null }>();
  const showSelectChatFileOptions = useShowSelectChatFileOptions();
  const chooserScreen = useChooserScreen();
  const messageList = useRef<MessageListHandle>(null);
  const onInputChanged = useTypingNotices(chatBloc, ownId, peerId, chat.uid);

  // The app bar's second line: the peer's presence, and typing over it while the peer types.
  useBlocListener<ChatState>(chatBloc, (state) => {
    if (state instanceof UserOnlineChatState) {
      peerPresence.current = StatusMessage.useronline;
      setStatusLine(StatusMessage.useronline);
    }
    if (state instanceof UserOffleneChatState) {
      peerPresence.current = StatusMessage.useroffline;
      setStatusLine(StatusMessage.useroffline);
    }
    if (state instanceof BlocChatUpdateStatusMessageState) {
      if (state.info.status === StatusMessage.printing) setStatusLine(StatusMessage.printing);
      else if (state.info.status === StatusMessage.notprinting) setStatusLine(peerPresence.current);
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
  // In the background nobody takes this conversation's live messages (the chat list leaves the open
  // chat to it), but the service keeps them unread: on return the conversation listens again and
  // then fetches what waits, as at its opening, so nothing sent meanwhile is missing.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === "hidden") {
        log("inactive");
        chatBloc.offSocktes();
      } else {
        log("resumed");
        chatBloc
          .onSocket()
          .then(() => chatBloc.add(new BlocGetMessagesEvent(0, firstPage, peerId)))
          .catch((error: unknown) => log(`chat socket not listened: ${String(error)}`));
        log("message");
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [chatBloc, peerId]);

  // A press of send first shows the emptied input; the message goes to the controller (which
  // stores and shows it) and the list jumps to its end right after that frame. What is still
  // waiting when the screen goes is handed over before the controller is closed.
  const waitingSends = useRef<Message[]>([]);
  const handOverSends = useCallback(() => {
    const waiting = waitingSends.current;
    waitingSends.current = [];
    for (const message of waiting) {
      messageList.current?.sent(message.uid);
      chatBloc.add(new SendMessageEvent(message));
    }
  }, [chatBloc]);
  useLayoutEffect(() => handOverSends, [handOverSends]);
  const sendText = useCallback(
    (text: string) => {
      waitingSends.current.push(
        new Message({
          public_id_sender: ownId,
          public_id_reciever: peerId,
          message: text,
          datetime: new Date(),
          status: StatusMessage.sended,
          uid: ShareFunctions.getRandom(15),
          chatId: chat.uid,
          type: TypeMediaMessage.text,
        }),
      );
      afterNextPaint(handOverSends);
    },
    [ownId, peerId, chat.uid, handOverSends],
  );
  const attach = useCallback(
    () => showSelectChatFileOptions(chooserScreen),
    [showSelectChatFileOptions, chooserScreen],
  );

  const openPicture = useCallback((url: string, source: HTMLImageElement | null) => {
    runSharedTransition(source, messagePictureTag, "open", () => setDetail({ url, source }));
  }, []);
  const closePicture = useCallback(() => {
    runSharedTransition(detail?.source ?? null, messagePictureTag, "close", () => setDetail(undefined));
  }, [detail]);

  return (
    <>
      {/* The profile over the conversation brings its own bar with its own "Назад". */}
      <ChatAppBar
        chat={chat}
        statusLine={statusLine}
        hidden={profileOpen}
        onBack={onClose}
        onOpenProfile={() => setProfileOpen(true)}
      />
      <IonContent className="chat-content" scrollY={false}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the conversation only closes the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above; keyboard users move focus themselves */}
        <div
          className="chat-body"
          onClick={(event) => {
            // a tap anywhere but on the input row closes the keyboard
            if (!(event.target as Element).closest(".chat-input-row")) {
              const field = document.activeElement;
              if (field instanceof HTMLTextAreaElement && field.classList.contains("chat-input"))
                field.blur();
            }
          }}
        >
          <MessageList
            ref={messageList}
            chatBloc={chatBloc}
            ownId={ownId}
            peerId={peerId}
            onOpenPicture={openPicture}
          />
          <ChatInput onSend={sendText} onInputChanged={onInputChanged} onAttach={attach} />
        </div>
        {detail !== undefined && <DetailScreen picture={detail.url} onClose={closePicture} />}
        {profileOpen && (
          <div className="chat-profile">
            <IonHeader>
              <IonToolbar className="chat-toolbar">
                <ChatBackButton onClick={closeProfile} />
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
