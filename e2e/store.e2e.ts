import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";

/** The page of the test build that writes and reads the store by itself. */
const checkPage = "/e2e/support/storeCheck/storeCheck.html";

/** Messages written within one second share their time, so their order on the page is not fixed. */
async function expectMessages(page: Page, texts: string[]): Promise<void> {
  const messages = page.getByTestId("stored-message");
  await expect(messages).toHaveCount(texts.length);
  expect((await messages.allTextContents()).sort()).toEqual([...texts].sort());
}

test.describe("the local store in the browser", () => {
  test("keeps a chat and a message across a reload", async ({ page }) => {
    await page.goto(checkPage);
    await expect(page.getByTestId("store-status")).toHaveText("Хранилище открыто");
    await expect(page.getByTestId("stored-message")).toHaveCount(0);

    await page.getByRole("button", { name: "Записать чат и сообщение" }).click();
    await expect(page.getByTestId("stored-message")).toHaveText(["Проверка 1"]);
    await page.getByRole("button", { name: "Записать чат и сообщение" }).click();
    await expectMessages(page, ["Проверка 1", "Проверка 2"]);

    await page.reload();
    await expect(page.getByTestId("store-status")).toHaveText("Хранилище открыто");
    await expect(page.getByTestId("stored-chat")).toHaveCount(1);
    await expect(page.getByTestId("stored-chat")).toContainText("Проверка Хранилища");
    await expect(page.getByTestId("stored-chat")).toContainText("Проверка 2");
    await expectMessages(page, ["Проверка 1", "Проверка 2"]);
  });

  test("tells a second tab that the store is open elsewhere", async ({ page, context }) => {
    await page.goto(checkPage);
    await expect(page.getByTestId("store-status")).toHaveText("Хранилище открыто");

    const second = await context.newPage();
    await second.goto(checkPage);
    await expect(second.getByRole("alert")).toHaveText(
      "Хранилище недоступно: база уже открыта в другой вкладке этого браузера",
      { timeout: 15_000 },
    );

    // the first tab keeps working
    await page.getByRole("button", { name: "Записать чат и сообщение" }).click();
    await expect(page.getByTestId("stored-message")).toHaveText(["Проверка 1"]);
  });

  test("says so when the browser gives no persistent storage", async ({ browser, baseURL }) => {
    // Under a name other than the loopback address the page is an insecure origin, where browsers
    // offer no private file system at all; the requests still reach the local build.
    const context = await browser.newContext();
    await context.route("http://kovrel-insecure.test/**", async (route) => {
      const url = route.request().url().replace("http://kovrel-insecure.test/", `${baseURL}/`);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    try {
      const page = await context.newPage();
      await page.goto(`http://kovrel-insecure.test${checkPage}`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(page.getByRole("alert")).toHaveText(
        "Хранилище недоступно: браузер не даёт постоянного хранилища",
      );
    } finally {
      await context.close();
    }
  });
});
