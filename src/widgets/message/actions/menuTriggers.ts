import type { KeyboardEvent, MouseEvent, PointerEvent } from "react";
import { useMemo, useRef } from "react";
import type { MenuPlace } from "./MessageActionsMenu";

/** How long a finger rests on a bubble before its menu opens. */
export const longPressMs = 500;
/** How far a finger may move and still be pressing, not scrolling, in pixels. */
const pressSlop = 10;

/** Whether a key asks for the menu of what has the focus: Enter, the menu key, Shift+F10. */
export function isMenuKey(event: Pick<KeyboardEvent, "key" | "shiftKey" | "altKey" | "ctrlKey">): boolean {
  if (event.altKey || event.ctrlKey) return false;
  if (event.key === "ContextMenu") return true;
  if (event.key === "F10") return event.shiftKey;
  return event.key === "Enter" && !event.shiftKey;
}

export interface MenuTriggers {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  onClickCapture: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

/**
 * The ways a bubble asks for its menu: a long press of a finger, a right click (or the browser's
 * own long-press menu), and a key on the focused bubble. A long press that opened the menu does
 * not also count as a tap on what lies under the finger.
 */
export function useMenuTriggers(open: (place: MenuPlace, opener: HTMLElement) => void): MenuTriggers {
  const latest = useRef(open);
  latest.current = open;
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const pressedOpen = useRef(false);
  return useMemo(() => {
    const stop = () => {
      if (press.current !== undefined) clearTimeout(press.current.timer);
      press.current = undefined;
    };
    return {
      onPointerDown(event) {
        stop();
        pressedOpen.current = false;
        if (event.pointerType !== "touch") return;
        const target = event.currentTarget;
        const { clientX: x, clientY: y } = event;
        press.current = {
          x,
          y,
          timer: setTimeout(() => {
            press.current = undefined;
            pressedOpen.current = true;
            latest.current({ x, y }, target);
          }, longPressMs),
        };
      },
      onPointerMove(event) {
        const held = press.current;
        if (held === undefined) return;
        if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > pressSlop) stop();
      },
      onPointerUp: stop,
      onPointerCancel: stop,
      onContextMenu(event) {
        event.preventDefault();
        stop();
        // the browser's own long-press menu after ours opened: one menu is enough
        if (pressedOpen.current) return;
        // a mouse's right click stands at the pointer; a finger's (the browser's own long press) beside the bubble
        const atPointer =
          event.nativeEvent instanceof PointerEvent ? event.nativeEvent.pointerType === "mouse" : true;
        latest.current({ x: event.clientX, y: event.clientY, atPointer }, event.currentTarget);
      },
      onClickCapture(event) {
        if (!pressedOpen.current) return;
        pressedOpen.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
      onKeyDown(event) {
        if (!isMenuKey(event)) return;
        // Enter on a link or a button inside the bubble is that control's own
        if (event.key === "Enter" && event.target !== event.currentTarget) return;
        event.preventDefault();
        const box = event.currentTarget.getBoundingClientRect();
        latest.current({ x: box.left + box.width / 2, y: box.bottom }, event.currentTarget);
      },
    };
  }, []);
}
