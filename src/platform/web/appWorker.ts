import type { DebugLog } from "../debugLog";
import { isNativeShell } from "./nativeShell";

/** Where the build puts the service worker; its scope is the whole app. */
const WORKER_URL = "/sw.js";
/** The entry script of the build a failed load has reloaded the page for, kept for the tab's life. */
const RELOADED_KEY = "kovrel.reloadedForNewBuild";

/**
 * Registers the service worker that keeps the built app for starts without a network. It is
 * registered after the page has loaded so that its precache downloads do not compete with the
 * first paint. A new build's worker waits until no page of the old one is open: it is logged here
 * and taken into use at the next start.
 */
export function registerAppWorker(log: DebugLog): void {
  // The development server has no built app to keep, and the native shell serves it from the device.
  if (!import.meta.env.PROD || isNativeShell()) return;
  if (!("serviceWorker" in navigator)) {
    log.log("service worker: not offered by this browser; the app needs the network to start");
    return;
  }
  const register = (): void => {
    navigator.serviceWorker.register(WORKER_URL, { scope: "/" }).then(
      (registration) => {
        registration.addEventListener("updatefound", () => {
          const installing = registration.installing;
          installing?.addEventListener("statechange", () => {
            if (installing.state === "installed" && navigator.serviceWorker.controller !== null) {
              log.log("service worker: a new version is ready and is used from the next start");
            }
          });
        });
      },
      (error: unknown) => log.log(`service worker: registration failed: ${String(error)}`),
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** The address path of the module script a page of the build starts with. */
function entryScript(page: Document): string | undefined {
  const src = page.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute("src");
  return src === null || src === undefined ? undefined : new URL(src, location.href).pathname;
}

/** Reloads the page when the service now serves another build than the one this page runs. */
async function reloadIfReplaced(log: DebugLog): Promise<void> {
  let served: string | undefined;
  try {
    const response = await fetch("/", { cache: "no-store", headers: { accept: "text/html" } });
    if (!response.ok) return;
    served = entryScript(new DOMParser().parseFromString(await response.text(), "text/html"));
  } catch (error) {
    log.log(`a part of the app could not be loaded, and the service cannot be reached: ${String(error)}`);
    return;
  }
  const own = entryScript(document);
  if (served === undefined || own === undefined || served === own) return;
  // Once per build, so that a build that cannot load either does not reload for ever.
  if (sessionStorage.getItem(RELOADED_KEY) === served) return;
  sessionStorage.setItem(RELOADED_KEY, served);
  log.log("a part of the app belongs to a replaced build: reloading");
  window.location.reload();
}

/**
 * A page loaded without the service worker (the first visit) may outlive its build: when a new
 * build replaces the files on the service, the old page's screens that load on demand are gone,
 * and Vite reports "vite:preloadError". The failure takes its normal course; if the service
 * now serves another build, the page then reloads once to run the new one whole, instead of a
 * mix of two. A page under the service worker has its whole build kept, and a failure while the
 * service cannot be reached reloads nothing.
 */
export function reloadOnStaleBuild(log: DebugLog): void {
  window.addEventListener("vite:preloadError", () => {
    if (navigator.serviceWorker?.controller) return;
    reloadIfReplaced(log).catch((error: unknown) =>
      log.log(`checking for a new build failed: ${String(error)}`),
    );
  });
}
