import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { Suspense, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useBloc, useBlocBuilder, useBlocListener, useLatest } from "../bloc/base/react";
import { BlocChatsBloc } from "../bloc/chats/blocChatsBloc";
import {
  BlocConnectEvent,
  BlocGetChatsEvent,
  ChatRowsShownEvent,
  DeleteAllChatsEvent,
  SocketConnectingEvent,
} from "../bloc/chats/events";
import { BlocChatsInitialState, type BlocChatsState, NewChatState } from "../bloc/chats/states";
import { LinkCubit, linkText } from "../bloc/link/linkCubit";
import { BlocNavBloc } from "../bloc/nav/blocNavBloc";
import { BlocGOChatEvent } from "../bloc/nav/events";
import { SearchRecentChatEvent } from "../bloc/search/events";
import { SearchUsersBloc } from "../bloc/search/searchUsersBloc";
import type { Chats } from "../models/chats";
import { assetPaths } from "../widgets/assets";
import { ChatRow } from "../widgets/chats/ChatRow";
import { isRowState, newestFirst, noteShownOrder, withRowState } from "../widgets/chats/chatRowUpdates";
import { useKeptChatsLook } from "../widgets/chats/keepChatsLook";
import { useRowsInView } from "../widgets/chats/rowsInView";
import { SearchGlyph } from "../widgets/inlineGlyph";
import { forgetWhenSignedOut } from "../widgets/sessionMemory";
import { useToday } from "../widgets/useToday";
import { useDrawnInTurn } from "./drawnInTurn";
import { handOverStartChatsLook, startChatsLookOrder, startChatsLookShown } from "./startChatsLook";
import { useShownChat, useWideScreen } from "./wideLayout";
import "./ChatsPage.css";
import { HistorySearchPanel } from "./screens";

/**
 * Where the reader left the chat list. The tab keeps its screen for the life of the app, but its
 * list may be drawn anew while another tab is shown; it then opens where it was.
 */
let shownScrollTop = 0;
forgetWhenSignedOut(() => {
  shownScrollTop = 0;
});

/** Rows drawn before the list has measured its box: a phone's screenful. */
const firstDrawnRows = 10;
/** The rows of a list drawn at start that are drawn before the others, which follow one by one. */
const firstRowsAlone = 2;

/** How long a deleted row takes to fold away before the chat list is told. */
const dismissMs = 300;

export interface ChatsPageProps {
  /** A conversation to open as soon as the screen has been drawn. */
  chat?: Chats | undefined;
}

/** The first tab: the conversations, newest first. */
export function ChatsPage({ chat }: ChatsPageProps) {
  const nav = useBloc(BlocNavBloc);
  useEffect(() => {
    if (chat === undefined) return;
    const frame = requestAnimationFrame(() => nav.add(new BlocGOChatEvent(chat)));
    return () => cancelAnimationFrame(frame);
  }, [chat, nav]);
  const [searching, setSearching] = useState(false);
  const searchButton = useRef<HTMLIonButtonElement>(null);
  const link = linkText(useBlocBuilder(useBloc(LinkCubit)));
  const closeSearch = useCallback(() => {
    setSearching(false);
    // the button the search was opened with takes the focus back (its own button, in its shadow root)
    const host = searchButton.current;
    (host?.shadowRoot?.querySelector<HTMLElement>("button") ?? host)?.focus();
  }, []);
  return (
    <IonPage className="chats-page">
      <IonHeader>
        <IonToolbar className="chats-toolbar">
          <div className="chats-link" role="status">
            {link}
          </div>
          <IonButtons slot="end">
            <IonButton
              ref={searchButton}
              className="chats-search-button"
              aria-label="Поиск по сообщениям"
              onClick={() => setSearching(true)}
            >
              <IonIcon slot="icon-only" aria-hidden="true">
                <SearchGlyph />
              </IonIcon>
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* presence told before the link went is not known to stand: no row is marked online */}
      <IonContent scrollY={false} className={link === undefined ? undefined : "chats-link-down"}>
        <ChatsBodyWidget />
      </IonContent>
      {searching && (
        <Suspense fallback={null}>
          <HistorySearchPanel onClose={closeSearch} />
        </Suspense>
      )}
    </IonPage>
  );
}

function EmptyChats() {
  return (
    <div className="chats-empty">
      <img className="chats-empty-picture" src={assetPaths.icon} alt="" />
      <div className="chats-empty-text">Найдите собеседника по адресу на вкладке Собеседники</div>
    </div>
  );
}

/** The list element whose scroll position is followed now, with its listener. */
let followed: { element: HTMLElement; onScroll: () => void } | undefined;

/**
 * Follows the list's scroll position, so a list drawn anew starts where the reader left it. The
 * list hands over its element when drawn and nothing when it goes: the listener goes with it.
 */
function keepScrollTop(element: HTMLElement | Window | null): void {
  if (followed !== undefined && followed.element !== element) {
    followed.element.removeEventListener("scroll", followed.onScroll);
    followed = undefined;
  }
  if (!(element instanceof HTMLElement) || followed !== undefined) return;
  const onScroll = () => {
    shownScrollTop = element.scrollTop;
  };
  element.addEventListener("scroll", onScroll);
  followed = { element, onScroll };
}

export function ChatsBodyWidget() {
  const block = useBloc(BlocChatsBloc);
  const nav = useBloc(BlocNavBloc);
  const search = useBloc(SearchUsersBloc);
  const built = useBlocBuilder<BlocChatsState>(
    block,
    (_previous, next) => !(next instanceof NewChatState) && !isRowState(next),
  );
  // The first list is drawn as a transition of its own, after the page around it (rendered in slices
  // between which the browser paints and takes taps); a list already shown follows each state at once.
  const deferred = useDeferredValue<BlocChatsState | null>(built, null);
  const state =
    built instanceof BlocChatsInitialState && !(deferred instanceof BlocChatsInitialState) ? deferred : built;
  // The rows follow some states themselves: the list drawn is the shown state's list with those
  // applied, as new records (the controller's records are never changed here).
  const [followed, setFollowed] = useState<{ of: BlocChatsState; chats: readonly Chats[] }>();
  const [dismissing, setDismissing] = useState<ReadonlySet<string>>(new Set());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const shownList = useLatest(state);
  // the first rows stand as the start drew them, chats of the same time included
  useState(() => {
    if (startChatsLookShown()) noteShownOrder(startChatsLookOrder());
  });
  // beside the conversation, the list marks the row of the chat shown there
  const wide = useWideScreen();
  const shownChat = useShownChat();
  const currentChat = wide ? shownChat : undefined;
  const today = useToday();

  useBlocListener<BlocChatsState>(block, (next) => {
    if (next instanceof NewChatState) search.add(new SearchRecentChatEvent());
    if (next instanceof BlocChatsInitialState) setDismissing(new Set());
    if (!isRowState(next)) return;
    const shown = shownList.current;
    if (!(shown instanceof BlocChatsInitialState)) return;
    setFollowed((before) => ({
      of: shown,
      chats: withRowState(before?.of === shown ? before.chats : shown.chats, next),
    }));
  });

  useEffect(() => {
    block.add(new BlocConnectEvent());
    const onVisibility = () => {
      if (document.visibilityState === "visible") block.add(new SocketConnectingEvent());
    };
    document.addEventListener("visibilitychange", onVisibility);
    block.add(new BlocGetChatsEvent(10, true));
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [block]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const open = useCallback((chat: Chats) => nav.add(new BlocGOChatEvent(chat)), [nav]);
  const remove = useCallback(
    (chat: Chats) => {
      setDismissing((shown) => new Set(shown).add(chat.uid));
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        block.add(new DeleteAllChatsEvent(chat.uid));
      }, dismissMs);
      timers.current.add(timer);
    },
    [block],
  );

  const drawnRows = useDrawnInTurn(
    state instanceof BlocChatsInitialState,
    firstRowsAlone,
    // past a screenful, the list draws only what comes into view anyway
    state instanceof BlocChatsInitialState ? Math.min(state.chats.length, firstDrawnRows) : 0,
  );
  const rows = useMemo(
    () =>
      state instanceof BlocChatsInitialState
        ? newestFirst(followed?.of === state ? followed.chats : state.chats)
        : [],
    [state, followed],
  );
  // The start may have drawn this list as it last looked: it gives way once the first list read
  // (not the empty one the controller starts with) is drawn here to a screenful.
  const startState = useRef(block.state);
  const [listElement, setListElement] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    keepScrollTop(element);
    setListElement(element instanceof HTMLElement ? element : null);
  }, []);
  const listRead =
    state instanceof BlocChatsInitialState && (state.chats.length > 0 || state !== startState.current);
  useKeptChatsLook(listElement, listRead && state.chats.length === 0, rows);
  useEffect(() => {
    if (listRead) handOverStartChatsLook();
  }, [listRead]);
  const rowsShown = useRowsInView(
    rows,
    (publicIds) => block.add(new ChatRowsShownEvent(publicIds)),
    shownScrollTop === 0 ? { startIndex: 0, endIndex: firstDrawnRows - 1 } : undefined,
  );

  if (state === null) return null;
  // before the list is first read an empty list is no news: the user may well have chats
  if (!(state instanceof BlocChatsInitialState) || (state.chats.length === 0 && !state.listRead)) {
    return (
      <div className="chats-progress">
        <IonSpinner />
      </div>
    );
  }
  if (state.chats.length === 0) return <EmptyChats />;
  // a list drawn first from its top shows its first rows in one task and one more in each next one
  const drawn = drawnRows >= rows.length || shownScrollTop !== 0 ? rows : rows.slice(0, drawnRows);
  return (
    <Virtuoso
      className="chats-list"
      // the rows are the list's Tab stops (each one); the list itself is not one more
      tabIndex={-1}
      initialScrollTop={shownScrollTop}
      // the first rows are drawn with the list itself, before it has measured anything
      initialItemCount={shownScrollTop === 0 ? Math.min(drawn.length, firstDrawnRows) : 0}
      scrollerRef={scrollerRef}
      rangeChanged={rowsShown}
      data={drawn}
      computeItemKey={(_index, chat) => chat.uid}
      itemContent={(_index, chat) => (
        <ChatRow
          chat={chat}
          token={state.token}
          dismissing={dismissing.has(chat.uid)}
          current={chat.uid === currentChat}
          today={today}
          onOpen={open}
          onDelete={remove}
        />
      )}
    />
  );
}
