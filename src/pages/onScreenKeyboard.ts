import { useEffect, useState } from "react";

/** A screen this much shorter than its tallest at the same width has the keyboard over it. */
const keyboardAtLeast = 150;

function editableFocused(): boolean {
  const focused = document.activeElement;
  if (focused instanceof HTMLTextAreaElement) return !focused.readOnly;
  if (focused instanceof HTMLInputElement) return !focused.readOnly && focused.type !== "button";
  return focused instanceof HTMLElement && focused.isContentEditable;
}

/**
 * Whether the on-screen keyboard is up: a text field has the focus and the visible height is well
 * below the tallest seen at this width. The page asks the browser to shrink the layout for the
 * keyboard (its viewport meta), and where a browser only shrinks the visual viewport that height
 * tells the same; a turn of the phone (a new width) starts the measure again.
 */
export function useOnScreenKeyboard(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    let width = window.innerWidth;
    let tallest = 0;
    const check = () => {
      const height = Math.min(window.innerHeight, viewport?.height ?? window.innerHeight);
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        tallest = 0;
      }
      tallest = Math.max(tallest, height);
      setUp(editableFocused() && height < tallest - keyboardAtLeast);
    };
    check();
    window.addEventListener("resize", check);
    viewport?.addEventListener("resize", check);
    document.addEventListener("focusin", check);
    document.addEventListener("focusout", check);
    return () => {
      window.removeEventListener("resize", check);
      viewport?.removeEventListener("resize", check);
      document.removeEventListener("focusin", check);
      document.removeEventListener("focusout", check);
    };
  }, []);
  return up;
}
