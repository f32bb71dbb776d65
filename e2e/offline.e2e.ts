import type { Page } from "@playwright/test";
import { expect, signIn, test, uniqueName, visiblePage } from "./support/fixtures";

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

test("a signed-in user starts the app with the service gone and no network", async ({
  page,
  context,
  service,
}) => {
  const problems: string[] = [];
  watch(page, problems);
  await signIn(page, uniqueName("Дарья"));
  await expect(visiblePage(page)).toContainText("Найдите собеседника по адресу на вкладке Собеседники");
  await page.evaluate(() => navigator.serviceWorker.ready);

  await service.stop();
  await context.setOffline(true);
  await page.close();

  const cold = await context.newPage();
  watch(cold, problems);
  await cold.goto("/");
  expect(await cold.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(cold).toHaveURL(/\/chats$/);
  await expect(cold.getByRole("tab", { name: "Коврели" })).toBeVisible();
  await expect(visiblePage(cold)).toContainText("Найдите собеседника по адресу на вкладке Собеседники");
  await expect(cold.getByRole("button", { name: "Войти через Google" })).toHaveCount(0);
  expect(problems).toEqual([]);
});
