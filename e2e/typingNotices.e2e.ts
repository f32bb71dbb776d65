/*
 * Opens two users, has each write to the other, then lets A type the same word three times and
 * stop in three different ways, watching the status line in B's open conversation. Each round
 * begins and ends with B seeing «На связи», so the rounds can share one loop.
 */
import type { Page } from "@playwright/test";
import { expect, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  conversation,
  openConversationWith,
  sendText,
  surnameOf,
} from "./support/messaging";

/**
 * The locator is resolved anew at each use, and a disabled field does not match, so typing waits
 * until the field can take text.
 */
function input(page: Page) {
  return conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false });
}

test.describe("typing between two users of the app", () => {
  test("the peer sees «печатает» while A types, and it goes on empty, send and close", async ({
    users,
    helper,
  }) => {
    const a = await users.open(uniqueName("Алла"));
    const b = await users.open(uniqueName("Богдан"));
    // A writes first, so the two share a conversation and B has its row
    await openConversationWith(a, b, helper);
    await sendText(a.page, "привет");
    await chatRow(b.page, surnameOf(a)).click();
    // typing and presence go between two who have both written
    await sendText(b.page, "и тебе привет");
    await expect(bubbles(a.page).filter({ hasText: "и тебе привет" })).toHaveCount(1);
    const bStatus = conversation(b.page).getByTestId("chat-status");
    await expect(bStatus).toHaveText("На связи");

    // Closing comes last because it leaves A with no open conversation to type in.
    const steps: { name: string; stop: (page: Page) => Promise<void> }[] = [
      { name: "the text emptied", stop: (page) => input(page).fill("") },
      {
        name: "the text sent",
        stop: (page) => conversation(page).getByRole("button", { name: "Отправить" }).click(),
      },
      {
        name: "the conversation closed",
        stop: (page) => conversation(page).getByRole("button", { name: "Назад" }).click(),
      },
    ];
    for (const step of steps) {
      await test.step(step.name, async () => {
        await input(a.page).pressSequentially("пишу");
        await expect(bStatus).toHaveText("печатает");
        await step.stop(a.page);
        await expect(bStatus).toHaveText("На связи");
      });
    }
    // Sending was the second step. The locator is strict, so a second «пишу» on show, from the
    // emptied or the abandoned text, would fail here too.
    await expect(conversation(b.page).getByText("пишу")).toBeVisible();
  });
});
