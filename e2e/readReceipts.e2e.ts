/*
 * Checks what a writer and a reader each see when the reader's read receipts are switched off and
 * then on again. The two users have their own pages, and one message is followed from both sides.
 * The writer's bubble is held as a locator for the whole test, so its delivery mark can be checked
 * again after later messages.
 */
import type { Page } from "@playwright/test";
import { expect, openSettings, test, uniqueName } from "./support/fixtures";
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
  // The switch must start in the opposite state, so a call that would change nothing fails here
  // instead of flipping the setting the wrong way.
  await expect(toggle).toBeChecked({ checked: !on });
  await toggle.click();
  await expect(toggle).toBeChecked({ checked: on });
}

test.describe("read receipts off", () => {
  test("the reader's chat clears while the writer's bubble stays delivered; turned on again, reads are told", async ({
    users,
    helper,
  }) => {
    const a = await users.open(uniqueName("Ада"));
    const b = await users.open(uniqueName("Бэлла"));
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
    // The reader's conversation must be on screen before "вслух" is sent, since nothing opens it
    // afterwards and the message is expected to be read on arrival.
    await expect(conversation(b.page).getByText("тайна")).toBeVisible();
    await sendText(a.page, "вслух");
    await expect(
      bubbles(a.page).filter({ hasText: "вслух" }).getByRole("img", { name: "прочитано" }),
    ).toBeVisible();
    await expect(secret.getByRole("img", { name: "доставлено" })).toBeVisible();
  });
});
