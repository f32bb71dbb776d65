import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToast,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { arrowBack, arrowForward, search as searchIcon } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { useBloc, useBlocBuilder, useBlocListener, useLatest } from "../bloc/base/react";
import { BlocNavBloc } from "../bloc/nav/blocNavBloc";
import { BottomSheetBarCubit } from "../bloc/nav/bottomSheetBarCubit";
import { BlocGOChatEvent } from "../bloc/nav/events";
import { DeleteAlwaysChatsEvent, SearchRecentChatEvent, SearchUsersEvent } from "../bloc/search/events";
import { SearchUsersBloc } from "../bloc/search/searchUsersBloc";
import {
  SearchLoadingState,
  SearchSupportState,
  SearchUserError,
  type SearchUsersBlocState,
  SearchUsersInitState,
  SearchUsersResultState,
} from "../bloc/search/states";
import type { Chats } from "../models/chats";
import { ChatRecentState } from "../models/enums";
import { platform } from "../platform/platform";
import { assetPaths } from "../widgets/assets";
import { SearchEntry } from "../widgets/search/SearchEntry";
import { AppPaths } from "./pageNavigation";
import "./SearchUsers.css";

/** The search line's slide, in and out. */
const slideMs = 500;
/** A pressed delete folds the row faster than a full swipe. */
const pressedDismissMs = 200;
/**
 * Both dismiss times serve twice: as the row's fold time and as the delay before the delete event
 * is sent.
 */
const swipedDismissMs = 300;
const snackMs = 4000;

/**
 * The active element can be null or something other than an HTMLElement; the check covers both.
 */
function blurFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * The field is uncontrolled: its text lives in the DOM, and the parent reads it through inputRef.
 * lineArriving only picks the direction of the button's arrow.
 */
interface SearchLineProps {
  onClose: () => void;
  onChanged: (text: string) => void;
  lineArriving: boolean;
  inputRef: React.RefObject<HTMLInputElement | null>;
}

/** The bar that slides over the app bar: its own button and the address field. */
function SearchLine({ onClose, onChanged, lineArriving, inputRef }: SearchLineProps) {
  return (
    <div className="search-line">
      <IonButton fill="clear" className="search-line-button" aria-label="Скрыть поиск" onClick={onClose}>
        <IonIcon slot="icon-only" icon={lineArriving ? arrowBack : arrowForward} aria-hidden="true" />
      </IonButton>
      <input
        ref={inputRef}
        className="search-line-input"
        type="text"
        aria-label="поиск по адресу собеседника"
        placeholder="поиск по адресу собеседника"
        autoCapitalize="none"
        autoCorrect="off"
        onChange={(event) => onChanged(event.target.value)}
      />
    </div>
  );
}

function EmptySearch() {
  return (
    <div className="search-empty">
      <img className="search-empty-picture" src={assetPaths.icon} alt="" />
      <div className="search-empty-text">Найдите собеседника по адресу в поисковой строке</div>
    </div>
  );
}

/** The recent-chats list opens with its header; a search result does not. */
function isRecentList(chats: readonly Chats[]): boolean {
  // Only the first chat decides, so the list must not mix recent chats and results; an empty list
  // has no first chat and gets no header.
  const first = chats[0];
  return (
    first !== undefined &&
    (first.isRecent === ChatRecentState.isRecent || first.isRecent === ChatRecentState.both)
  );
}

/** The second tab: find users by address, and the recent conversations. */
export function SearchUsers() {
  const searchBloc = useBloc(SearchUsersBloc);
  const nav = useBloc(BlocNavBloc);
  const bar = useBloc(BottomSheetBarCubit);
  const router = useIonRouter();
  const [lineShown, setLineShown] = useState(false);
  const [lineArriving, setLineArriving] = useState(true);
  const [snackShown, setSnackShown] = useState(false);
  const snackShownNow = useRef(false);
  const [dismissing, setDismissing] = useState<ReadonlyMap<string, number>>(new Map());
  /** The state that ended a search the service could not answer; drawn as such. */
  const [unanswered, setUnanswered] = useState<SearchUsersBlocState>();
  const afterError = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const inputRef = useRef<HTMLInputElement>(null);
  const state = useBlocBuilder<SearchUsersBlocState>(
    searchBloc,
    (_previous, next) => !(next instanceof SearchSupportState),
  );

  // The tab keeps its screen while another is shown; coming back to it with a search typed in the
  // line keeps that search's results. Otherwise each selection of the tab (and a selection while
  // it is shown) lists the recent chats again.
  const { pathname } = useLocation();
  const shownNow = useLatest(pathname === AppPaths.searchUser);
  const lineShownNow = useLatest(lineShown);

  // Each selection of the search tab lists the recent chats again. The first selection may come
  // before this screen exists (it is loaded when first shown), so it lists them once at the start too.
  useEffect(() => {
    searchBloc.add(new SearchRecentChatEvent());
    const subscription = bar.stream.listen(() => {
      const typed = lineShownNow.current && (inputRef.current?.value ?? "") !== "";
      if (typed && !shownNow.current) return;
      searchBloc.add(new SearchRecentChatEvent());
      platform().debugLog.log("object!");
    });
    return () => subscription.cancel();
  }, [bar, searchBloc, shownNow, lineShownNow]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  useBlocListener<SearchUsersBlocState>(searchBloc, (next) => {
    if (next instanceof SearchUsersResultState || next instanceof SearchUsersInitState)
      setDismissing(new Map());
    // a search the service could not answer ends with nothing to list: that is not "nobody found"
    if (afterError.current) setUnanswered(next);
    afterError.current = next instanceof SearchUserError;
    if (next instanceof SearchUserError && !snackShownNow.current) {
      snackShownNow.current = true;
      setSnackShown(true);
    }
  });

  const callLine = () => {
    setLineArriving(true);
    setLineShown(true);
  };
  const closeLine = () => {
    blurFocus();
    setLineShown(false);
  };

  const open = useCallback((chat: Chats) => nav.add(new BlocGOChatEvent(chat)), [nav]);
  const remove = useCallback(
    (chat: Chats, pressed: boolean) => {
      const ms = pressed ? pressedDismissMs : swipedDismissMs;
      setDismissing((shown) => new Map(shown).set(chat.uid, ms));
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        searchBloc.add(new DeleteAlwaysChatsEvent(chat.uid));
      }, ms);
      timers.current.add(timer);
    },
    [searchBloc],
  );

  const unreachable = state instanceof SearchUserError || state === unanswered;
  let body: React.ReactNode = null;
  if (state instanceof SearchLoadingState) {
    body = (
      <div className="search-progress">
        <IonSpinner />
      </div>
    );
  } else if (state instanceof SearchUsersInitState && !unreachable) {
    body = <EmptySearch />;
  } else if (state instanceof SearchUserError || state instanceof SearchUsersInitState) {
    body = (
      <div className="search-unreachable" role="status">
        Сервер недоступен
      </div>
    );
  } else if (state instanceof SearchUsersResultState) {
    body = (
      <>
        {isRecentList(state.chats) && (
          <div className="search-header">
            <span className="search-header-rule" />
            <span>недавние коврели</span>
            <span className="search-header-rule" />
          </div>
        )}
        {state.chats.map((chat) => (
          <SearchEntry
            key={chat.uid || chat.user.public_id}
            chat={chat}
            token={state.token}
            dismissingMs={dismissing.get(chat.uid)}
            onOpen={open}
            onDelete={remove}
          />
        ))}
      </>
    );
  }

  return (
    <IonPage className="search-page">
      <IonHeader>
        <IonToolbar className="search-toolbar">
          <div className="search-bar">
            <IonButton
              fill="clear"
              className="search-back"
              aria-label="Назад"
              onClick={() => router.push("/chats", "none")}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" className="search-call" aria-label="Поиск" onClick={callLine}>
              <IonIcon slot="icon-only" icon={searchIcon} aria-hidden="true" />
            </IonButton>
            <div
              className={`search-line-track${lineShown ? " search-line-shown" : ""}`}
              style={{ transitionDuration: `${slideMs}ms` }}
              onTransitionEnd={(event) => {
                if (event.target === event.currentTarget) setLineArriving(false);
              }}
              // hidden off the edge it is out of reach of keys, pointers and screen readers alike
              inert={!lineShown}
              aria-hidden={!lineShown}
            >
              <SearchLine
                onClose={closeLine}
                onChanged={(text) => searchBloc.add(new SearchUsersEvent(text, 0))}
                lineArriving={lineArriving}
                inputRef={inputRef}
              />
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside a control only closes the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
        <div
          className="search-body"
          onClick={(event) => {
            if (!(event.target as Element).closest("button, input, ion-item, ion-item-option")) blurFocus();
          }}
        >
          {body}
        </div>
        <IonToast
          isOpen={snackShown}
          message="Нет интернета"
          duration={snackMs}
          onDidDismiss={() => {
            snackShownNow.current = false;
            setSnackShown(false);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
