import { useEffect, useRef } from "react";
import { useBackLayer } from "./historyLayers";

/** Above Ionic's own overlays (100), so the picture on top closes first. */
const backButtonPriority = 110;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Closes a full-screen view with Escape, with the device's back button (Ionic's "ionBackButton"
 * event) and with the browser's back, as long as the view is shown.
 */
export function useCloseKeys(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useBackLayer(true, () => latest.current());
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") latest.current();
    };
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(backButtonPriority, () =>
        latest.current(),
      );
    };
    window.addEventListener("keydown", onKey);
    document.addEventListener("ionBackButton", onBack);
    return () => {
      window.removeEventListener("keydown", onKey);
      document.removeEventListener("ionBackButton", onBack);
    };
  }, []);
}
