import type { Page } from "@playwright/test";
import { Events } from "../src/wire/events";
import { goLive, outgoing, signUp } from "../test/service/harness";
import {
  expect,
  loadedFully,
  signedInPublicId,
  signIn,
  test,
  uniqueName,
  visiblePage,
} from "./support/fixtures";

/**
 * Collects what would show a broken start: page errors, refusals by the page's security policy,
 * and code of the Android app loaded in a browser.
 */
function watch(page: Page, problems: string[]): void {
  page.on("request", (request) => {
    if (/nativeBackButton/.test(request.url())) problems.push(`native code: ${request.url()}`);
  });
  page.on("pageerror", (error) => problems.push(`error: ${error.message}`));
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) problems.push(`policy: ${message.text()}`);
  });
}

/**
 * The app installed and loaded whole, then closed with the service gone and no network: a new page
 * of the same browser, not yet at any address, for the cold start.
 */
async function startedAgainOffline(page: Page, service: { stop(): Promise<void> }): Promise<Page> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await loadedFully(page);
  await service.stop();
  await page.context().setOffline(true);
  await page.close();
  return page.context().newPage();
}

test("a signed-in user starts the app with the service gone and no network, and sees the stored chats", async ({
  page,
  service,
}) => {
  const problems: string[] = [];
  watch(page, problems);
  await signIn(page, uniqueName("Дарья"));
  const publicId = await signedInPublicId(page);
  expect(publicId).toBeDefined();

  // Someone writes to the user, so the chat list has a conversation to keep.
  const writer = await signUp(service.url, { name: "Евгений" });
  const live = await goLive(service.url, writer);
  const reader = { publicId: String(publicId), token: "", nick: "", profile: {} };
  live.emit(Events.messagechat, outgoing(writer, reader, { text: "Пока сеть есть" }));
  const row = (tab: Page) => visiblePage(tab).getByTestId("chat-row").filter({ hasText: "Петров Евгений" });
  await expect(row(page)).toContainText("Пока сеть есть");
  live.close();
  const cold = await startedAgainOffline(page, service);
  watch(cold, problems);
  await cold.goto("/");
  expect(await cold.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(cold).toHaveURL(/\/chats$/);
  await expect(cold.getByRole("tab", { name: "Коврели" })).toBeVisible();
  await expect(row(cold)).toContainText("Пока сеть есть");
  // Shown to the eye, not only present: no page of the app is left see-through over it.
  await expect
    .poll(() => row(cold).evaluate((element) => element.checkVisibility({ opacityProperty: true })))
    .toBe(true);
  await expect(cold.getByRole("button", { name: "Войти через Google" })).toHaveCount(0);
  expect(problems).toEqual([]);
});

test("started offline, a stored list longer than a few rows is drawn to a screenful", async ({
  page,
  service,
}) => {
  await signIn(page, uniqueName("Глеб"));
  const reader = { publicId: String(await signedInPublicId(page)), token: "", nick: "", profile: {} };
  // all of them fit on a phone's screen
  const writers = 6;
  for (let i = 0; i < writers; i++) {
    const writer = await signUp(service.url, { name: `Пишущий${"абвгде"[i]}` });
    const live = await goLive(service.url, writer);
    live.emit(Events.messagechat, outgoing(writer, reader, { text: `письмо ${i}` }));
    await expect(
      visiblePage(page)
        .getByTestId("chat-row")
        .filter({ hasText: `письмо ${i}` }),
    ).toHaveCount(1);
    live.close();
  }
  // Nothing comes from the network to change the list: its rows are drawn all the same.
  const cold = await startedAgainOffline(page, service);
  await cold.goto("/");
  await expect(cold).toHaveURL(/\/chats$/);
  await expect(visiblePage(cold).getByTestId("chat-row")).toHaveCount(writers);
});
