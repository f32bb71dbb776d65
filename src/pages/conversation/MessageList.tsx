import { IonIcon } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { format } from "date-fns";
import { arrowDown } from "ionicons/icons";
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { useBlocListener, useLatest } from "../../bloc/base/react";
import type { ChatBloc } from "../../bloc/chat/chatBloc";
import {
  BlocGetMessagesByScrollEvent,
  BlocGetMessagesOfflineEvent,
  ShowQuotedEvent,
} from "../../bloc/chat/events";
import { firstPageSize, olderPageSize } from "../../bloc/chat/pageSizes";
import {
  BlocChatMessageChangedState,
  BlocChatMessageNotSentState,
  BlocChatMessageResentState,
  BlocChatNewMessageByScrollState,
  BlocChatNewMessageState,
  BlocChatUpdateStatusMessageState,
  BlocMessagesState,
  BlocQuotedState,
  ChatInitialState,
  type ChatState,
  UserOffleneChatState,
  UserOnlineChatState,
} from "../../bloc/chat/states";
import { StatusMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import { DayLabel, MessageWidget, PicturesWait } from "../../widgets/message/MessageWidget";
import { showSnackBar } from "../host/snackBar";
import { ConversationList } from "./conversationList";
import { useConversationMenu } from "./conversationMenu";
import "./MessageList.css";
import { estimatedRowHeight, neighbourAt, topLabelHeight } from "./rowLayout";

/** Rows drawn beyond each edge of the screen, so a scroll shows drawn rows at once. */
const overscan = 8;
/** How close to the newest end the reader counts as being there, in pixels. */
const atNewestEnd = 24;
/** How long a message the conversation was opened at stays marked. */
const foundMarkMs = 2500;

export interface MessageListHandle {
  /** The text with this uid was just sent from the input line: show it where the writer looks. */
  sent(uid: string): void;
  /** A quote was pressed: bring its original on screen (read back to it first when not loaded). */
  openQuoted(uid: string): void;
}

export interface MessageListProps {
  chatBloc: ChatBloc;
  ownId: string;
  peerId: string;
  /** The peer's account no longer exists: the own messages that did not reach it say so. */
  peerGone?: boolean;
  /** The user chose to change this own message's text: the input takes it. */
  onEdit?: (message: Message) => void;
  onOpenPicture: (url: string, source: HTMLImageElement | null) => void;
}

/**
 * The conversation's messages, drawn from the bottom, paged back by scrolling to the top. Only the
 * rows near the screen are in the page. The list keeps its place by the message on screen: older
 * pages put in front leave it where it is, and a new message pulls the view along only when the
 * reader is at the newest end.
 */
export const MessageList = memo(
  forwardRef<MessageListHandle, MessageListProps>(function MessageList(
    { chatBloc, ownId, peerId, peerGone = false, onEdit, onOpenPicture },
    ref,
  ) {
    const [loaded, setLoaded] = useState(!(chatBloc.state instanceof ChatInitialState));
    const list = useMemo(() => new ConversationList(), []);
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const listBox = useRef<HTMLDivElement>(null);
    const scroller = useRef<HTMLElement>(null);
    /** Set when the newest message must be brought on screen after the next drawing. */
    const showNewest = useRef(false);
    /** The uid of the text just sent from the input line, until it is shown. */
    const justSent = useRef<string | undefined>(undefined);
    /** The message the conversation was opened at, to be brought on screen after the next drawing. */
    const showFound = useRef<string | undefined>(undefined);
    /** The message marked for a moment as the one the conversation was opened at. */
    const [found, setFound] = useState<string>();
    /**
     * The first of the peer's messages that were unread when the conversation opened: a line above
     * it says where the unread ones start, and the conversation opens there. Kept while it is open.
     */
    const [firstUnread, setFirstUnread] = useState<string>();
    const showFirstUnread = useRef<string | undefined>(undefined);
    /** Set while the reader is away from the newest end (scrolled up, or opened at a found message). */
    const [away, setAway] = useState(false);
    const awayNow = useRef(false);
    /** The peer's messages that came while the reader was away from the newest end. */
    const [newWhileAway, setNewWhileAway] = useState(0);

    const messageMenu = useConversationMenu(chatBloc, ownId, onEdit);

    const messages = list.messages;
    // Kept from one drawing to the next: a new key reader makes the list lay out every row again.
    const getItemKey = useCallback((index: number) => list.messages[index]?.uid ?? index, [list]);
    const estimateSize = useCallback((index: number) => estimatedRowHeight(list.messages, index), [list]);
    const getScrollElement = useCallback(() => scroller.current, []);
    const virtualizer = useVirtualizer({
      count: messages.length,
      getScrollElement,
      estimateSize,
      getItemKey,
      // The rows start below the oldest day's label.
      scrollMargin: topLabelHeight,
      overscan,
      // The first drawing already shows the newest rows, at the bottom of a screen of the list's size.
      initialRect: { width: listBox.current?.clientWidth ?? 0, height: listBox.current?.clientHeight ?? 0 },
      initialOffset: () => Number.MAX_SAFE_INTEGER,
      // A page put in front keeps the message on screen where it is; a new message at the newest end
      // is followed only by a reader who is there.
      anchorTo: "end",
      followOnAppend: true,
      scrollEndThreshold: atNewestEnd,
    });

    useImperativeHandle(
      ref,
      () => ({
        sent(uid: string) {
          justSent.current = uid;
          if (list.messages.length > 0) virtualizer.scrollToEnd();
        },
        // brought to the middle of the screen and marked, as a found message is; one not loaded
        // yet is read back to by the controller first
        openQuoted(uid: string) {
          if (list.messages.some((message) => message.uid === uid)) {
            showFound.current = uid;
            setFound(undefined);
            redraw();
          } else chatBloc.add(new ShowQuotedEvent(uid, list.messages.length));
        },
      }),
      [list, virtualizer, chatBloc],
    );

    useBlocListener<ChatState>(chatBloc, (state) => {
      if (state instanceof UserOnlineChatState || state instanceof UserOffleneChatState) return;
      if (state instanceof BlocChatNewMessageState) {
        list.append(state.message);
        // The text just sent is shown where the writer looks: at the bottom. Any other message
        // arriving while older ones are read leaves the view where it is.
        if (state.message.uid === justSent.current) {
          justSent.current = undefined;
          showNewest.current = true;
        } else if (awayNow.current && state.message.public_id_sender !== ownId) {
          setNewWhileAway((count) => count + 1);
        } else if (!awayNow.current) {
          // a message placed before an own one still waiting is no append: the newest end is
          // brought back on screen by hand
          showNewest.current = true;
        }
      }
      if (state instanceof BlocMessagesState) {
        // the first page opens the conversation at its newest end, or at the message asked for
        if (state.focusUid !== undefined) {
          showFound.current = state.focusUid;
          showNewest.current = false;
        } else if (list.messages.length === 0) {
          // the stored page comes before the conversation marks it read: what the peer wrote and
          // this device kept unread still says so
          const unread = state.messages.find(
            (message) => message.public_id_sender !== ownId && message.status !== StatusMessage.readed,
          );
          if (unread !== undefined) {
            setFirstUnread(unread.uid);
            showFirstUnread.current = unread.uid;
          } else showNewest.current = true;
        }
        list.replace(state.messages);
      }
      if (state instanceof BlocChatNewMessageByScrollState) list.prepend(state.messages);
      // the original of a pressed quote, its older pages put in front just before
      if (state instanceof BlocQuotedState) {
        if (state.found) showFound.current = state.uid;
        else showSnackBar("Сообщение не найдено на этом устройстве");
      }
      if (state instanceof BlocChatMessageNotSentState) list.markNotSent(state.uid, state.reason);
      if (state instanceof BlocChatMessageChangedState) list.applyChange(state.change, ownId);
      if (state instanceof BlocChatMessageResentState) list.markResent(state.uid);
      if (state instanceof BlocChatUpdateStatusMessageState) {
        const info = state.info;
        // typing notices are the app bar's; every other notice is a message's new status
        if (info.status !== StatusMessage.printing && info.status !== StatusMessage.notprinting) {
          list.applyStatus(info);
          // an accepted message may leave the end for its place; a reader there stays there
          if (!awayNow.current) showNewest.current = true;
        }
      }
      setLoaded(true);
      redraw();
    });

    // The first page can be reported before this list listens (the controller starts with the
    // screen), and a later state, the peer's presence say, then stands in its place as the latest
    // one, which is all a late listener is given. The stored page is read again for it.
    useEffect(() => {
      const state = chatBloc.state;
      if (list.messages.length > 0 || state instanceof ChatInitialState || state instanceof BlocMessagesState)
        return;
      chatBloc.add(new BlocGetMessagesOfflineEvent(0, firstPageSize));
    }, [chatBloc, list]);

    // Before the screen is painted, so the first drawing is already at the newest end.
    useLayoutEffect(() => {
      if (!showNewest.current || scroller.current === null) return;
      showNewest.current = false;
      virtualizer.scrollToEnd();
    });

    // Opened with unread messages: the line above the first of them is brought to the top.
    useLayoutEffect(() => {
      const uid = showFirstUnread.current;
      if (uid === undefined || scroller.current === null) return;
      showFirstUnread.current = undefined;
      const index = list.messages.findIndex((message) => message.uid === uid);
      if (index < 0) virtualizer.scrollToEnd();
      else virtualizer.scrollToIndex(index, { align: "start" });
    });

    // Opened at a message: it is brought to the middle of the screen and marked for a moment.
    useLayoutEffect(() => {
      const uid = showFound.current;
      if (uid === undefined || scroller.current === null) return;
      const index = list.messages.findIndex((message) => message.uid === uid);
      showFound.current = undefined;
      if (index < 0) return;
      virtualizer.scrollToIndex(index, { align: "center" });
      setFound(uid);
    });
    useEffect(() => {
      if (found === undefined) return;
      const timer = setTimeout(() => setFound(undefined), foundMarkMs);
      return () => clearTimeout(timer);
    }, [found]);

    // Every scroll that ends at the very top asks for the page before the oldest loaded message.
    // Listened after the list's own listener, whose reading of the position it takes: reading the
    // element again would lay the page out once more on every scroll.
    const pageBack = useLatest(() =>
      chatBloc.add(new BlocGetMessagesByScrollEvent(list.messages.length, olderPageSize, peerId)),
    );
    const listening = useRef<{ element: HTMLElement; stop: () => void } | undefined>(undefined);
    useLayoutEffect(() => {
      const element = scroller.current;
      if (listening.current?.element === element) return;
      listening.current?.stop();
      listening.current = undefined;
      if (element === null) return;
      // A reader at the newest end stays there when the list gets shorter or taller (the on-screen
      // keyboard coming up or going down), so the newest messages and those that come stay in view.
      let atEnd = true;
      const onScroll = () => {
        const offset = virtualizer.scrollOffset ?? Number.POSITIVE_INFINITY;
        const viewport = virtualizer.scrollRect?.height ?? 0;
        atEnd = offset + viewport >= virtualizer.getTotalSize() + topLabelHeight - atNewestEnd;
        if (awayNow.current === atEnd) {
          awayNow.current = !atEnd;
          setAway(!atEnd);
          // back at the newest end, what came meanwhile has been seen
          if (atEnd) setNewWhileAway(0);
        }
        if (offset < 1 && virtualizer.getTotalSize() + topLabelHeight > viewport) pageBack.current();
      };
      let height = element.clientHeight;
      const resized = new ResizeObserver(() => {
        const next = element.clientHeight;
        if (next === height) return;
        height = next;
        if (atEnd) element.scrollTop = element.scrollHeight;
      });
      resized.observe(element);
      element.addEventListener("scroll", onScroll, { passive: true });
      listening.current = {
        element,
        stop: () => {
          element.removeEventListener("scroll", onScroll);
          resized.disconnect();
        },
      };
    });
    useLayoutEffect(
      () => () => {
        listening.current?.stop();
        listening.current = undefined;
      },
      [],
    );

    // Day labels read "сегодня" and "вчера" against this; a redraw on another day redraws them all.
    const today = format(new Date(), "yyyy-MM-dd");
    const oldest = messages[0];
    return (
      <div ref={listBox} className="chat-list" data-testid="message-list" data-loaded={messages.length}>
        {loaded && oldest !== undefined && (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region is reached by keys, which then scroll it
          <section ref={scroller} className="chat-list-scroller" aria-label="Сообщения" tabIndex={0}>
            {/* Messages that do not fill the screen sit at its bottom, the oldest day's label above them. */}
            <div className="chat-list-column">
              <div className="chat-list-top-label">
                <DayLabel day={oldest.datetime} />
              </div>
              <PicturesWait.Provider value={virtualizer.isScrolling}>
                <div className="chat-list-rows" style={{ height: virtualizer.getTotalSize() }}>
                  {virtualizer.getVirtualItems().map((row) => {
                    const message = messages[row.index];
                    if (message === undefined) return null;
                    return (
                      <div
                        key={row.key}
                        ref={virtualizer.measureElement}
                        data-index={row.index}
                        className={
                          message.uid === found ? "chat-list-row chat-list-row-found" : "chat-list-row"
                        }
                        data-found={message.uid === found ? "true" : undefined}
                        style={{ transform: `translateY(${row.start - topLabelHeight}px)` }}
                      >
                        {message.uid === firstUnread && (
                          <div className="chat-list-unread">Непрочитанные сообщения</div>
                        )}
                        <MessageWidget
                          message={message}
                          isMine={message.public_id_sender === ownId}
                          peerGone={peerGone}
                          neighbour={neighbourAt(messages, row.index)}
                          today={today}
                          drawsTopLabel={false}
                          onOpenPicture={onOpenPicture}
                          onOpenMenu={messageMenu.open}
                        />
                      </div>
                    );
                  })}
                </div>
              </PicturesWait.Provider>
            </div>
          </section>
        )}
        {messageMenu.menu}
        {away && (
          <button
            type="button"
            className="chat-list-down"
            aria-label={newWhileAway > 0 ? `Вниз, новых сообщений: ${newWhileAway}` : "Вниз"}
            onClick={() => virtualizer.scrollToEnd()}
          >
            <IonIcon icon={arrowDown} aria-hidden="true" />
            {newWhileAway > 0 && (
              <span className="chat-list-down-count" aria-hidden="true">
                {newWhileAway > 99 ? "99+" : newWhileAway}
              </span>
            )}
          </button>
        )}
      </div>
    );
  }),
);
