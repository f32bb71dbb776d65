/*
 * Checks what the chat list, the search screen and the day labels show as chats are removed, the
 * service stops and the date changes. Registered peers supply the other side of each chat, so a
 * single browser page is enough. Removal goes in two steps, first the chat row and then the recent
 * entry, and a reload afterwards tells stored changes from ones made only on the screen. The tests
 * about failure and dates depend on order: pages load before the service stops, and the clock is
 * set before signing in.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, loadedFully, signIn, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  publicIdOf,
  searchFor,
  searchTab,
  sendText,
  showChats,
  swipeOpen,
} from "./support/messaging";

/**
 * The control may be exposed as a tab or as a button, so either role is accepted. Taking the first
 * match keeps the locator to one element when both exist, as a click on several would be refused.
 */
function searchTabButton(page: Page): Locator {
  return page
    .getByRole("tab", { name: "Собеседники" })
    .or(page.getByRole("button", { name: "Собеседники" }))
    .first();
}

test.describe("the chat list and the search screen", () => {
  test("a chat row and then its recent entry are swiped away; the store keeps it so after a reload", async ({
    users,
    peers,
  }) => {
    const b = await users.open(uniqueName("Борис"));
    const peer = await peers.register({ name: "Ушедший", surname: "Собеседник" });
    const stays = await peers.register({ name: "Остающийся", surname: "Друг" });
    await peer.connect();
    await stays.connect();
    const bId = await publicIdOf(b.page);
    peer.sendMessage({ to: bId, text: "удали меня" });
    stays.sendMessage({ to: bId, text: "а меня оставь" });
    const row = chatRow(b.page, "Собеседник");
    await expect(row).toBeVisible();
    await expect(chatRow(b.page, "Друг")).toBeVisible();
    // read, so the service holds nothing more of this chat for B
    await row.click();
    await expect(bubbles(b.page).filter({ hasText: "удали меня" })).toHaveCount(1);
    await conversation(b.page).getByRole("button", { name: "Назад" }).click();
    // The panel must be gone before the swipe, since the row to be swiped lies in the list behind
    // it.
    await expect(conversation(b.page)).toBeHidden();

    await swipeOpen(b.page, row);
    await chatsTab(b.page).getByRole("button", { name: "Удалить" }).first().click();
    await expect(row).toHaveCount(0);
    // The neighbour's row is checked after the removal to show that only the swiped chat went.
    await expect(chatRow(b.page, "Друг")).toBeVisible();

    // the chat stays a recent contact: the search screen still offers it, under its header
    await searchTabButton(b.page).click();
    const screen = searchTab(b.page);
    await expect(screen.getByText("недавние коврели")).toBeVisible();
    const entry = screen.getByTestId("search-entry").filter({ hasText: "Собеседник" });
    await expect(entry).toBeVisible();
    await swipeOpen(b.page, entry);
    await screen.getByRole("button", { name: "Удалить" }).first().click();
    await expect(entry).toHaveCount(0);
    await expect(screen.getByTestId("search-entry").filter({ hasText: "Друг" })).toBeVisible();

    // a found user that has no chat cannot be swiped
    await searchFor(b.page, peer.nick);
    // The account itself still exists, so a search by its address finds it again even though its
    // chat and recent entry are gone.
    const found = screen.getByTestId("search-entry").filter({ hasText: "Собеседник" });
    await expect(found).toBeVisible();
    await expect(screen.getByText("недавние коврели")).toHaveCount(0);
    await swipeOpen(b.page, found);
    await expect(screen.getByRole("button", { name: "Удалить" })).toHaveCount(0);

    // both removals were the store's: after a reload the list and the recent contacts agree
    await b.page.reload();
    // The remaining chat is awaited first. On a list that has not loaded yet, the check for the
    // missing row would pass at once and prove nothing.
    await expect(chatRow(b.page, "Друг")).toBeVisible();
    await expect(chatRow(b.page, "Собеседник")).toHaveCount(0);
    await searchTabButton(b.page).click();
    await expect(screen.getByTestId("search-entry").filter({ hasText: "Друг" })).toBeVisible();
    await expect(screen.getByTestId("search-entry").filter({ hasText: "Собеседник" })).toHaveCount(0);
  });

  test("two failed searches in a row show one notice", async ({ service, users }) => {
    const b = await users.open(uniqueName("Борис"));
    const failed: string[] = [];
    // This event fires when a request gets no response at all, not for an HTTP error status, so it
    // counts searches that failed to reach the service. The listener is in place before the first
    // search.
    b.page.on("requestfailed", (request) => {
      if (new URL(request.url()).pathname.endsWith("/search")) failed.push(request.url());
    });
    await searchTabButton(b.page).click();
    await expect(
      searchTab(b.page).getByText("Найдите собеседника по адресу в поисковой строке"),
    ).toBeVisible();
    await loadedFully(b.page);
    await service.stop();
    await searchFor(b.page, "abc");
    // One more key changes the query and so causes the second request.
    await searchTab(b.page).getByRole("textbox", { name: "поиск по адресу собеседника" }).press("d");
    // Both failures must have happened before the notices are counted; after only one, a single
    // notice would be no evidence.
    await expect.poll(() => failed.length).toBe(2);
    await expect(b.page.getByText("Нет интернета")).toHaveCount(1);
    // the body says why nothing is found, not that nothing was asked
    await expect(searchTab(b.page).getByText("Сервер недоступен")).toBeVisible();
    await expect(searchTab(b.page).getByText("Найдите собеседника по адресу в поисковой строке")).toHaveCount(
      0,
    );
  });

  test("day labels read today, yesterday and a date on a fixed clock", async ({
    browser,
    baseURL,
    peers,
  }) => {
    const peer = await peers.register({ name: "Календарь", surname: "Дней" });
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    try {
      // Months count from zero, so 11 is December and this is noon on 14 December 2026. The clock
      // has to be in place before the page signs in. The dates are built in the test process's
      // local time, and the 23:59 expected below relies on the page showing the same local time.
      await page.clock.install({ time: new Date(2026, 11, 14, 12, 0) });
      await signIn(page, uniqueName("Анна"));
      await searchFor(page, peer.nick);
      await searchTab(page).getByTestId("search-entry").filter({ hasText: "Дней" }).click();
      await sendText(page, "четырнадцатого");
      // Each bubble is awaited before the clock moves on, so that the message is stamped with the
      // day it was meant for.
      await expect(bubbles(page).filter({ hasText: "четырнадцатого" })).toHaveCount(1);
      await page.clock.setSystemTime(new Date(2026, 11, 15, 23, 59));
      await sendText(page, "пятнадцатого");
      await expect(bubbles(page).filter({ hasText: "пятнадцатого" })).toHaveCount(1);
      // Only two minutes pass, from 23:59 to 00:01, yet the previous message now belongs to
      // yesterday: labels follow the calendar date, not the hours elapsed.
      await page.clock.setSystemTime(new Date(2026, 11, 16, 0, 1));
      await sendText(page, "шестнадцатого");
      await expect(bubbles(page).filter({ hasText: "шестнадцатого" })).toHaveCount(1);

      const panel = conversation(page);
      const labels = panel.locator(".day-label");
      // An array here checks the number and order of labels too. Seen from the 16th, the 14th is
      // two days back and gets its date, the 15th is "вчера" and the 16th "сегодня".
      await expect(labels).toHaveText(["14.12.2026", "вчера", "сегодня"]);
      await expect(bubbles(page).filter({ hasText: "пятнадцатого" })).toContainText("23:59");

      // read again after the panel is closed and opened: the same labels
      await panel.getByRole("button", { name: "Назад" }).click();
      // The conversation was opened from the search screen, so the chat list has to be brought up
      // before its row can be clicked.
      await showChats(page);
      await chatRow(page, "Дней").click();
      await expect(labels).toHaveText(["14.12.2026", "вчера", "сегодня"]);
    } finally {
      // The test made this context itself, so it also closes it, even when a check above fails.
      await context.close();
    }
  });
});
