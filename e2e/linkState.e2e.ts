/*
 * Takes two signed-in users through a lost network and then a stopped service, and checks what the
 * first of them is told. Both steps share the same locators for the conversation's header, the
 * chat list's bar and the peer's online mark. The order matters: the first step ends on the chat
 * list, where the second one clicks the row.
 */
import { expect, loadedFully, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  openConversationWith,
  searchFor,
  searchTab,
  sendText,
  showChats,
  surnameOf,
} from "./support/messaging";

test.describe("the live link on screen", () => {
  test("the conversation's header and the chat list's bar tell a lost network and a stopped service; presence comes back after", async ({
    service,
    users,
    helper,
  }) => {
    const a = await users.open(uniqueName("Аня"));
    const b = await users.open(uniqueName("Боря"));
    await openConversationWith(a, b, helper);
    await sendText(a.page, "на связи?");
    // presence goes between two who have both written: B answers
    await chatRow(b.page, surnameOf(a)).click();
    await sendText(b.page, "да");
    // The filter matches a part of the text, and "на связи?" does not contain "да", so a count of
    // 1 means B's answer has arrived.
    await expect(bubbles(a.page).filter({ hasText: "да" })).toHaveCount(1);
    const header = conversation(a.page).getByTestId("chat-status");
    await expect(header).toHaveText("На связи");
    const bar = chatsTab(a.page).getByRole("status");
    const row = chatRow(a.page, surnameOf(b));
    const online = row.getByRole("img", { name: "на связи" });

    await test.step("no network", async () => {
      // Only A's context goes offline. B stays connected, so the online mark can return as soon as
      // A is back.
      await a.context.setOffline(true);
      await expect(header).toHaveText("Ожидание сети…");
      await conversation(a.page).getByRole("button", { name: "Назад" }).click();
      await showChats(a.page);
      await expect(bar).toHaveText("Ожидание сети…");
      await expect(row).toBeVisible();
      // The row is seen first, so a count of 0 means the mark is gone and not the whole row.
      await expect(online).toHaveCount(0);
      await a.context.setOffline(false);
      await expect(bar).toHaveText("");
      await expect(online).toBeVisible();
    });

    await test.step("the service stopped", async () => {
      await row.click();
      await expect(header).toHaveText("На связи");
      await loadedFully(a.page);
      await service.stop();
      await expect(header).toHaveText("Соединение…");
      await conversation(a.page).getByRole("button", { name: "Назад" }).click();
      await expect(bar).toHaveText("Соединение…");
      await expect(online).toHaveCount(0);

      // started again with the service away, the app still lists the stored chats
      await a.page.reload();
      await showChats(a.page);
      await expect(row).toBeVisible();
      await expect(bar).toHaveText("Соединение…");

      // and a search says that the service could not be asked
      await searchFor(a.page, "кто-нибудь");
      await expect(searchTab(a.page).getByText("Сервер недоступен")).toBeVisible();

      await service.start();
      await showChats(a.page);
      // An empty bar is awaited for up to 30 seconds; the presence checks after it keep the
      // default wait.
      await expect(bar).toHaveText("", { timeout: 30_000 });
      await expect(online).toBeVisible();
      await row.click();
      await expect(header).toHaveText("На связи");
    });
  });
});
