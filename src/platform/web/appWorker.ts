import type { DebugLog } from "../debugLog";
import { isNativeShell } from "./nativeShell";

/** Where the build puts the service worker; its scope is the whole app. */
const WORKER_URL = "/sw.js";
/** Set for the rest of the tab's life once a failed chunk load has reloaded the page. */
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

/**
 * A page loaded without the service worker (the first visit) may outlive its build: when a new
 * build replaces the files on the service, the old page's screens that load on demand are gone.
 * Vite reports that as "vite:preloadError"; the page then reloads once to run the new build
 * whole, instead of a mix of two.
 */
export function reloadOnStaleBuild(log: DebugLog): void {
  window.addEventListener("vite:preloadError", (event) => {
    if (sessionStorage.getItem(RELOADED_KEY) !== null) {
      log.log("a part of the app could not be loaded again after a reload; it stays as it is");
      return;
    }
    event.preventDefault();
    sessionStorage.setItem(RELOADED_KEY, "1");
    log.log("a part of the app belongs to a replaced build: reloading");
    window.location.reload();
  });
}
