import type { Page } from "@playwright/test";
import { Events } from "../src/wire/events";
import { goLive, outgoing, signUp } from "../test/service/harness";
import { expect, signedInPublicId, signIn, test, uniqueName, visiblePage } from "./support/fixtures";
import { conversation } from "./support/messaging";

/** What the page's stand-in for Android's native bridge saw the app ask of Capacitor's App plugin. */
interface NativeCalls {
  calls: string[];
}

/**
 * Stands in for what Capacitor's Android shell gives the page before any script runs: the bridge
 * object, the global that says it is native, and the App plugin's calls. A back press is what the
 * shell then does: it tells the "backButton" listeners, then fires "backbutton" on the document.
 */
async function standInForAndroid(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    const listeners: ((data: unknown) => void)[] = [];
    Object.assign(window, {
      nativeCalls: { calls },
      androidBridge: { postMessage: () => {} },
      Capacitor: {
        isNativePlatform: () => true,
        getPlatform: () => "android",
        PluginHeaders: [
          {
            name: "App",
            methods: [
              { name: "addListener", rtype: "callback" },
              { name: "removeListener", rtype: "promise" },
              { name: "exitApp", rtype: "promise" },
            ],
          },
        ],
        nativeCallback: (
          plugin: string,
          method: string,
          options: { eventName?: string },
          callback: (data: unknown) => void,
        ) => {
          calls.push(`${plugin}.${method}:${options.eventName ?? ""}`);
          if (plugin === "App" && method === "addListener" && options.eventName === "backButton") {
            listeners.push(callback);
          }
          return String(calls.length);
        },
        nativePromise: (plugin: string, method: string) => {
          calls.push(`${plugin}.${method}`);
          return Promise.resolve({});
        },
      },
      pressBack: (canGoBack: boolean) => {
        for (const listener of listeners) listener({ canGoBack });
        document.dispatchEvent(new Event("backbutton"));
      },
    });
  });
}

const pressBack = (page: Page, canGoBack: boolean) =>
  page.evaluate((can) => (window as unknown as { pressBack(can: boolean): void }).pressBack(can), canGoBack);
const nativeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { nativeCalls: NativeCalls }).nativeCalls.calls);

test("in the Android app the back button closes the open conversation, then closes the app on its first page", async ({
  page,
  service,
}) => {
  await standInForAndroid(page);
  await signIn(page, uniqueName("Зоя"));
  await expect.poll(() => nativeCalls(page)).toContain("App.addListener:backButton");

  const writer = await signUp(service.url, { name: "Иннокентий" });
  const live = await goLive(service.url, writer);
  const reader = { publicId: String(await signedInPublicId(page)), token: "", nick: "", profile: {} };
  live.emit(Events.messagechat, outgoing(writer, reader, { text: "Открой меня" }));
  const row = visiblePage(page).getByTestId("chat-row").filter({ hasText: "Петров Иннокентий" });
  const entries = await page.evaluate(() => history.length);
  await row.click();
  live.close();
  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);
  // Open once the conversation has its own history entry, as the browser's back needs.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);

  await pressBack(page, true);
  await expect(panel).not.toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(row).toBeVisible();
  expect(await nativeCalls(page)).not.toContain("App.exitApp");

  await pressBack(page, false);
  await expect.poll(() => nativeCalls(page)).toContain("App.exitApp");
  await expect(page).toHaveURL(/\/chats$/);
});
