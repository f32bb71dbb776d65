import type { Page } from "@playwright/test";
import { WirePeer } from "../test/support/wirePeer";
import { expect, openSettings, openUser, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  conversation,
  openConversationWith,
  sendText,
  showChats,
  surnameOf,
} from "./support/messaging";

async function setReceipts(page: Page, on: boolean): Promise<void> {
  const toggle = (await openSettings(page)).getByRole("switch", { name: "Отчёты о прочтении" });
  await expect(toggle).toBeChecked({ checked: !on });
  await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
}

test.describe("read receipts off", () => {
  test("the reader's chat clears while the writer's bubble stays delivered; turned on again, reads are told", async ({
    browser,
    baseURL,
    service,
  }) => {
    const helper = await WirePeer.register(service.url, { name: "Помощник" });
    const a = await openUser(browser, baseURL!, uniqueName("Ада"));
    const b = await openUser(browser, baseURL!, uniqueName("Бэлла"));
    try {
      await setReceipts(b.page, false);
      await showChats(b.page);

      await openConversationWith(a, b, helper);
      await sendText(a.page, "тайна");
      const secret = bubbles(a.page).filter({ hasText: "тайна" });
      await expect(secret.getByRole("img", { name: "доставлено" })).toBeVisible();

      const row = chatRow(b.page, surnameOf(a));
      await expect(row.getByLabel(/непрочитанн/)).toBeVisible();
      await row.click();
      await expect(conversation(b.page).getByText("тайна")).toBeVisible();
      await conversation(b.page).getByRole("button", { name: "Назад" }).click();
      await expect(row.getByLabel(/непрочитанн/)).toHaveCount(0);

      // Receipts on again: the next message read is told, and the one before it stays as it was
      // (its notice would have come first).
      await setReceipts(b.page, true);
      await showChats(b.page);
      await row.click();
      await expect(conversation(b.page).getByText("тайна")).toBeVisible();
      await sendText(a.page, "вслух");
      await expect(
        bubbles(a.page).filter({ hasText: "вслух" }).getByRole("img", { name: "прочитано" }),
      ).toBeVisible();
      await expect(secret.getByRole("img", { name: "доставлено" })).toBeVisible();
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
