// The page's own module. The page draws the start-up look itself (index.html). For someone not
// signed in, the app's start (main.tsx, with React and the first steps of the app) is fetched and
// run only once the login look is on screen: on a slow phone nothing of the app's script stands
// between the document and its picture. A signed-in account's start needs the app's script for its
// first rows, so it is fetched at once and its store starts opening without waiting for a frame.

/** How long a page that reports no paint waits before loading the app all the same. */
const noPaintWaitMs = 1000;

/** The login screen's picture, the largest thing the look of someone not signed in draws. */
const loginPictureClass = "kovrel-start-login-picture";

/** What stands for the login look being on screen: its picture drawn, or else the first content. */
function loginLookEntry(): { type: string; shown: (entry: PerformanceEntry) => boolean } | undefined {
  const supported = PerformanceObserver.supportedEntryTypes ?? [];
  if (supported.includes("largest-contentful-paint")) {
    return {
      type: "largest-contentful-paint",
      shown: (entry) =>
        (entry as PerformanceEntry & { element?: Element | null }).element?.classList.contains(
          loginPictureClass,
        ) === true,
    };
  }
  if (supported.includes("paint")) {
    return { type: "paint", shown: (entry) => entry.name === "first-contentful-paint" };
  }
  return undefined;
}

/** Calls `then` once, when the login look is on screen (or at the latest after `noPaintWaitMs`). */
function whenLoginLookShown(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  // A page opened out of sight (a tab in the background) paints nothing until it is shown.
  if (document.visibilityState === "hidden") {
    once();
    return;
  }
  setTimeout(once, noPaintWaitMs);
  const wanted = loginLookEntry();
  if (wanted === undefined) {
    // a task queued from the second frame's callback runs once the first has been painted
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)));
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (!entries.getEntries().some(wanted.shown)) return;
    observer.disconnect();
    once();
  });
  observer.observe({ type: wanted.type, buffered: true });
}

function loadApp(): void {
  import("../main").catch((error: unknown) => console.error("The app's start could not be loaded", error));
}

// the start script (startLook.js) has read who is signed in on this device
if (document.documentElement.classList.contains("kovrel-signed-in")) loadApp();
else whenLoginLookShown(loadApp);
