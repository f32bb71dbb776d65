import { App } from "@capacitor/app";
import type { DebugLog } from "../debugLog";
import { backStack } from "./backStack";

/**
 * The Android back button: while a layer is open it closes the layer (the back stack sees to
 * that); otherwise, with a history to go back in, the same as the browser's back; on the first
 * page, the app closes, as Android apps do. Capacitor tells Ionic of a back press only while a
 * listener is registered with its App plugin, which also tells whether the page has a history to
 * go back in.
 */
export async function handleBackButton(log: DebugLog): Promise<void> {
  let canGoBack = false;
  await App.addListener("backButton", (event) => {
    canGoBack = event.canGoBack;
  });
  backStack().setOutermost(() => {
    if (canGoBack) {
      window.history.back();
      return;
    }
    App.exitApp().catch((error: unknown) =>
      log.log(`back button: the app could not close: ${String(error)}`),
    );
  });
}
