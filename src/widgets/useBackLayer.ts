import { useEffect, useRef, useState } from "react";
import { backStack, type RemoveLayer } from "../platform/web/backStack";

/** Escape anywhere closes the layer (a full-screen view that holds the whole window). */
export const escapeAnywhere = (): boolean => true;

/**
 * While `open` is set, a back (the browser's, the system's, and Escape where `takesEscape` says so)
 * calls `close` instead of going back in the app; a layer closed another way gives its history
 * entry back. A `close` that answers false keeps the layer open (an alert busy with its action):
 * the back is taken all the same, and the next one tries again.
 */
export function useBackLayer(
  open: boolean,
  close: () => unknown,
  takesEscape?: (event: KeyboardEvent) => boolean,
): void {
  const latest = useRef({ close, takesEscape });
  latest.current = { close, takesEscape };
  useEffect(() => {
    if (!open) return;
    return backStack().push(() => latest.current.close(), {
      escape: (event) => latest.current.takesEscape?.(event) === true,
    });
  }, [open]);
}

/** A layer a view opens and closes itself, as its own events say (the conversation panel). */
export interface BackLayerHandle {
  /** Opens the layer; nothing when it is open already. */
  open(): void;
  /** Closes the layer another way than by a back; with `keepEntry` its entry stays the browser's. */
  close(how?: { readonly keepEntry?: boolean }): void;
}

/**
 * A layer opened and closed by the view's own calls: a back closes it and runs `onBack`. Gone with
 * the view, its history entry is left to the browser.
 */
export function useBackLayerHandle(
  onBack: () => void,
  takesEscape: (event: KeyboardEvent) => boolean,
): BackLayerHandle {
  const latest = useRef({ onBack, takesEscape });
  latest.current = { onBack, takesEscape };
  const [handle] = useState((): BackLayerHandle => {
    let remove: RemoveLayer | undefined;
    return {
      open() {
        if (remove !== undefined) return;
        remove = backStack().push(
          () => {
            remove = undefined;
            latest.current.onBack();
          },
          { escape: (event) => latest.current.takesEscape(event) },
        );
      },
      close(how) {
        remove?.(how);
        remove = undefined;
      },
    };
  });
  useEffect(() => () => handle.close({ keepEntry: true }), [handle]);
  return handle;
}
