import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "test/**/*.test.ts",
      "build/**/*.test.ts",
    ],
    // directories a test file made in the temporary folder are removed after it
    setupFiles: ["test/support/removeTemporaryDirs.ts"],
    // services started as child processes run through tsx, which would keep a cache there
    env: { TSX_DISABLE_CACHE: "1" },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
