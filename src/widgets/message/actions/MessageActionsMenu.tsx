import { type KeyboardEvent, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Reaction } from "../../../wire/events";
import { escapeAnywhere, useBackLayer } from "../../useBackLayer";
import type { MessageAction } from "./messageActions";
import "./MessageActionsMenu.css";

/** Where the menu was asked for: a point on the screen (a press) or the bubble itself (a key). */
export type MenuPlace = {
  readonly x: number;
  readonly y: number;
  /** A mouse's menu: it stands where the pointer is, as menus of a computer do. */
  readonly atPointer?: boolean;
};

export interface MessageActionsMenuProps {
  readonly actions: readonly MessageAction[];
  /** The reactions offered, none when the service takes none. */
  readonly reactions: readonly Reaction[];
  /** The reaction of the signed-in user to this message, if any. */
  readonly ownReaction: string | undefined;
  readonly onReact: (emoji: Reaction) => void;
  readonly place: MenuPlace;
  /** The element the menu was opened from: it is drawn in the same layer of the screen. */
  readonly opener: HTMLElement;
  /** Closes the menu; the focus goes back to where it was before the menu opened. */
  readonly onClose: () => void;
}

/** Space kept between the menu and the screen's edges. */
const edge = 8;

/**
 * The menu of actions on one message, drawn over the conversation at the place it was asked for:
 * a row of reactions, then the actions. Arrow keys, Home and End move between its items, Enter and
 * Space choose one, Escape and back close it, as does a press beside it.
 */
export function MessageActionsMenu({
  actions,
  reactions,
  ownReaction,
  onReact,
  place,
  opener,
  onClose,
}: MessageActionsMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number }>();
  useBackLayer(true, onClose, escapeAnywhere);

  // Put beside the place asked for, wholly on screen, then the first item takes the focus.
  useLayoutEffect(() => {
    const element = menu.current;
    const layer = backdrop.current;
    if (element === null || layer === null) return;
    // the backdrop covers the box the menu is placed in (a sliding panel's, or the screen)
    const box = layer.getBoundingClientRect();
    const { width, height } = element.getBoundingClientRect();
    // beside the bubble, below it where there is room, else above it, so the message stays in sight;
    // a right click's menu stands at the pointer
    const bubble = opener.getBoundingClientRect();
    const below = bubble.bottom + edge - box.top;
    const above = bubble.top - edge - height - box.top;
    const wanted =
      place.atPointer === true
        ? place.y - box.top
        : below + height <= box.height - edge
          ? below
          : above >= edge
            ? above
            : place.y - box.top;
    // an own message's bubble (on the right) has its menu's right edge under its own
    const onRight = bubble.left + bubble.width / 2 > box.left + box.width / 2;
    const x = place.atPointer === true ? place.x : onRight ? bubble.right - width : bubble.left;
    const left = Math.max(edge, Math.min(x - box.left, box.width - width - edge));
    const top = Math.max(edge, Math.min(wanted, box.height - height - edge));
    setPosition({ left, top });
  }, [place, opener]);
  // Escape is the menu's own: the sliding panel around it, which listens before the page does,
  // would close too
  const closing = useRef(onClose);
  closing.current = onClose;
  useLayoutEffect(() => {
    const layer = backdrop.current;
    if (layer === null) return;
    const onEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closing.current();
    };
    layer.addEventListener("keydown", onEscape);
    return () => layer.removeEventListener("keydown", onEscape);
  }, []);

  // once placed (a hidden item takes no focus)
  const placed = position !== undefined;
  useLayoutEffect(() => {
    if (placed && menu.current !== null) items(menu.current)[0]?.focus();
  }, [placed]);

  /**
   * Set by a press that began on the menu or beside it. The finger whose long press opened the menu
   * lifts over it, and the browser may make a click of that: it chooses nothing.
   */
  const pressed = useRef(false);
  const isChoice = (event: { detail: number }) => event.detail === 0 || pressed.current;
  const choose = (event: { detail: number }, run: () => void) => {
    if (!isChoice(event)) return;
    onClose();
    run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const element = menu.current;
    if (element === null) return;
    const all = items(element);
    const at = all.indexOf(document.activeElement as HTMLElement);
    const inRow = (document.activeElement as HTMLElement | null)?.dataset.reaction !== undefined;
    const move = (to: number) => {
      event.preventDefault();
      all[(to + all.length) % all.length]?.focus();
    };
    switch (event.key) {
      case "ArrowDown":
        // from the reactions row down to the first action
        move(inRow ? reactions.length : at + 1);
        break;
      case "ArrowUp":
        move(inRow ? all.length - 1 : at - 1);
        break;
      case "ArrowRight":
        if (inRow) move(at + 1 < reactions.length ? at + 1 : 0);
        break;
      case "ArrowLeft":
        if (inRow) move(at > 0 ? at - 1 : reactions.length - 1);
        break;
      case "Home":
        move(0);
        break;
      case "End":
        move(all.length - 1);
        break;
      case "Tab":
        // the menu keeps the focus until it is closed
        move(event.shiftKey ? at - 1 : at + 1);
        break;
    }
  };

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the menu closes it; Escape does for keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      ref={backdrop}
      className="message-menu-backdrop"
      onPointerDown={() => {
        pressed.current = true;
      }}
      // a press beside the items leaves the focus in the menu
      onMouseDown={(event) => {
        if (!(event.target as Element).closest("[role^=menuitem]")) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && isChoice(event)) onClose();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={menu}
        role="menu"
        aria-label="Действия с сообщением"
        className="message-menu"
        style={position === undefined ? { visibility: "hidden" } : position}
        onKeyDown={onKeyDown}
      >
        {reactions.length > 0 && (
          // biome-ignore lint/a11y/useSemanticElements: a menu's group holds menu items, which a fieldset does not
          <div role="group" aria-label="Реакции" className="message-menu-reactions">
            {reactions.map((emoji) => (
              <button
                key={emoji}
                type="button"
                role="menuitemradio"
                aria-checked={ownReaction === emoji}
                aria-label={`Реакция ${emoji}`}
                data-reaction={emoji}
                tabIndex={-1}
                className="message-menu-reaction"
                onClick={(event) => choose(event, () => onReact(emoji))}
              >
                {emoji}
              </button>
            ))}
          </div>
        )}
        {actions.map((action) => (
          <button
            key={action.id}
            type="button"
            role="menuitem"
            tabIndex={-1}
            data-action={action.id}
            className="message-menu-item"
            onClick={(event) => choose(event, action.run)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>,
    // inside the side panel when opened there: the panel keeps the focus within itself
    opener.closest("ion-menu") ?? opener.closest("ion-app") ?? document.body,
  );
}

function items(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>("[role^=menuitem]")];
}
