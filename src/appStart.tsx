import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "./themes/theme.css";
import { setupIonicReact } from "@ionic/react";
import { StrictMode, startTransition } from "react";
import type { Root } from "react-dom/client";
import { describeError } from "./bloc/base";
import { createCore } from "./bloc/core";
import { MyApp } from "./pages/App";
import { isTabPath } from "./pages/pageNavigation";
import { preloadTabScreens } from "./pages/ScaffoldWithNestedNavigation";
import { StartErrorBoundary } from "./pages/StartErrorBoundary";
import { StartUnderlay } from "./pages/StartScreens";
import { dropStartChatsLookLater } from "./pages/startChatsLook";
import { installPlatform, platform } from "./platform/platform";
import { registerAppWorker, reloadOnStaleBuild } from "./platform/web/appWorker";
import { installNativeShell } from "./platform/web/nativeShell";
import { webPlatform } from "./platform/web/webPlatform";
import { yieldToMain } from "./platform/web/yieldToMain";
import { DatabaseService } from "./services/database/databaseService";

/**
 * Installs the web platform, makes the long-lived controllers (once for the whole process) and
 * draws the app in place of the start-up screen, yielding between these steps.
 */
export async function startApp(root: Root): Promise<void> {
  // A user who asks for less motion gets the toolkit's pages, panel, sheets and alerts without their
  // slides: they appear and go at once.
  const reduceMotion =
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  setupIonicReact({ mode: "md", animated: !reduceMotion });
  installPlatform(webPlatform());
  // The Android back button in the native app; the offline copy of the app in a browser.
  installNativeShell(platform().debugLog);
  reloadOnStaleBuild(platform().debugLog);
  registerAppWorker(platform().debugLog);
  checkpointWhenHidden();
  dropStartChatsLookLater((line) => platform().debugLog.log(line));
  // A start at a location of the tab shell (a reload there) loads the shell's screens first: the
  // app is then drawn with its tabs at once, not with a loading page that they soon replace.
  const tabScreens = isTabPath(location.pathname)
    ? preloadTabScreens().catch((error: unknown) =>
        platform().debugLog.log(`screens not loaded before the first draw: ${describeError(error)}`),
      )
    : undefined;
  await yieldToMain();
  const core = createCore();
  await tabScreens;
  await yieldToMain();
  // Drawn as a transition: React renders the app in slices, yielding to the browser between them,
  // and the start-up screen stays until the whole first screen is ready to take its place.
  startTransition(() =>
    root.render(
      <StrictMode>
        <StartErrorBoundary>
          <StartUnderlay />
          <MyApp core={core} />
        </StartErrorBoundary>
      </StrictMode>,
    ),
  );
}

/**
 * The app may be closed at any moment once it is out of sight: the store's log is written into its
 * file then, so that the next start opens the file without replaying the log.
 */
function checkpointWhenHidden(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden") return;
    new DatabaseService(undefined)
      .checkpoint()
      .catch((error: unknown) => platform().debugLog.log(`store log not written: ${describeError(error)}`));
  });
}
