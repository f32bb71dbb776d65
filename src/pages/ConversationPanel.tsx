import { IonMenu, IonSpinner } from "@ionic/react";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useBloc, useBlocBuilder, useBlocListener, useLatest } from "../bloc/base/react";
import type { MessageFocus } from "../bloc/chat/messageFocus";
import { BlocChatsBloc } from "../bloc/chats/blocChatsBloc";
import { BlocGetChatsEvent } from "../bloc/chats/events";
import { BlocNavBloc } from "../bloc/nav/blocNavBloc";
import { BlocOpenChatState, OpenEndDriverState } from "../bloc/nav/states";
import type { Chats } from "../models/chats";
import { platform } from "../platform/platform";
import { PanelBackContext } from "./conversation/panelBack";
import { PanelHistory } from "./panelHistory";
import { ChatPage } from "./screens";
import "./ConversationPanel.css";

/** The control now on the page that stands where `gone` stood: same kind, same name. */
function sameControl(gone: HTMLElement): HTMLElement | undefined {
  const name = gone.getAttribute("aria-label") ?? gone.textContent ?? "";
  const kind = gone.classList[0];
  if (kind === undefined) return undefined;
  for (const candidate of document.querySelectorAll<HTMLElement>(`${gone.tagName}.${CSS.escape(kind)}`)) {
    if ((candidate.getAttribute("aria-label") ?? candidate.textContent ?? "") === name) return candidate;
  }
  return undefined;
}

/**
 * One conversation view in the panel: a new one for every opening. Once the panel starts closing
 * the conversation is no longer shown (it closes at once); the view goes when the panel is shut.
 */
interface PanelContent {
  readonly id: number;
  readonly chat: Chats;
  readonly shown: boolean;
  /** The stored message the conversation opens at, when there is one. */
  readonly focus?: MessageFocus | undefined;
}

/**
 * The side panel at the trailing edge that shows a conversation when the navigation controller
 * asks: a new conversation view for each `BlocOpenChatState`, the panel opened on
 * `OpenEndDriverState`. Only the program opens it; there is no drag gesture.
 */
export function ConversationPanel({ contentId }: { contentId: string }) {
  const navBloc = useBloc(BlocNavBloc);
  const chatsBloc = useBloc(BlocChatsBloc);
  const [content, setContent] = useState<PanelContent | undefined>(undefined);
  const nextId = useRef(1);
  const menu = useRef<HTMLIonMenuElement>(null);
  const closingByAction = useRef(false);
  const [history] = useState(() => new PanelHistory());
  useEffect(() => () => history.dispose(), [history]);

  const state = useBlocBuilder(navBloc, (_previous, next) => !(next instanceof OpenEndDriverState));
  // one line per state the builder draws
  useEffect(() => {
    platform().debugLog.log(
      String(!(state instanceof BlocOpenChatState || state instanceof OpenEndDriverState)),
    );
  }, [state]);

  const close = () => {
    closingByAction.current = true;
    chatsBloc.add(new BlocGetChatsEvent(20));
    void menu.current?.close();
  };
  const closeRef = useLatest(close);

  // A view over the conversation (the peer's profile) takes the back for itself while it is shown;
  // the panel stays open then and takes the next back again.
  const innerBack = useRef<(() => void) | undefined>(undefined);
  const registerBack = useCallback((handler: (() => void) | undefined) => {
    innerBack.current = handler;
  }, []);
  const onBack = (): void => {
    const inner = innerBack.current;
    if (inner === undefined) {
      closeRef.current();
      return;
    }
    inner();
    history.opened(() => onBackRef.current());
  };
  const onBackRef = useLatest(onBack);

  // The control the conversation was opened from takes the focus back when the panel closes.
  const opener = useRef<HTMLElement | undefined>(undefined);
  const focusInput = () => {
    menu.current?.querySelector<HTMLTextAreaElement>("textarea.chat-input")?.focus();
  };

  useBlocListener(navBloc, (next) => {
    if (next instanceof BlocOpenChatState) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && !menu.current?.contains(active)) opener.current = active;
      const id = nextId.current++;
      setContent({ id, chat: next.chat, shown: true, focus: next.focus });
    } else if (next instanceof OpenEndDriverState) {
      void menu.current?.open();
    }
  });

  return (
    <IonMenu
      ref={menu}
      side="end"
      type="overlay"
      contentId={contentId}
      swipeGesture={false}
      className="kovrel-conversation-panel"
      onIonDidOpen={() => {
        history.opened(() => onBackRef.current());
        // the toolkit focuses the panel itself; the conversation opens ready to write
        focusInput();
      }}
      onIonWillClose={() => {
        // closed another way (the Android back button, a tap beside a narrow panel): the same close action
        if (!closingByAction.current) chatsBloc.add(new BlocGetChatsEvent(20));
        closingByAction.current = false;
        history.closed();
        // Every way of closing ends the conversation here: from now on the chat list takes its
        // messages and nothing reads them.
        setContent((shown) => (shown === undefined ? undefined : { ...shown, shown: false }));
      }}
      onIonDidClose={() => {
        // The view slid out with the panel; a conversation opened meanwhile stays.
        setContent((last) => (last?.shown === false ? undefined : last));
        // The control the conversation was opened from takes the focus back; a list drawn again
        // meanwhile has a new element for the same control.
        const back = opener.current;
        opener.current = undefined;
        if (back === undefined) return;
        const again = back.isConnected ? back : sameControl(back);
        again?.focus();
      }}
    >
      {content === undefined ? (
        <div className="kovrel-panel-empty" />
      ) : (
        <PanelBackContext.Provider value={registerBack}>
          <Suspense fallback={<IonSpinner className="kovrel-panel-loading" aria-label="Загрузка" />}>
            <ChatPage
              key={content.id}
              chat={content.chat}
              focus={content.focus}
              shown={content.shown}
              onClose={() => closeRef.current()}
            />
          </Suspense>
        </PanelBackContext.Provider>
      )}
    </IonMenu>
  );
}
