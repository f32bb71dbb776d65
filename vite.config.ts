import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { offlineApp } from "./build/offlineApp";
import { precompress } from "./build/precompress";

export default defineConfig({
  plugins: [react(), offlineApp(), precompress()],
  // The wasm build of SQLite loads its own .wasm file next to its module; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: true },
  server: { host: "127.0.0.1" },
});
