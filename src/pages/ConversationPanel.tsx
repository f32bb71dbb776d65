import { IonHeader, IonMenu, IonSpinner, IonToolbar } from "@ionic/react";
import { Suspense, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { useBloc, useBlocBuilder, useBlocListener, useLatest } from "../bloc/base/react";
import type { MessageFocus } from "../bloc/chat/messageFocus";
import { BlocChatsBloc } from "../bloc/chats/blocChatsBloc";
import { BlocGetChatsEvent } from "../bloc/chats/events";
import { BlocNavBloc } from "../bloc/nav/blocNavBloc";
import { BlocOpenChatState, OpenEndDriverState } from "../bloc/nav/states";
import type { Chats } from "../models/chats";
import { platform } from "../platform/platform";
import { useBackLayerHandle } from "../widgets/useBackLayer";
import { ChatPage } from "./screens";
import { setShownChat } from "./wideLayout";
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

/** What the conversation side shows beside the chat list while no conversation is open. */
function NoConversation() {
  return (
    <div className="kovrel-panel-none">
      <IonHeader>
        <IonToolbar className="chat-toolbar" />
      </IonHeader>
      <div className="kovrel-panel-none-body">
        <p className="kovrel-panel-none-text">Выберите чат</p>
      </div>
    </div>
  );
}

export interface ConversationPanelProps {
  contentId: string;
  /**
   * Set while the panel stands beside the chat list (a wide screen) instead of sliding over it:
   * a conversation is then shown without opening anything, and closing it leaves the empty side.
   */
  sideBySide?: boolean;
}

/**
 * The side panel at the trailing edge that shows a conversation when the navigation controller
 * asks: a new conversation view for each `BlocOpenChatState`, the panel opened on
 * `OpenEndDriverState`. Only the program opens it; there is no drag gesture. Beside the list
 * (`sideBySide`) the same view stays where it is while the window is resized across the width
 * where the layouts change, so the conversation, its place and its typed text go on.
 */
export function ConversationPanel({ contentId, sideBySide = false }: ConversationPanelProps) {
  const navBloc = useBloc(BlocNavBloc);
  const chatsBloc = useBloc(BlocChatsBloc);
  const [content, setContent] = useState<PanelContent | undefined>(undefined);
  const nextId = useRef(1);
  const menu = useRef<HTMLIonMenuElement>(null);
  const closingByAction = useRef(false);

  // A screen reader announces the panel as the conversation it holds, named after the peer. The
  // toolkit draws its host as a navigation landmark named "menu" once, and leaves the attributes
  // alone after (it only writes them again when its own values change), so they are set here
  // once the panel is ready and whenever the conversation changes.
  const peer = content?.chat.user;
  const panelName = peer === undefined ? "Переписка" : `Переписка: ${peer.surname} ${peer.name}`.trim();
  useEffect(() => {
    const element = menu.current;
    if (element === null) return;
    let live = true;
    const name = () => {
      if (!live) return;
      element.setAttribute("role", "region");
      element.setAttribute("aria-label", panelName);
    };
    name();
    // the element may not be upgraded yet: its readiness is asked once it is
    customElements
      .whenDefined("ion-menu")
      .then(() => element.componentOnReady())
      .then(name)
      .catch((error: unknown) => platform().debugLog.log(`panel not named: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [panelName]);

  const state = useBlocBuilder(navBloc, (_previous, next) => !(next instanceof OpenEndDriverState));
  // one line per state the builder draws
  useEffect(() => {
    platform().debugLog.log(
      String(!(state instanceof BlocOpenChatState || state instanceof OpenEndDriverState)),
    );
  }, [state]);

  const beside = useLatest(sideBySide);
  const contentShown = useLatest(content?.shown === true);
  const close = () => {
    chatsBloc.add(new BlocGetChatsEvent(20));
    if (beside.current) {
      // nothing slides: the conversation ends now and the empty side takes its place
      layer.close();
      setContent(undefined);
      giveFocusBack();
      return;
    }
    closingByAction.current = true;
    void menu.current?.close();
  };
  const closeRef = useLatest(close);

  // While a conversation is open the panel is a layer of the back stack: a back closes it. Beside
  // the list Escape in the conversation leaves it too, as it closes the sliding panel (there the
  // toolkit's menu closes on Escape by itself).
  const [layered] = useState(() => ({
    takesEscape: (event: KeyboardEvent) =>
      beside.current && event.target instanceof Node && menu.current?.contains(event.target) === true,
  }));
  const layer = useBackLayerHandle(() => closeRef.current(), layered.takesEscape);

  // The control the conversation was opened from takes the focus back when the panel closes.
  const opener = useRef<HTMLElement | undefined>(undefined);
  const focusInput = () => {
    menu.current?.querySelector<HTMLTextAreaElement>("textarea.chat-input")?.focus();
  };
  const giveFocusBack = () => {
    // a list drawn again meanwhile has a new element for the same control
    const back = opener.current;
    opener.current = undefined;
    if (back === undefined) return;
    const again = back.isConnected ? back : sameControl(back);
    again?.focus();
  };

  // Beside the list the conversation opens ready to write, as the sliding panel does once open: the
  // input takes the focus when it has come (the view loads and reads its draft first) and can take
  // it (the toolkit's elements around it stay hidden until they are set up).
  const focusWhenReady = useRef(0);
  const shownId = content?.shown === true ? content.id : undefined;
  useEffect(() => {
    const panel = menu.current;
    if (shownId === undefined || shownId !== focusWhenReady.current || panel === null) return;
    // the focus the user has moved elsewhere meanwhile stays there
    const focusedBefore = document.activeElement;
    const focusOnce = () => {
      const active = document.activeElement;
      if (active !== focusedBefore && active !== document.body && !panel.contains(active)) return true;
      const field = panel.querySelector<HTMLTextAreaElement>("textarea.chat-input");
      if (field === null) return false;
      field.focus();
      return document.activeElement === field;
    };
    if (focusOnce()) return;
    const watch = new MutationObserver(() => {
      if (focusOnce()) watch.disconnect();
    });
    watch.observe(panel, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
    return () => watch.disconnect();
  }, [shownId]);

  // Beside the list the tabs stay in reach while a conversation is shown. Moving to another page
  // leaves the conversation's history entry below the page's own: the conversation takes a new one
  // on top, so the browser's back still closes it first and the router then has its pages back.
  const { pathname } = useLocation();
  const shownPath = useRef(pathname);
  useEffect(() => {
    if (shownPath.current === pathname) return;
    shownPath.current = pathname;
    if (!beside.current || !contentShown.current) return;
    layer.close({ keepEntry: true });
    layer.open();
  }, [pathname, beside, contentShown, layer]);

  // The list marks the row of the conversation on screen.
  const shownChat = content?.shown === true ? content.chat.uid : undefined;
  useEffect(() => {
    setShownChat(shownChat);
    return () => setShownChat(undefined);
  }, [shownChat]);

  // Narrowed below the side-by-side width with a conversation on screen: the panel opens over the
  // list at once, with the same view in it. (Widened, the toolkit shows the panel's view beside the
  // list by itself and reports it closed, which changes nothing here.)
  const wasBeside = useRef(sideBySide);
  useEffect(() => {
    const narrowed = wasBeside.current && !sideBySide;
    wasBeside.current = sideBySide;
    if (!narrowed || !contentShown.current) return;
    // one frame on, the toolkit has taken the panel out of the split view
    const frame = requestAnimationFrame(() => void menu.current?.open(false));
    return () => cancelAnimationFrame(frame);
  }, [sideBySide, contentShown]);

  useBlocListener(navBloc, (next) => {
    if (next instanceof BlocOpenChatState) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && !menu.current?.contains(active)) opener.current = active;
      const id = nextId.current++;
      if (beside.current) focusWhenReady.current = id;
      setContent({ id, chat: next.chat, shown: true, focus: next.focus });
    } else if (next instanceof OpenEndDriverState) {
      // beside the list the view is already shown (and its input takes the focus as it comes)
      if (beside.current) layer.open();
      else void menu.current?.open();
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
        layer.open();
        // the toolkit focuses the panel itself; the conversation opens ready to write
        focusInput();
      }}
      onIonWillClose={() => {
        // closed another way (the Android back button, a tap beside a narrow panel): the same close action
        if (!closingByAction.current) chatsBloc.add(new BlocGetChatsEvent(20));
        closingByAction.current = false;
        layer.close();
        // Every way of closing ends the conversation here: from now on the chat list takes its
        // messages and nothing reads them.
        setContent((shown) => (shown === undefined ? undefined : { ...shown, shown: false }));
      }}
      onIonDidClose={() => {
        // The view slid out with the panel; a conversation opened meanwhile stays.
        setContent((last) => (last?.shown === false ? undefined : last));
        // Beside the list the toolkit reports the panel closed while its view stays on screen.
        if (beside.current) return;
        // The control the conversation was opened from takes the focus back.
        giveFocusBack();
      }}
    >
      {content === undefined ? (
        sideBySide ? (
          <NoConversation />
        ) : (
          <div className="kovrel-panel-empty" />
        )
      ) : (
        <Suspense fallback={<IonSpinner className="kovrel-panel-loading" aria-label="Загрузка" />}>
          <ChatPage
            key={content.id}
            chat={content.chat}
            focus={content.focus}
            shown={content.shown}
            layered={layered}
            onClose={() => closeRef.current()}
          />
        </Suspense>
      )}
    </IonMenu>
  );
}
