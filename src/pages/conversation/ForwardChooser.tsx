/*
 * Shows a modal in which the user picks one chat, and hands that chat to the caller. The rows come
 * from the state of BlocChatsBloc, sorted and then narrowed by the typed query, which is the one
 * piece of state kept here. The caller owns `open`: a pressed row only reports the choice through
 * `onChoose`, so the caller has to lower `open` afterwards. Whichever way the modal goes away, its
 * dismissal empties the query and reports `onClose`.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { close } from "ionicons/icons";
import { useMemo, useState } from "react";
import { useBloc, useBlocBuilder } from "../../bloc/base/react";
import { BlocChatsBloc } from "../../bloc/chats/blocChatsBloc";
import { BlocChatsInitialState } from "../../bloc/chats/states";
import type { Chats } from "../../models/chats";
import { AvatarImage } from "../../widgets/AvatarImage";
import { newestFirst } from "../../widgets/chats/chatRowUpdates";
import { displayAddress } from "../../widgets/displayAddress";
import { PersonName } from "../../widgets/IsolatedText";
import { useBackLayer } from "../../widgets/useBackLayer";
import "./ForwardChooser.css";

export interface ForwardChooserProps {
  open: boolean;
  /**
   * Called on a row press; nothing is closed here as a result.
   */
  onChoose: (chat: Chats) => void;
  /**
   * Can run twice for one closing, from the close button and again once the modal is dismissed, so
   * it must bear repeated calls.
   */
  onClose: () => void;
}

/** Whether the chat's person is found by the typed words: each the start of a name, surname or address. */
function matches(chat: Chats, words: readonly string[]): boolean {
  const user = chat.user;
  // Each part is split at spaces, so a second given name is found by its own start too.
  const names = [user.name, user.surname, user.nick ?? ""].flatMap((part) =>
    part.toLocaleLowerCase("ru").split(/\s+/),
  );
  return words.every((word) =>
    names.some((name) => name.startsWith(word) || name.replace(/^@/, "").startsWith(word.replace(/^@/, ""))),
  );
}

/**
 * The chats a message can be forwarded to: the chat list, newest first, with a search by name or
 * address. Escape, the close button and the back leave it without sending.
 */
export function ForwardChooser({ open, onChoose, onClose }: ForwardChooserProps) {
  const state = useBlocBuilder(useBloc(BlocChatsBloc));
  const [query, setQuery] = useState("");
  useBackLayer(open, onClose);
  // Any other state counts as having no chats, so the modal then says "Нет чатов" rather than
  // "Ничего не найдено".
  const chats = state instanceof BlocChatsInitialState ? state.chats : [];
  const token = state instanceof BlocChatsInitialState ? state.token : "";
  const shown = useMemo(() => {
    // Lower-cased with the same locale as the names in `matches`, or the two would not compare.
    // The filter drops the empty piece that splitting a blank query gives, so a blank query has no
    // words and shows every chat.
    const words = query.trim().toLocaleLowerCase("ru").split(/\s+/).filter(Boolean);
    return newestFirst(chats).filter((chat) => words.length === 0 || matches(chat, words));
  }, [chats, query]);
  return (
    <IonModal
      isOpen={open}
      className="forward-chooser"
      // the toolkit hands this name on to its dialog element
      aria-label="Переслать"
      onDidDismiss={() => {
        // Cleared after the dismissal, so the rows do not jump back to the full list while the
        // modal is still leaving, and the next opening starts unfiltered.
        setQuery("");
        onClose();
      }}
    >
      <IonHeader>
        <IonToolbar className="forward-chooser-toolbar">
          <IonTitle>Переслать</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Закрыть" onClick={onClose}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="forward-chooser-search">
          <input
            type="search"
            className="forward-chooser-field"
            aria-label="Поиск чата"
            placeholder="Поиск чата"
            autoComplete="off"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </div>
      </IonHeader>
      <IonContent>
        {shown.length === 0 ? (
          <p className="forward-chooser-empty" role="status">
            {chats.length === 0 ? "Нет чатов" : "Ничего не найдено"}
          </p>
        ) : (
          <ul className="forward-chooser-list" aria-label="Чаты">
            {shown.map((chat) => (
              <li key={chat.uid} className="forward-chooser-row">
                <AvatarImage
                  avatarId={chat.user.avaid}
                  publicId={chat.user.public_id}
                  token={token}
                  tabStop={false}
                />
                <button type="button" className="forward-chooser-choose" onClick={() => onChoose(chat)}>
                  <span className="forward-chooser-name">
                    <PersonName first={chat.user.surname} second={chat.user.name} />
                  </span>
                  {chat.user.nick !== undefined && chat.user.nick !== "" && (
                    <span className="forward-chooser-nick">{displayAddress(chat.user.nick)}</span>
                  )}
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonModal>
  );
}
