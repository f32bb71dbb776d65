import { format } from "date-fns";
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { useBlocListener } from "../../bloc/base/react";
import type { ChatBloc } from "../../bloc/chat/chatBloc";
import { BlocGetMessagesByScrollEvent } from "../../bloc/chat/events";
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
} from "../../bloc/chat/states";
import { StatusMessage } from "../../models/enums";
import { type Neighbour, newestNeighbour, oldestNeighbour } from "../../widgets/message/dayLabel";
import { DayLabel, MessageWidget } from "../../widgets/message/MessageWidget";
import { ConversationList } from "./conversationList";

/** How many older messages one scroll to the top asks for. */
const olderPage = 30;

interface ListContext {
  oldestDay: Date | undefined;
  today: string;
}

/** The day label of the oldest loaded message, above the list's first row. */
const listParts = {
  Header: ({ context }: { context?: ListContext }) =>
    context?.oldestDay === undefined ? null : <DayLabel day={context.oldestDay} />,
};

export interface MessageListHandle {
  /** The text with this uid was just sent from the input line: show it where the writer looks. */
  sent(uid: string): void;
}

export interface MessageListProps {
  chatBloc: ChatBloc;
  ownId: string;
  peerId: string;
  onOpenPicture: (url: string, source: HTMLImageElement | null) => void;
}

/** The conversation's messages, drawn from the bottom, paged back by scrolling to the top. */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(
  { chatBloc, ownId, peerId, onOpenPicture },
  ref,
) {
  const [loaded, setLoaded] = useState(!(chatBloc.state instanceof ChatInitialState));
  const list = useMemo(() => new ConversationList(), []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const listBox = useRef<HTMLDivElement>(null);
  // While all messages fit on the screen they sit at its bottom with the oldest day's label right
  // above them. Once they fill it, that label moves above the list's first row, so that pages put
  // in front later change no row's height. It never moves back: the list only grows.
  const [filled, setFilled] = useState(false);
  const showNewest = useRef(false);
  /** Whether the last change of the list put a message at its newest end. */
  const grewAtNewestEnd = useRef(false);
  // The list asks this whenever its row count changes. It is told "at the bottom" also while a
  // scroll of its own is still under way, so the answer rests on what changed: a page of older
  // messages grows the count too, and must leave the reader where they are.
  const followOutput = useCallback(
    (atBottom: boolean) => (atBottom && grewAtNewestEnd.current ? "auto" : false),
    [],
  );
  /** The uid of the text just sent from the input line, until it is shown. */
  const justSent = useRef<string | undefined>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      sent(uid: string) {
        justSent.current = uid;
        if (list.messages.length > 0) virtuoso.current?.scrollToIndex({ index: "LAST", behavior: "auto" });
      },
    }),
    [list],
  );

  useBlocListener<ChatState>(chatBloc, (state) => {
    if (state instanceof UserOnlineChatState || state instanceof UserOffleneChatState) return;
    const newestBefore = list.messages.at(-1)?.uid;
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
    if (state instanceof BlocChatMessageNotSentState) list.markNotSent(state.uid, state.reason);
    if (state instanceof BlocChatUpdateStatusMessageState) {
      const info = state.info;
      // typing notices are the app bar's; every other notice is a message's new status
      if (info.status !== StatusMessage.printing && info.status !== StatusMessage.notprinting)
        list.applyStatus(info);
    }
    // Only a change at the newest end may pull a reader at the bottom along: older pages put in
    // front, statuses and the newest page read again with nothing new never move the view.
    grewAtNewestEnd.current = list.messages.at(-1)?.uid !== newestBefore;
    setLoaded(true);
    redraw();
  });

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

  const startReached = useCallback(
    () => chatBloc.add(new BlocGetMessagesByScrollEvent(list.messages.length, olderPage, peerId)),
    [chatBloc, list, peerId],
  );

  return (
    <div ref={listBox} className="chat-list" data-testid="message-list" data-loaded={messages.length}>
      {loaded && messages.length > 0 && (
        <Virtuoso
          ref={virtuoso}
          className="chat-list-scroller"
          data={messages}
          firstItemIndex={list.firstItemIndex}
          initialTopMostItemIndex={{ index: "LAST", align: "end" }}
          computeItemKey={(_index, message) => message.uid}
          alignToBottom
          components={listParts}
          context={{ oldestDay: filled ? messages[0]?.datetime : undefined, today }}
          totalListHeightChanged={(height) => {
            if (!filled && height > (listBox.current?.clientHeight ?? Number.POSITIVE_INFINITY))
              setFilled(true);
          }}
          increaseViewportBy={{ top: 400, bottom: 200 }}
          followOutput={followOutput}
          startReached={startReached}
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
                onOpenPicture={onOpenPicture}
              />
            );
          }}
        />
      )}
    </div>
  );
});
