import { type PointerEvent, useRef } from "react";

/** How far a pointer moves with the button down before it counts as a drag. */
const dragThreshold = 10;

/**
 * Pointer handlers that call `onDrag` once a drag starts on the element (a press followed by a
 * move of more than a few pixels).
 */
export function useDragToClose(onDrag: () => void) {
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  return {
    onPointerDown(event: PointerEvent) {
      start.current = { x: event.clientX, y: event.clientY };
      // Keeps the moves coming once the pointer has left a small picture.
      if (event.currentTarget instanceof Element) event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (from === undefined) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > dragThreshold) {
        start.current = undefined;
        onDrag();
      }
    },
    onPointerUp() {
      start.current = undefined;
    },
    onPointerCancel() {
      start.current = undefined;
    },
  };
}
