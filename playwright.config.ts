import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./e2e/support/chromium";

// Browser scenarios run against the production build (`npm run e2e` builds it) served by the
// development service, in the system Chromium; a browser is never downloaded. Each worker starts
// its own service (e2e/support/fixtures.ts), on E2E_PORT plus its index when E2E_PORT is set.
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: false,
  workers: 1,
  // CI runs a failed scenario once more and reports it as flaky rather than hiding it: a few roads
  // still race on a loaded machine, and one of them must not keep the rest from landing.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  timeout: 60_000,
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 412, height: 915 },
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath() },
  },
});
