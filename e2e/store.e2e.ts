import { expect, type Page, test } from "@playwright/test";

/** Messages written within one second share their time, so their order on the page is not fixed. */
async function expectMessages(page: Page, texts: string[]): Promise<void> {
  const messages = page.getByTestId("stored-message");
  await expect(messages).toHaveCount(texts.length);
  expect((await messages.allTextContents()).sort()).toEqual([...texts].sort());
}

test.describe("the local store in the browser", () => {
  test("keeps a chat and a message across a reload", async ({ page }) => {
    await page.goto("/");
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
    await page.goto("/");
    await expect(page.getByTestId("store-status")).toHaveText("Хранилище открыто");

    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByRole("alert")).toHaveText(
      "Хранилище недоступно: база уже открыта в другой вкладке этого браузера",
      { timeout: 15_000 },
    );

    // the first tab keeps working
    await page.getByRole("button", { name: "Записать чат и сообщение" }).click();
    await expect(page.getByTestId("stored-message")).toHaveText(["Проверка 1"]);
  });
});
