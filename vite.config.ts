import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { HASHED_DIR } from "./build/layout";
import { offlineApp } from "./build/offlineApp";
import { precompress } from "./build/precompress";
import { startStepsPlugin } from "./build/startSteps";

const entry = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The pages built: the app, and in the browser tests' build the page that checks the store on its own. */
function pages(mode: string): Record<string, string> {
  const app = { index: entry("./index.html") };
  return mode === "e2e" ? { ...app, storeCheck: entry("./e2e/support/storeCheck/storeCheck.html") } : app;
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), startStepsPlugin(), offlineApp(), precompress()],
  // The wasm build of SQLite loads its own .wasm file next to its module; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    // Source maps would publish the whole source beside the app; a local analysis of the bundle
    // (scripts/firstPaintSize.ts --sources) builds with SOURCE_MAPS=1.
    sourcemap: process.env.SOURCE_MAPS === "1",
    assetsDir: HASHED_DIR,
    manifest: true,
    rolldownOptions: {
      input: pages(mode),
      treeshake: {
        // Ionic's component modules only declare their element classes (a component is registered
        // when its React wrapper is first drawn), but the package does not say so: without this,
        // every component of the toolkit lands in the first chunk, used or not.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: { host: "127.0.0.1" },
}));
