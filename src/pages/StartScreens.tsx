import { useSyncExternalStore } from "react";
// written into the script (it is small): nothing is fetched before the first paint
import googleIcon from "../../public/assets/google.png";

// The start-up screens' styles are in the page itself (index.html), which draws the same look
// before any script has run.

let startsAtLogin = false;
let signInTapped = false;

/** The page starts with nobody signed in on this device: the login screen comes next. */
export function noteStartAtLogin(): void {
  startsAtLogin = true;
}

/**
 * The login screen's own pictures, fetched once the start-up screen is on screen, so that they are
 * there when the login screen takes its place.
 */
export function fetchLoginPictures(): void {
  for (const source of ["/assets/back2/back2.svg", "/assets/google.png"]) new Image().src = source;
}

/** Whether the page started with nobody signed in on this device. */
export function startedAtLogin(): boolean {
  return startsAtLogin;
}

let loginShown = false;
const loginShownListeners = new Set<() => void>();

/**
 * The login screen is on screen. Returns whether its button was already tapped on the start-up
 * screen, once: the login screen then signs in as if its own button had been tapped.
 */
export function loginScreenShown(): boolean {
  if (!loginShown) {
    loginShown = true;
    for (const listener of loginShownListeners) listener();
  }
  const tappedEarly = tappedBeforeScript();
  const tapped = signInTapped || tappedEarly;
  signInTapped = false;
  return tapped;
}

/**
 * Whether the button the page draws before the app's script is there was tapped (the start script,
 * startLook.js, keeps it on the document), once.
 */
function tappedBeforeScript(): boolean {
  const root = document.documentElement;
  if (root.dataset.signInTapped === undefined) return false;
  delete root.dataset.signInTapped;
  return true;
}

function subscribeLoginShown(listener: () => void): () => void {
  loginShownListeners.add(listener);
  return () => loginShownListeners.delete(listener);
}

/**
 * The start-up screen of a start with nobody signed in, kept under the app until the login screen
 * is on screen: the toolkit's first page is see-through until its first transition is done, and
 * this is what shows through it meanwhile.
 */
export function StartUnderlay() {
  const shown = useSyncExternalStore(subscribeLoginShown, () => loginShown);
  // only a picture: the app above it takes every tap, and its own pages are what is read out
  return startsAtLogin && !shown ? (
    <div aria-hidden inert>
      <StartLoading signIn />
    </div>
  ) : null;
}

function StartSpinner() {
  return (
    // drawn as a picture, so the browser counts the loading screen as the first content
    <svg className="kovrel-start-spinner" viewBox="0 0 28 28" role="progressbar" aria-label="Загрузка">
      <circle cx="14" cy="14" r="12.5" />
    </svg>
  );
}

/**
 * What the page shows before the app has loaded, drawn without the toolkit so it needs next to no
 * script: the loading page's centred progress indicator. Someone not signed in on this device is
 * shown the login screen next, so they get its look at once: the picture, the panel and the sign-in
 * button, whose tap is kept until the login screen takes its place and acts on it.
 */
export function StartLoading({ signIn = false }: { signIn?: boolean }) {
  if (!signIn) {
    return (
      <div className="kovrel-start">
        <StartSpinner />
      </div>
    );
  }
  return (
    <div className="kovrel-start-login">
      <div className="kovrel-start-login-picture" />
      <div className="kovrel-start-login-panel">
        <button
          type="button"
          className="kovrel-start-login-button"
          onClick={() => {
            signInTapped = true;
          }}
        >
          <img src={googleIcon} alt="" width={30} height={30} />
          <span>Войти через Google</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The app could not start: its script did not load (no network and nothing stored yet), or a
 * build setting is unusable; the reason is shown as it was reported.
 */
export function StartFailure({ reason }: { reason?: string }) {
  return (
    <div className="kovrel-start">
      <p role="alert">Не удалось запустить Коврел. Проверьте подключение к сети и обновите страницу.</p>
      {reason !== undefined && <p className="kovrel-start-reason">{reason}</p>}
      <button type="button" className="kovrel-start-retry" onClick={() => location.reload()}>
        Обновить
      </button>
    </div>
  );
}
