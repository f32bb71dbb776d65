/*
 * Starts the dev service, opens it in a phone-sized Chromium and saves a screenshot before and
 * after the Google sign-in button is pressed. The steps share one page and depend on their order.
 */
import { chromium } from "playwright-core";
import { DevService } from "/work/wt/shell/e2e/support/devService";

const service = await DevService.start();
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
const page = await context.newPage();
page.on("console", (m) => console.log("console:", m.text()));
page.on("pageerror", (e) => console.log("pageerror:", e.message));
await page.goto(service.url + "/");
await page.waitForTimeout(1500);
await page.screenshot({ path: "/tmp/shellshots/login.png" });
await page.getByRole("button", { name: "Войти через Google" }).click();
await page.waitForTimeout(1500);
await page.screenshot({ path: "/tmp/shellshots/chooser.png" });
// `evaluateAll` doesn't wait for a match, so without a modal this prints an empty array.
console.log(await page.locator("ion-modal").evaluateAll((els) => els.map((e) => e.outerHTML.slice(0, 400))));
await browser.close();
await service.dispose();
