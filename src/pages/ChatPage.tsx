import { IonContent, IonHeader, IonSpinner, IonToolbar } from "@ionic/react";
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { BlocProvider, useBloc, useBlocBuilder, useBlocListener } from "../bloc/base/react";
import { ConversationSession, type SessionStart } from "../bloc/chat/conversationSession";
import { EditMessageEvent } from "../bloc/chat/events";
import type { MessageFocus } from "../bloc/chat/messageFocus";
import {
  forwardable,
  type LinksOffered,
  noLinksOffered,
  quoteAuthorName,
  quotedText,
  replyReferenceOf,
} from "../bloc/chat/messageLinking";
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
import { afterNextPaint } from "../platform/web/scheduling";
import { DetailScreen, messagePictureTag } from "../widgets/DetailScreen";
import { QuoteAuthorNames, QuoteOpener } from "../widgets/message/MessageLinksView";
import { type MessageLinkActions, MessageLinkActionsContext } from "../widgets/message/messageLinkActions";
import { ReadsShown } from "../widgets/message/readsShown";
import { runSharedTransition } from "../widgets/sharedTransition";
import { useChooserScreen, useShowSelectChatFileOptions } from "../widgets/sourceSheets";
import { useBackLayer } from "../widgets/useBackLayer";
import { ChatAppBar, ChatBackButton } from "./conversation/ChatAppBar";
import { ChatInput } from "./conversation/ChatInput";
import { ForwardChooser } from "./conversation/ForwardChooser";
import { fileTooLargeText } from "./conversation/limitTexts";
import { MessageList, type MessageListHandle } from "./conversation/MessageList";
import { ProfilePage } from "./conversation/peerProfile";
import { ReplyPreview } from "./conversation/ReplyPreview";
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
  /**
   * Set where the conversation is itself a layer the back closes (the panel), with the Escape it
   * takes: a view laid over it (the peer's profile) is then one more layer, left by going back or
   * by that Escape. As a page of its own the router's back stays as it is.
   */
  layered?: ConversationLayer | undefined;
}

/** The conversation as a layer of the back stack. */
export interface ConversationLayer {
  readonly takesEscape: (event: KeyboardEvent) => boolean;
}

function log(line: string): void {
  platform().debugLog.log(line);
}

interface Opened {
  readonly session: ConversationSession;
  readonly start: SessionStart;
}

/** The screen of one conversation. It opens the conversation while it is shown, and closes it after. */
export function ChatPage({ chat, onClose, shown = true, focus, layered }: ChatPageProps) {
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
          layered={layered}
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
  layered: ConversationLayer | undefined;
}

function ChatView({ chat, session, start, shown, imagePickerBloc, onClose, layered }: ChatViewProps) {
  const chatBloc = session.bloc;
  const ownId = start.ownPublicId;
  const peerId = chat.user.public_id ?? "";
  const [statusLine, setStatusLine] = useState<StatusMessage>(StatusMessage.notprinting);
  const peerPresence = useRef<StatusMessage>(StatusMessage.useroffline);
  const [peerGone, setPeerGone] = useState(chatBloc.peerGone);
  const [profileOpen, setProfileOpen] = useState(false);
  const closeProfile = useCallback(() => setProfileOpen(false), []);
  // the profile over the conversation is left by going back, like a page of its own
  useBackLayer(layered !== undefined && profileOpen, closeProfile, layered?.takesEscape);
  const [detail, setDetail] = useState<{ url: string; source: HTMLImageElement | null }>();
  const showSelectChatFileOptions = useShowSelectChatFileOptions();
  const chooserScreen = useChooserScreen();
  const messageList = useRef<MessageListHandle>(null);
  const openQuoted = useCallback((uid: string) => messageList.current?.openQuoted(uid), []);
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
  const links = useMessageLinks(session, ownId, chat);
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
    const message = session.attachmentMessage(state.fileInfo, state.typeMediaMessage, links.takeReply());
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
      const message = session.textMessage(text, links.replyNow());
      if (message === undefined) return false;
      links.takeReply();
      waitingSends.current.push(message);
      afterNextPaint(handOverSends);
      return true;
    },
    [session, handOverSends, links.replyNow, links.takeReply],
  );
  const attach = useCallback(
    () => showSelectChatFileOptions(chooserScreen),
    [showSelectChatFileOptions, chooserScreen],
  );

  // an own message whose text the input line holds to be changed
  const [editing, setEditing] = useState<Message>();
  const startEdit = useCallback((message: Message) => setEditing(message), []);
  const cancelEdit = useCallback(() => setEditing(undefined), []);
  const finishEdit = useCallback(
    (text: string) => {
      if (editing !== undefined) chatBloc.add(new EditMessageEvent(editing, text));
      setEditing(undefined);
    },
    [chatBloc, editing],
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
          ref={links.body}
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
          <MessageLinkActionsContext.Provider value={links.actions}>
            <QuoteAuthorNames.Provider value={links.authorName}>
              <QuoteOpener.Provider value={openQuoted}>
                <MessageList
                  ref={messageList}
                  chatBloc={chatBloc}
                  ownId={ownId}
                  peerId={peerId}
                  peerGone={peerGone}
                  onEdit={startEdit}
                  onOpenPicture={openPicture}
                />
              </QuoteOpener.Provider>
            </QuoteAuthorNames.Provider>
          </MessageLinkActionsContext.Provider>
          {links.replyTo !== undefined && (
            <ReplyPreview
              author={links.authorName(links.replyTo.public_id_sender)}
              excerpt={quotedText(links.replyTo)}
              onCancel={links.cancelReply}
            />
          )}
          <ChatInput
            initialText={start.draft}
            onSend={sendText}
            onInputChanged={onInputChanged}
            onAttach={attach}
            editing={editing === undefined ? undefined : { uid: editing.uid, text: editing.message }}
            onEditDone={finishEdit}
            onEditCancel={cancelEdit}
            maxTextLength={limits.maxTextLength}
          />
        </div>
        <ForwardChooser
          open={links.forwarding !== undefined}
          onChoose={links.forwardTo}
          onClose={links.cancelForward}
        />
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

/** What forwarding came to, as the snack bar says it. */
const forwardedTexts = {
  sent: "Сообщение переслано",
  "file gone": "Файл больше недоступен",
  "no sender": "Сообщение не переслано",
} as const;

/**
 * The conversation's answers and forwards: the message being answered (shown above the input and
 * carried by the next message sent), the message being forwarded while its chat is chosen, and the
 * actions a message's menu offers for them, only those the service announces.
 */
function useMessageLinks(session: ConversationSession, ownId: string, chat: Chats) {
  const [offered, setOffered] = useState<LinksOffered>(noLinksOffered);
  const [replyTo, setReplyTo] = useState<Message>();
  const replying = useRef<Message | undefined>(undefined);
  const [forwarding, setForwarding] = useState<Message>();
  const body = useRef<HTMLDivElement>(null);
  const chatBloc = session.bloc;

  useEffect(() => {
    let live = true;
    chatBloc
      .linksOffered()
      .then((links) => {
        if (live) setOffered(links);
      })
      .catch((error: unknown) => log(`features not read: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [chatBloc]);

  const focusInput = useCallback(() => {
    body.current?.querySelector<HTMLTextAreaElement>("textarea.chat-input")?.focus();
  }, []);
  const setReply = useCallback((message: Message | undefined) => {
    replying.current = message;
    setReplyTo(message);
  }, []);
  const cancelReply = useCallback(() => {
    setReply(undefined);
    focusInput();
  }, [setReply, focusInput]);

  // Escape in the input line drops the answer (and nothing else of what was typed, nor the panel).
  useEffect(() => {
    const element = body.current;
    if (element === null || replyTo === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !(event.target as Element).closest(".chat-input-row, .chat-reply"))
        return;
      // the key is the answer's: the sliding panel around, which listens after it, would close too
      event.preventDefault();
      event.stopPropagation();
      cancelReply();
    };
    element.addEventListener("keydown", onKey);
    return () => element.removeEventListener("keydown", onKey);
  }, [replyTo, cancelReply]);

  const actions = useMemo<MessageLinkActions>(
    () => ({
      reply: offered.reply
        ? (message) => {
            setReply(message);
            requestAnimationFrame(focusInput);
          }
        : undefined,
      forward: offered.forward ? (message) => setForwarding(message) : undefined,
      canForward: (message) => offered.forward && forwardable(message, ownId),
    }),
    [offered, ownId, setReply, focusInput],
  );

  const forwardTo = useCallback(
    (target: Chats) => {
      setForwarding(undefined);
      if (forwarding === undefined) return;
      session
        .forward(forwarding, target)
        .then((outcome) => showSnackBar(forwardedTexts[outcome]))
        .catch((error: unknown) => {
          log(`message not forwarded: ${String(error)}`);
          showSnackBar(forwardedTexts["no sender"]);
        });
    },
    [forwarding, session],
  );
  const cancelForward = useCallback(() => setForwarding(undefined), []);
  /** The reference the next message sent carries, when one is being answered. */
  const replyNow = useCallback(
    () => (replying.current === undefined ? undefined : replyReferenceOf(replying.current)),
    [],
  );
  /** The same, and the answer is done with. */
  const takeReply = useCallback(() => {
    const message = replying.current;
    if (message === undefined) return undefined;
    setReply(undefined);
    return replyReferenceOf(message);
  }, [setReply]);
  const authorName = useCallback(
    (author: string) => quoteAuthorName(author, ownId, chat.user),
    [ownId, chat.user],
  );

  return {
    body,
    actions,
    replyTo,
    cancelReply,
    authorName,
    forwarding,
    forwardTo,
    cancelForward,
    replyNow,
    takeReply,
  };
}
