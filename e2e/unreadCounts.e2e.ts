import type { BrowserContext, Locator, Page } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { expect, signIn, signOut, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  openConversationWith,
  sendText,
  showChats,
  surnameOf,
  swipeOpen,
} from "./support/messaging";

declare global {
  interface Window {
    /** What the page asked of the Badging API, in order: a count, or 0 for a cleared badge. */
    badgeCalls?: number[];
  }
}

/**
 * Records a user's Badging API (for `lastBadge`): Chromium has it only for an installed app, so the
 * page's calls are what can be looked at.
 */
async function recordBadges(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: number[] = [];
    window.badgeCalls = calls;
    Object.assign(navigator, {
      setAppBadge: (contents?: number) => {
        calls.push(contents ?? -1);
        return Promise.resolve();
      },
      clearAppBadge: () => {
        calls.push(0);
        return Promise.resolve();
      },
    });
  });
}

async function lastBadge(page: Page): Promise<number | undefined> {
  return page.evaluate(() => window.badgeCalls?.at(-1));
}

/** The row's unread badge, found by its accessible name ("3 непрочитанных"). */
function unreadBadge(row: Locator, name: string): Locator {
  return row.getByRole("img", { name });
}

async function backToList(page: Page): Promise<void> {
  await conversation(page).getByRole("button", { name: "Назад" }).click();
  await expect(conversation(page)).toBeHidden();
}

test.describe("unread counts", () => {
  test("B's messages count in A's row, title and badge until A opens the conversation; sign-out, another account and a deleted chat keep them right", async ({
    users,
    helper,
  }) => {
    test.slow();
    const a = await users.open(uniqueName("Анна"), { prepare: recordBadges });
    const b = await users.open(uniqueName("Борис"), { prepare: recordBadges });
    await expect(a.page).toHaveTitle("Коврел");
    await openConversationWith(b, a, helper);
    for (const text of ["раз", "два", "три"]) await sendText(b.page, text);

    // A is on the chat list: the row counts three, and so do the title and the badge
    const row = chatRow(a.page, surnameOf(b));
    await expect(row).toContainText("три");
    await expect(unreadBadge(row, "3 непрочитанных")).toHaveText("3");
    await expect(a.page).toHaveTitle("(3) Коврел");
    expect(await lastBadge(a.page)).toBe(3);

    // opening the conversation reads them: the title goes back at once
    await row.click();
    await expect(bubbles(a.page)).toHaveCount(3);
    await expect(a.page).toHaveTitle("Коврел");
    expect(await lastBadge(a.page)).toBe(0);

    // what arrives while the conversation is open is read as it comes
    await sendText(b.page, "четыре");
    await expect(bubbles(a.page).filter({ hasText: "четыре" })).toHaveCount(1);
    await backToList(a.page);
    await expect(row).toContainText("четыре");
    await expect(row.getByTestId("chat-row-unread")).toHaveCount(0);
    await expect(a.page).toHaveTitle("Коврел");

    // one more while A is on the list, then A signs out: the title is plain at once
    await sendText(b.page, "пять");
    await expect(unreadBadge(row, "1 непрочитанное")).toHaveText("1");
    await expect(a.page).toHaveTitle("(1) Коврел");
    await signOut(a.page);
    await expect(a.page).toHaveTitle("Коврел");
    expect(await lastBadge(a.page)).toBe(0);

    // someone else on the same device has nothing unread
    await signIn(a.page, uniqueName("Вера"));
    await expect(
      chatsTab(a.page).getByText("Найдите собеседника по адресу на вкладке Собеседники"),
    ).toBeVisible();
    await expect(a.page).toHaveTitle("Коврел");
    await signOut(a.page);

    // A again: the store still counts the one message A has not seen
    await signIn(a.page, a.name);
    await expect(unreadBadge(row, "1 непрочитанное")).toBeVisible();
    await expect(a.page).toHaveTitle("(1) Коврел");

    // the chat deleted from the list takes its count along
    await swipeOpen(a.page, row);
    await chatsTab(a.page).getByRole("button", { name: "Удалить" }).first().click();
    await expect(row).toHaveCount(0);
    await expect(a.page).toHaveTitle("Коврел");
    expect(await lastBadge(a.page)).toBe(0);
  });

  test("what A's other device took while this app was closed counts here once it starts again; a picture last says Фото", async ({
    users,
    helper,
  }) => {
    test.slow();
    const a = await users.open(uniqueName("Анна"), { prepare: recordBadges });
    const b = await users.open(uniqueName("Борис"), { prepare: recordBadges });
    await openConversationWith(b, a, helper);
    await sendText(b.page, "привет");
    const row = chatRow(a.page, surnameOf(b));
    await expect(unreadBadge(row, "1 непрочитанное")).toBeVisible();
    await row.click();
    await expect(bubbles(a.page)).toHaveCount(1);
    await backToList(a.page);
    await expect(row.getByTestId("chat-row-unread")).toHaveCount(0);
    await a.page.close();

    // A's other device is on, this app is closed: the text and the picture reach the other
    // device (the service counts them delivered and hands them to no one again) and stay unread
    const other = await users.open(a.name, { prepare: recordBadges });
    await sendText(b.page, "ещё одно");
    const chooser = b.page.waitForEvent("filechooser");
    await conversation(b.page).getByRole("button", { name: "Прикрепить" }).click();
    await b.page.getByRole("button", { name: "Выбрать из галерии" }).click();
    await (await chooser).setFiles({
      name: "море.png",
      mimeType: "image/png",
      buffer: Buffer.from(pngBytes(80, 60)),
    });
    const otherRow = chatRow(other.page, surnameOf(b));
    await expect(otherRow.locator(".chat-row-last")).toHaveText("Фото");
    await expect(unreadBadge(otherRow, "2 непрочитанных")).toBeVisible();
    await other.context.close();

    // this app starts again: the chat the service reports brings the two waiting messages
    a.page = await a.context.newPage();
    await a.page.goto("/");
    const again = chatRow(a.page, surnameOf(b));
    await expect(again.locator(".chat-row-last")).toHaveText("Фото");
    await expect(unreadBadge(again, "2 непрочитанных")).toBeVisible();
    await expect(a.page).toHaveTitle("(2) Коврел");

    await again.click();
    await expect(bubbles(a.page)).toHaveCount(3);
    await expect(conversation(a.page).locator(".bubble-picture")).toHaveCount(1);
    await expect(a.page).toHaveTitle("Коврел");
  });

  test("a picture or a document as the last message says Фото or Документ in both rows, also after a reload", async ({
    users,
    helper,
  }) => {
    test.slow();
    const a = await users.open(uniqueName("Анна"), { prepare: recordBadges });
    const b = await users.open(uniqueName("Борис"), { prepare: recordBadges });
    await openConversationWith(b, a, helper);
    await sendText(b.page, "смотри");
    const row = chatRow(a.page, surnameOf(b));
    await expect(row).toContainText("смотри");

    const panel = conversation(b.page);
    let chooser = b.page.waitForEvent("filechooser");
    await panel.getByRole("button", { name: "Прикрепить" }).click();
    await b.page.getByRole("button", { name: "Выбрать из галерии" }).click();
    await (await chooser).setFiles({
      name: "закат.png",
      mimeType: "image/png",
      buffer: Buffer.from(pngBytes(120, 90)),
    });
    await expect(row.locator(".chat-row-last")).toHaveText("Фото");
    await expect(unreadBadge(row, "2 непрочитанных")).toBeVisible();

    // B's own row says the same once B is back on the list
    await backToList(b.page);
    await showChats(b.page);
    await expect(chatRow(b.page, surnameOf(a)).locator(".chat-row-last")).toHaveText("Фото");

    await chatRow(b.page, surnameOf(a)).click();
    chooser = b.page.waitForEvent("filechooser");
    await panel.getByRole("button", { name: "Прикрепить" }).click();
    await b.page.getByRole("button", { name: "Выбрать файл" }).click();
    await (await chooser).setFiles({
      name: "отчёт.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("итоги"),
    });
    await expect(row.locator(".chat-row-last")).toHaveText("Документ");
    await expect(unreadBadge(row, "3 непрочитанных")).toBeVisible();
    await expect(a.page).toHaveTitle("(3) Коврел");

    // the row and its count come from A's store
    await a.page.reload();
    await expect(row.locator(".chat-row-last")).toHaveText("Документ");
    await expect(unreadBadge(row, "3 непрочитанных")).toBeVisible();
    await expect(a.page).toHaveTitle("(3) Коврел");

    // the kept messages open with their attachments, and are read
    await row.click();
    await expect(conversation(a.page).locator(".bubble-picture")).toHaveCount(1);
    await expect(bubbles(a.page).filter({ hasText: "отчёт.txt" })).toHaveCount(1);
    await expect(a.page).toHaveTitle("Коврел");
  });
});
