import { IonContent, IonHeader, IonSpinner, IonToolbar } from "@ionic/react";
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { BlocProvider, useBloc, useBlocBuilder, useBlocListener } from "../bloc/base/react";
import { ConversationSession, type SessionStart } from "../bloc/chat/conversationSession";
import type { MessageFocus } from "../bloc/chat/messageFocus";
import { knownSendLimits, type SendLimits } from "../bloc/chat/sendLimits";
import {
  BlocChatPeerGoneState,
  BlocChatUpdateStatusMessageState,
  type ChatState,
  UserOffleneChatState,
  UserOnlineChatState,
} from "../bloc/chat/states";
import { BlocChatsBloc } from "../bloc/chats/blocChatsBloc";
import { ImagePickerBloc } from "../bloc/imagePicker/imagePickerBloc";
import {
  AttachmentTooLargeState,
  FileSendtoMessageState,
  type ImagePickerState,
} from "../bloc/imagePicker/states";
import { LinkCubit, type LinkState, linkText } from "../bloc/link/linkCubit";
import { OwnMessageSentEvent } from "../bloc/notify/events";
import { NotificationsBloc } from "../bloc/notify/notificationsBloc";
import { ReadReceiptsCubit } from "../bloc/receipts/readReceiptsCubit";
import type { Chats } from "../models/chats";
import { StatusMessage } from "../models/enums";
import type { Message } from "../models/message";
import { platform } from "../platform/platform";
import { DetailScreen, messagePictureTag } from "../widgets/DetailScreen";
import { ReadsShown } from "../widgets/message/readsShown";
import { runSharedTransition } from "../widgets/sharedTransition";
import { useChooserScreen, useShowSelectChatFileOptions } from "../widgets/sourceSheets";
import { afterNextPaint } from "./conversation/afterPaint";
import { ChatAppBar, ChatBackButton } from "./conversation/ChatAppBar";
import { ChatInput } from "./conversation/ChatInput";
import { fileTooLargeText } from "./conversation/limitTexts";
import { MessageList, type MessageListHandle } from "./conversation/MessageList";
import { usePanelBack } from "./conversation/panelBack";
import { ProfilePage } from "./conversation/peerProfile";
import { useTypingNotices } from "./conversation/typingNotices";
import { showSnackBar } from "./host/snackBar";
import "./ChatPage.css";
import { storeHandOverEvent } from "../platform/web/sqlite/opfsDriver";

export interface ChatPageProps {
  /** The conversation; its `user` is the peer. */
  chat: Chats;
  /** Called when the user leaves the screen. */
  onClose: () => void;
  /**
   * Whether the conversation is on screen; true when not given. Once it is no longer shown it is
   * closed at once (nothing of it listens or marks read any more), while its last drawing may stay
   * until the shell takes the view away (the panel sliding out).
   */
  shown?: boolean;
  /** A stored message to open the conversation at (a search result): shown, and marked a moment. */
  focus?: MessageFocus | undefined;
}

function log(line: string): void {
  platform().debugLog.log(line);
}

interface Opened {
  readonly session: ConversationSession;
  readonly start: SessionStart;
}

/** The screen of one conversation. It opens the conversation while it is shown, and closes it after. */
export function ChatPage({ chat, onClose, shown = true, focus }: ChatPageProps) {
  const chatsBloc = useBloc(BlocChatsBloc);
  const imagePickerBloc = useBloc(ImagePickerBloc);
  const notificationsBloc = useBloc(NotificationsBloc);
  const readsShown = useBlocBuilder(useBloc(ReadReceiptsCubit)).readsShown;
  const [opened, setOpened] = useState<Opened>();

  useEffect(() => {
    if (!shown) return;
    log("start chat");
    const session = ConversationSession.open(chatsBloc, chat, {
      focus,
      onSent: () => notificationsBloc.add(new OwnMessageSentEvent()),
    });
    let live = true;
    // The input takes a send only with the own public id known, and starts with the chat's draft.
    session.ready
      .then((start) => {
        if (live) setOpened({ session, start });
      })
      .catch((error: unknown) => log(`conversation not started: ${String(error)}`));
    return () => {
      live = false;
      session.close().catch((error: unknown) => log(`chat not closed: ${String(error)}`));
    };
  }, [chat, chatsBloc, notificationsBloc, shown, focus]);

  if (opened === undefined) return null;
  return (
    <BlocProvider blocs={[opened.session.bloc]}>
      <ReadsShown.Provider value={readsShown}>
        <ChatView
          chat={chat}
          session={opened.session}
          start={opened.start}
          shown={shown}
          imagePickerBloc={imagePickerBloc}
          onClose={onClose}
        />
      </ReadsShown.Provider>
    </BlocProvider>
  );
}

interface ChatViewProps {
  chat: Chats;
  session: ConversationSession;
  start: SessionStart;
  shown: boolean;
  imagePickerBloc: ImagePickerBloc;
  onClose: () => void;
}

function ChatView({ chat, session, start, shown, imagePickerBloc, onClose }: ChatViewProps) {
  const chatBloc = session.bloc;
  const ownId = start.ownPublicId;
  const peerId = chat.user.public_id ?? "";
  const [statusLine, setStatusLine] = useState<StatusMessage>(StatusMessage.notprinting);
  const peerPresence = useRef<StatusMessage>(StatusMessage.useroffline);
  const [peerGone, setPeerGone] = useState(chatBloc.peerGone);
  const [profileOpen, setProfileOpen] = useState(false);
  const closeProfile = useCallback(() => setProfileOpen(false), []);
  // the profile over the conversation is left by going back, like a page of its own
  usePanelBack(profileOpen ? closeProfile : undefined);
  const [detail, setDetail] = useState<{ url: string; source: HTMLImageElement | null }>();
  const showSelectChatFileOptions = useShowSelectChatFileOptions();
  const chooserScreen = useChooserScreen();
  const messageList = useRef<MessageListHandle>(null);
  const [limits, setLimits] = useState<SendLimits>(knownSendLimits);
  useEffect(() => {
    let live = true;
    session
      .sendLimits()
      .then((told) => {
        if (live) setLimits(told);
      })
      .catch((error: unknown) => log(`send limits not read: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [session]);
  const onTyping = useTypingNotices(chatBloc, ownId, peerId, chat.uid);
  const onInputChanged = useCallback(
    (text: string) => {
      onTyping(text);
      session.draftChanged(text);
    },
    [onTyping, session],
  );

  // While the link is down the second line tells so. Once the channel itself was lost, presence
  // heard before no longer stands: the line stays empty after the return until the look-up that
  // follows every return (or a notice) tells it again.
  const linkCubit = useBloc(LinkCubit);
  const link = useBlocBuilder(linkCubit);
  useBlocListener<LinkState>(linkCubit, (state) => {
    if (state !== "connecting") return;
    peerPresence.current = StatusMessage.notprinting;
    setStatusLine(StatusMessage.notprinting);
  });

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
    if (state instanceof BlocChatPeerGoneState) setPeerGone(true);
  });

  // An attachment chosen through the sheet goes out as a message of its own.
  useBlocListener<ImagePickerState>(imagePickerBloc, (state) => {
    if (state instanceof AttachmentTooLargeState) showSnackBar(fileTooLargeText(state.size, state.limit));
    if (!(state instanceof FileSendtoMessageState)) return;
    const message = session.attachmentMessage(state.fileInfo, state.typeMediaMessage);
    if (message === undefined) {
      log("attachment not sent: the own public id is not known");
      return;
    }
    session.send(message);
  });

  // The page hidden and shown again stand for the application leaving and entering the foreground;
  // only a conversation on screen follows it. The draft is kept before the page may go for good.
  useEffect(() => {
    if (!shown) return;
    const onVisibility = () => {
      if (document.visibilityState === "hidden") session.pageHidden();
      else session.pageShown();
    };
    const onPageHide = () => session.flushDraft();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    // another tab taking the store over reads the draft as it starts, before this page is gone
    window.addEventListener(storeHandOverEvent, onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener(storeHandOverEvent, onPageHide);
    };
  }, [session, shown]);

  // A press of send first shows the emptied input; the message goes to the controller (which
  // stores and shows it) and the list jumps to its end right after that frame. What is still
  // waiting when the conversation closes is handed over before the controller is closed.
  const waitingSends = useRef<Message[]>([]);
  const handOverSends = useCallback(() => {
    const waiting = waitingSends.current;
    waitingSends.current = [];
    for (const message of waiting) {
      messageList.current?.sent(message.uid);
      session.send(message);
    }
  }, [session]);
  useLayoutEffect(() => handOverSends, [handOverSends]);
  // Layout effects run before the closing of the conversation that follows a hiding.
  useLayoutEffect(() => {
    if (!shown) handOverSends();
  }, [shown, handOverSends]);
  const sendText = useCallback(
    (text: string): boolean => {
      const message = session.textMessage(text);
      if (message === undefined) return false;
      waitingSends.current.push(message);
      afterNextPaint(handOverSends);
      return true;
    },
    [session, handOverSends],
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
        linkText={linkText(link)}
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
            peerGone={peerGone}
            onOpenPicture={openPicture}
          />
          <ChatInput
            initialText={start.draft}
            onSend={sendText}
            onInputChanged={onInputChanged}
            onAttach={attach}
            maxTextLength={limits.maxTextLength}
          />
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
