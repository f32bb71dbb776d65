import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { type KeyboardEvent, memo, useEffect, useMemo, useRef, useState } from "react";
import { BlocProvider, useBloc, useBlocBuilder } from "../../bloc/base/react";
import { HistorySearchTextEvent } from "../../bloc/historySearch/events";
import { HistorySearchBloc } from "../../bloc/historySearch/historySearchBloc";
import {
  HistorySearchFailureState,
  type HistorySearchHit,
  HistorySearchIdleState,
  HistorySearchLoadingState,
  HistorySearchResultState,
  type HistorySearchState,
} from "../../bloc/historySearch/states";
import { BlocNavBloc } from "../../bloc/nav/blocNavBloc";
import { BlocGOChatEvent } from "../../bloc/nav/events";
import { rowDateText } from "../../widgets/chats/rowDate";
import { PersonName } from "../../widgets/IsolatedText";
import { useBackLayer } from "../../widgets/useBackLayer";
import "./HistorySearchPanel.css";

export interface HistorySearchPanelProps {
  /** Closes the search (its back arrow, Escape, the browser's back). */
  onClose: () => void;
}

/** The date of a result as the chat rows show theirs. */
function hitDate(at: Date, now: Date): string {
  return rowDateText(at, now);
}

/** The peer as the chat rows name it: surname, then name; the address when the name is unknown. */
function PeerName({ hit }: { hit: HistorySearchHit }) {
  const user = hit.chat.user;
  if (user.surname === "" && user.name === "") return <bdi>{user.nick || user.public_id || ""}</bdi>;
  return <PersonName first={user.surname} second={user.name} />;
}

const ResultRow = memo(function ResultRow({
  hit,
  now,
  onOpen,
}: {
  hit: HistorySearchHit;
  now: Date;
  onOpen: (hit: HistorySearchHit) => void;
}) {
  return (
    <li className="history-search-result">
      <button type="button" className="history-search-open" onClick={() => onOpen(hit)}>
        <span className="history-search-line">
          <span className="history-search-peer">
            <PeerName hit={hit} />
          </span>
          <span className="history-search-date">{hitDate(hit.datetime, now)}</span>
        </span>
        <span className="history-search-snippet">
          {/* the row is named after the conversation; the user's own words say so */}
          {hit.mine && <span className="history-search-author">Вы: </span>}
          {hit.snippet.map((part, index) =>
            // the parts are text: React escapes them, nothing in a message is read as markup
            part.marked ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one snippet never move
              <mark key={index}>{part.text}</mark>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: as above
              <span key={index}>{part.text}</span>
            ),
          )}
        </span>
      </button>
    </li>
  );
});

/**
 * The search in the history over the chats tab: a field that searches every stored message as the
 * user types, and the messages found, newest first. A result opens its conversation at that message.
 */
export function HistorySearchPanel({ onClose }: HistorySearchPanelProps) {
  const [bloc] = useState(() => new HistorySearchBloc());
  useEffect(
    () => () => {
      bloc.close().catch(() => undefined);
    },
    [bloc],
  );
  return (
    <BlocProvider blocs={[bloc]}>
      <HistorySearchView bloc={bloc} onClose={onClose} />
    </BlocProvider>
  );
}

function HistorySearchView({ bloc, onClose }: { bloc: HistorySearchBloc; onClose: () => void }) {
  const nav = useBloc(BlocNavBloc);
  const state = useBlocBuilder<HistorySearchState>(bloc);
  const input = useRef<HTMLInputElement>(null);
  const layer = useRef<HTMLElement>(null);
  // Escape with the focus in the search closes it, as a back does
  useBackLayer(
    true,
    onClose,
    (event) => event.target instanceof Node && layer.current?.contains(event.target) === true,
  );
  useEffect(() => {
    input.current?.focus();
  }, []);

  // What is shown while a new search runs: the last answer stays until the next one comes.
  const [shown, setShown] = useState<HistorySearchResultState | HistorySearchFailureState>();
  useEffect(() => {
    if (state instanceof HistorySearchResultState || state instanceof HistorySearchFailureState)
      setShown(state);
    if (state instanceof HistorySearchIdleState) setShown(undefined);
  }, [state]);

  const open = useMemo(
    () => (hit: HistorySearchHit) => nav.add(new BlocGOChatEvent(hit.chat, { uid: hit.uid, id: hit.id })),
    [nav],
  );
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Enter opens the newest result, as a tap on it would
    const first = shown instanceof HistorySearchResultState ? shown.hits[0] : undefined;
    if (first !== undefined && !(state instanceof HistorySearchLoadingState)) open(first);
  };
  const now = new Date();

  return (
    <search ref={layer} className="history-search">
      <div className="history-search-bar">
        <IonButton fill="clear" className="history-search-back" aria-label="Закрыть поиск" onClick={onClose}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <input
          ref={input}
          className="history-search-input"
          type="search"
          aria-label="Поиск по сообщениям"
          placeholder="Поиск по сообщениям"
          autoComplete="off"
          enterKeyHint="search"
          onChange={(event) => bloc.add(new HistorySearchTextEvent(event.target.value))}
          onKeyDown={onFieldKey}
        />
      </div>
      <div
        className="history-search-body"
        aria-live="polite"
        aria-busy={state instanceof HistorySearchLoadingState}
      >
        <SearchBody state={state} shown={shown} now={now} onOpen={open} />
      </div>
    </search>
  );
}

function SearchBody({
  state,
  shown,
  now,
  onOpen,
}: {
  state: HistorySearchState;
  shown: HistorySearchResultState | HistorySearchFailureState | undefined;
  now: Date;
  onOpen: (hit: HistorySearchHit) => void;
}) {
  if (state instanceof HistorySearchIdleState) {
    return (
      <p className="history-search-note">
        Введите хотя бы две буквы, чтобы найти сообщения на этом устройстве
      </p>
    );
  }
  if (shown === undefined) {
    return (
      <div className="history-search-progress">
        <IonSpinner aria-label="Поиск" />
      </div>
    );
  }
  if (shown instanceof HistorySearchFailureState)
    return <p className="history-search-note">{shown.message}</p>;
  const preparing = shown.complete ? null : (
    <p className="history-search-preparing">Поиск ещё готовится: старые сообщения найдутся чуть позже</p>
  );
  if (shown.hits.length === 0) {
    return (
      <>
        {preparing}
        <p className="history-search-note">
          Ничего не найдено по запросу «<bdi>{shown.text.trim()}</bdi>»
        </p>
      </>
    );
  }
  return (
    <>
      {preparing}
      <ul className="history-search-results" aria-label="Найденные сообщения">
        {shown.hits.map((hit) => (
          <ResultRow key={hit.uid} hit={hit} now={now} onOpen={onOpen} />
        ))}
      </ul>
    </>
  );
}
