import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { HASHED_DIR } from "./layout";

/** The brand colour of the title bar and the splash screen of the installed app. */
export const THEME_COLOR = "#5C006B";

/** The first path segments of the app's locations (the tab screens may have pages below them). */
export const APP_LOCATIONS = ["login", "chats", "search_user", "settings", "chat"] as const;

/**
 * Navigations the stored page answers: "/" and the app's locations, with or without a query.
 * Nothing else: a navigation to a service path (a picture or a file opened in a tab, "/healthz")
 * must reach the service, and a file path must get the file. "chats" is also a service path, but
 * the service takes it only as a POST, which is never a navigation.
 */
export const navigateFallbackAllowlist: RegExp[] = [
  new RegExp(`^/(?:(?:${APP_LOCATIONS.join("|")})(?:/[^?.]*)?)?(?:\\?.*)?$`),
];

/** The worker's own part beside the generated one: it answers taps on the app's notifications. */
export const NOTIFICATIONS_WORKER = "sw-notifications.js";

/** Builds the worker's notification part into one script, emitted beside the app. */
function notificationsWorker(): Plugin {
  return {
    name: "kovrel-notifications-worker",
    apply: "build",
    async generateBundle() {
      const built = await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          target: "es2022",
          minify: true,
          lib: {
            entry: fileURLToPath(new URL("./offlineAppNotificationsWorker.ts", import.meta.url)),
            formats: ["iife"],
            name: "kovrelNotifications",
            fileName: () => NOTIFICATIONS_WORKER,
          },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
      const chunk = outputs.flatMap((output) => output.output).find((part) => part.type === "chunk");
      if (chunk === undefined) throw new Error("the notifications worker was not built");
      this.emitFile({ type: "asset", fileName: NOTIFICATIONS_WORKER, source: chunk.code });
    },
  };
}

/**
 * The web app manifest and the service worker. The worker precaches the built app (each file with
 * its revision: hashed names carry it, the rest get a content hash) and answers nothing else, so
 * every request to the service and every picture goes to the network as before. It also shows the
 * app's notifications and answers taps on them (`NOTIFICATIONS_WORKER`).
 *
 * A new build installs beside the old one and waits: it takes over only when no page of the old
 * build is open any more, and then removes the old precache. A page therefore runs on one build
 * from start to end; the next start of the app runs the new one.
 */
export function offlineApp(): Plugin[] {
  return [notificationsWorker(), ...offlineWorker()];
}

function offlineWorker(): Plugin[] {
  return VitePWA({
    strategies: "generateSW",
    // The page registers the worker itself (after the first paint, and not in the native shell).
    injectRegister: false,
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    // The icons are in the precache already, found with the rest of the build.
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "Коврел",
      short_name: "Коврел",
      description: "Мессенджер для переписки один на один",
      lang: "ru",
      dir: "ltr",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME_COLOR,
      background_color: "#FFFFFF",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
    },
    workbox: {
      // The built app: code, styles, the SQLite engine, the page, the pictures and texts of the screens.
      globPatterns: ["**/*.{js,mjs,css,html,wasm,png,svg,ico,webp,jpg,md}"],
      globIgnores: ["**/*.map", "**/*.br", "**/*.gz", "sw.js", NOTIFICATIONS_WORKER, "workbox-*.js"],
      // The SQLite engine alone is about 0.9 MB; no file of the build may be left out for its size.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Hashed names already carry their revision; asking the network again for them is wasted.
      dontCacheBustURLsMatching: new RegExp(`^${HASHED_DIR}/`),
      navigateFallback: "/index.html",
      navigateFallbackAllowlist,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // The worker's own helpers go inside it, so the worker is one file with one revision.
      inlineWorkboxRuntime: true,
      // The browser keeps the imported part with the worker and looks for changes in it as in the worker.
      importScripts: [NOTIFICATIONS_WORKER],
      sourcemap: false,
      runtimeCaching: [],
    },
  });
}
