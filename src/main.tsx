import { startStepLoaders } from "virtual:start-steps";
import { createRoot } from "react-dom/client";
import { fetchLoginPictures, noteStartAtLogin, StartFailure, StartLoading } from "./pages/StartScreens";
import { dropStartChatsLook } from "./pages/startChatsLook";
import { errorText } from "./platform/errorText";
import { consoleDebugLog } from "./platform/web/consoleDebugLog";
import { afterFirstContentfulPaint, yieldToMain } from "./platform/web/scheduling";
import { opfsSqlDriver } from "./platform/web/sqlite/opfsDriver";
import { readPlainText } from "./platform/web/webPreferences";
import { StoreFiles } from "./services/database/sharedDatabase";

// For someone not signed in, the first paint is the login screen's look, drawn by the page itself
// (index.html) before any module has run; React draws the same in its place at once. A signed-in
// account gets the loading screen, drawn with nothing but React, under its chat list as it last
// looked when the page drew that (pages/startChatsLook.ts). A signed-in account's store starts
// opening in its Worker at once; the toolkit, the platform and the controllers follow in steps once
// the loading screen is on screen, and the last step draws the app in its place.
const element = document.getElementById("root");
if (element === null) throw new Error("The page has no #root element");
const root = createRoot(element);
// the account signed in on this device, whose public id the preferences keep
const signedInPublicId = readPlainText(localStorage, "public_id");
const signedIn = signedInPublicId !== undefined && signedInPublicId !== "";
if (!signedIn) noteStartAtLogin();
// the page's start script chose its look the same way; this keeps the two in step if it could not
document.documentElement.classList.toggle("kovrel-signed-in", signedIn);
root.render(<StartLoading signIn={!signedIn} />);

// Whoever uses the store later gets this opening, or its failure (the app then says why): the file
// of the account signed in on this device. Nobody signed in yet needs no store before signing in:
// the engine and its Worker are not even fetched for them.
// The platform installed later gets the same driver; these files are the ones every caller shares.
if (signedIn) {
  const files = new StoreFiles(opfsSqlDriver(), consoleDebugLog);
  StoreFiles.use(files);
  files
    .storeOf(signedInPublicId)
    .catch((error: unknown) => consoleDebugLog.log(`store not opened at start: ${errorText(error)}`));
}

/** How long a page that gets no frames waits before loading on all the same. */
const noFrameWaitMs = 1000;

/**
 * Loads the app in steps, each evaluated in a task of its own with a yield between them, so that no
 * single task of the start keeps a slow phone from painting or taking a tap for long: the toolkit's
 * runtime, its overlays, the other components no first screen shows, the rest with the toolkit's
 * React bindings, the router, the date library, the models, the services, the platform with the
 * controllers, then the screens, which draw the app.
 */
async function loadInSteps(): Promise<void> {
  for (const step of startStepLoaders) {
    await step();
    await yieldToMain();
  }
  const { startApp } = await import("./appStart");
  await yieldToMain();
  await startApp(root);
}

let started = false;
function loadApp(): void {
  if (started) return;
  started = true;
  if (!signedIn) fetchLoginPictures();
  loadInSteps().catch((error: unknown) => {
    console.error("The app could not start", error);
    dropStartChatsLook();
    root.render(<StartFailure reason={errorText(error)} />);
  });
}

// A page opened out of sight (a tab in the background) paints nothing until it is shown.
if (document.visibilityState === "hidden") loadApp();
else {
  // once the loading screen is on screen (its picture is the page's first content)
  afterFirstContentfulPaint(loadApp);
  setTimeout(loadApp, noFrameWaitMs);
}
