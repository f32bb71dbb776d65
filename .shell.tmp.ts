/*
 * Screenshots the page at phone size as it looks while its toolkitRuntime request is still
 * pending.
 */
import { chromium } from "playwright-core";
import { chromiumPath } from "./e2e/support/chromium";
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
// The promise never settles, so the request hangs instead of failing.
await page.route(/toolkitRuntime/, (route) => new Promise(() => {}));
await page.goto("http://127.0.0.1:4391/");
await page.waitForTimeout(1500);
await page.screenshot({ path: "/tmp/split/login-shell.png" });
await browser.close();
