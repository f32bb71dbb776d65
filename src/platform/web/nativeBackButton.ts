import { App } from "@capacitor/app";
import type { BackButtonEvent } from "@ionic/react";
import type { DebugLog } from "../debugLog";

declare global {
  interface DocumentEventMap {
    /** Ionic's back press, fired on the document for each press of the system back button. */
    ionBackButton: BackButtonEvent;
  }
}

/**
 * Ionic asks for handlers of each back press by priority: open dialogs and sheets close at 100,
 * an open side menu at 99, the router goes back at 0. Ours sits between dialogs and the menu: a
 * dialog still closes first, and everything else goes through the browser history, exactly as
 * the browser's own back does, so an open conversation closes the way it does in a browser.
 */
const BACK_PRIORITY = 99.5;

/**
 * The Android back button: with a history to go back in, the same as the browser's back; on the
 * first page, the app closes, as Android apps do. Capacitor tells Ionic of a back press only
 * while a listener is registered with its App plugin, which also tells whether the page has a
 * history to go back in.
 */
export async function handleBackButton(log: DebugLog): Promise<void> {
  let canGoBack = false;
  await App.addListener("backButton", (event) => {
    canGoBack = event.canGoBack;
  });
  document.addEventListener("ionBackButton", (event: BackButtonEvent) => {
    event.detail.register(BACK_PRIORITY, () => {
      if (canGoBack) {
        window.history.back();
        return;
      }
      App.exitApp().catch((error: unknown) =>
        log.log(`back button: the app could not close: ${String(error)}`),
      );
    });
  });
}
