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
import { HandOverCurtain } from "./pages/HandOverCurtain";
import { isTabPath } from "./pages/pageNavigation";
import { preloadTabScreens } from "./pages/ScaffoldWithNestedNavigation";
import { StartErrorBoundary } from "./pages/StartErrorBoundary";
import { StartUnderlay } from "./pages/StartScreens";
import { dropStartChatsLookLater } from "./pages/startChatsLook";
import { installPlatform, platform } from "./platform/platform";
import { setStoreHandOverControls } from "./platform/storeHandOver";
import { registerAppWorker, reloadOnStaleBuild } from "./platform/web/appWorker";
import { installNativeShell } from "./platform/web/nativeShell";
import { yieldToMain } from "./platform/web/scheduling";
import { webPlatform } from "./platform/web/webPlatform";
import { webPreferencesLoader } from "./platform/web/webPreferences";
import { DatabaseService } from "./services/database/databaseService";
import { StoreFiles } from "./services/database/sharedDatabase";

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
  let core = createCore();
  await tabScreens;
  await yieldToMain();
  let drawings = 0;
  // Drawn as a transition: React renders the app in slices, yielding to the browser between them,
  // and what is on screen (the start-up screen, or the app of before) stays until the whole first
  // screen is ready to take its place.
  const draw = () => {
    drawings += 1;
    const drawing = drawings;
    // after the first drawing, the app is drawn anew in a tab that has just taken the store over
    const anew = drawing > 1;
    startTransition(() =>
      root.render(
        <StrictMode>
          <StartErrorBoundary key={drawing}>
            <StartUnderlay />
            <MyApp core={core} />
            {anew && <HandOverCurtain />}
          </StartErrorBoundary>
        </StrictMode>,
      ),
    );
  };
  draw();
  // The store changing hands between tabs stops the app, or starts it anew, on the page as it is: a
  // reload would leave the tab blank, then draw a start that is not yet the user's chats.
  setStoreHandOverControls({
    stop: () => core.close(),
    restart: async () => {
      await core.close();
      // a file opened by the app of before (its controllers went on until now) is closed, so that
      // the new app's opening is the file's only one
      await StoreFiles.held()
        .retire()
        .catch((error: unknown) => platform().debugLog.log(`store files of before: ${describeError(error)}`));
      // what another tab wrote meanwhile is read anew: the preferences, and the files of the store
      installPlatform({ ...platform(), preferences: webPreferencesLoader({ log: platform().debugLog }) });
      StoreFiles.use(new StoreFiles(platform().sqlDriver, platform().debugLog));
      core = createCore();
      draw();
    },
  });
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
