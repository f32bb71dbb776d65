import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, type SignedInUser, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  openConversationWith,
  publicIdOf,
  sendText,
  showChats,
  surnameOf,
} from "./support/messaging";

/** The name as the chat rows show it: surname, then name. */
function rowName(user: SignedInUser): string {
  return `${surnameOf(user)} ${user.name.split(" ")[0]}`;
}

function searchLayer(page: Page): Locator {
  return chatsTab(page).locator("search.history-search");
}

function searchField(page: Page): Locator {
  return searchLayer(page).getByRole("searchbox", { name: "Поиск по сообщениям" });
}

function results(page: Page): Locator {
  return searchLayer(page).getByRole("list", { name: "Найденные сообщения" }).getByRole("button");
}

/** Goes back once the conversation panel has opened (it takes the back from then on). */
async function backFromConversation(page: Page): Promise<void> {
  await expect(conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false })).toBeFocused();
  await page.goBack();
  await expect(conversation(page)).not.toBeVisible();
}

test("search in the history: results with the peer, the match and the date; a result opens its conversation at the message", async ({
  pair: { a, b },
  peers,
  helper,
}) => {
  // 80 messages go through the service and the store one by one
  test.slow();
  const peer = await peers.register({ name: "Длинный", surname: "Разговор" });
  await peer.connect();
  // A and B exchange messages, one of them with markup in its text
  await openConversationWith(a, b, helper);
  await sendText(a.page, "Встречаемся у ТЕАТРА в семь");
  await showChats(b.page);
  await chatRow(b.page, surnameOf(a)).click();
  await expect(bubbles(b.page).filter({ hasText: "Встречаемся у ТЕАТРА" })).toBeVisible();
  await sendText(b.page, 'Хорошо, у <b>театра</b> <img src="x" onerror="window.injected=1">');
  await expect(bubbles(a.page).filter({ hasText: "Хорошо, у <b>театра</b>" })).toBeVisible();
  await conversation(a.page).getByRole("button", { name: "Назад" }).click();
  await showChats(a.page);

  // an old message, paged out behind 79 newer ones, all kept on A's device
  const aId = await publicIdOf(a.page);
  peer.sendMessage({ to: aId, text: "Жирафы в зоопарке проснулись" });
  await chatRow(a.page, "Разговор").click();
  const list = conversation(a.page).getByTestId("message-list");
  await expect(list).toHaveAttribute("data-loaded", "1");
  for (let n = 1; n <= 79; n++) peer.sendMessage({ to: aId, text: `новость номер ${n}` });
  await expect(list).toHaveAttribute("data-loaded", "80", { timeout: 30_000 });
  await conversation(a.page).getByRole("button", { name: "Назад" }).click();

  // the search opens over the chats tab, ready to type
  const open = chatsTab(a.page).getByRole("button", { name: "Поиск по сообщениям" });
  await expect(conversation(a.page)).not.toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath("chats-with-search-button.png") });
  await open.click();
  const field = searchField(a.page);
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute("placeholder", "Поиск по сообщениям");
  const hint = "Введите хотя бы две буквы, чтобы найти сообщения на этом устройстве";
  await expect(searchLayer(a.page).getByText(hint)).toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath("history-search-empty.png") });
  await field.pressSequentially("т");
  await expect(searchLayer(a.page).getByText(hint)).toBeVisible();

  // as the user types: both messages with a word starting so, newest first, letter case aside
  await field.pressSequentially("еАт");
  await expect(results(a.page)).toHaveCount(2);
  const [reply, own] = [results(a.page).nth(0), results(a.page).nth(1)];
  await expect(reply.locator(".history-search-peer")).toHaveText(rowName(b));
  await expect(own.locator(".history-search-peer")).toHaveText(rowName(b));
  await expect(reply.locator("mark")).toHaveText("театра");
  await expect(own.locator("mark")).toHaveText("ТЕАТРА");
  // the text is shown as it was written, never read as markup
  await expect(reply.locator(".history-search-snippet")).toContainText("у <b>театра</b> <img");
  await expect(
    searchLayer(a.page).locator(".history-search-snippet img, .history-search-snippet b"),
  ).toHaveCount(0);
  expect(await a.page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  // today's messages give their time
  await expect(reply.locator(".history-search-date")).toHaveText(/^\d\d:\d\d$/);

  await a.page.screenshot({ path: test.info().outputPath("history-search.png") });
  // the search screen passes axe
  const axe = await new AxeBuilder({ page: a.page }).include("search.history-search").analyze();
  const serious = axe.violations.filter((found) => found.impact === "serious" || found.impact === "critical");
  expect(
    serious.map((found) => `${found.id}: ${found.nodes.map((node) => node.target.join(" ")).join(", ")}`),
  ).toEqual([]);

  await field.fill("бегемоты");
  await expect(searchLayer(a.page).getByText("Ничего не найдено по запросу «бегемоты»")).toBeVisible();
  await a.page.screenshot({ path: test.info().outputPath("history-search-none.png") });

  // a tap on a result opens its conversation at that message, paged back to it and marked
  await field.fill("жир");
  await expect(results(a.page)).toHaveCount(1);
  await expect(results(a.page).first().locator(".history-search-peer")).toHaveText("Разговор Длинный");
  await results(a.page).first().click();
  const found = bubbles(a.page).filter({ hasText: "Жирафы в зоопарке проснулись" });
  await expect(found).toBeInViewport();
  await expect(conversation(a.page).locator(".chat-list-row[data-found='true']")).toContainText(
    "Жирафы в зоопарке",
  );
  await expect(list).toHaveAttribute("data-loaded", "80");
  await a.page.screenshot({ path: test.info().outputPath("history-search-opened.png") });
  // the mark lasts a moment only
  await expect(conversation(a.page).locator(".chat-list-row[data-found='true']")).toHaveCount(0);

  // back closes the conversation, then the search, one layer at a time
  await backFromConversation(a.page);
  await expect(results(a.page)).toHaveCount(1);
  await a.page.goBack();
  await expect(searchLayer(a.page)).toHaveCount(0);
  await expect(chatRow(a.page, "Разговор")).toBeVisible();
  await expect(a.page).toHaveURL(/\/chats$/);
});

test("search in the history with the keyboard alone", async ({ users, peers }) => {
  const peer = await peers.register({ name: "Клавиша", surname: "Вводова" });
  await peer.connect();
  const a = await users.open(uniqueName("Анна"));
  const aId = await publicIdOf(a.page);
  peer.sendMessage({ to: aId, text: "Первая заметка про Keyboard" });
  await chatRow(a.page, "Вводова").click();
  const list = conversation(a.page).getByTestId("message-list");
  await expect(list).toHaveAttribute("data-loaded", "1");
  peer.sendMessage({ to: aId, text: "Вторая заметка про keyboard" });
  await expect(list).toHaveAttribute("data-loaded", "2");
  await conversation(a.page).getByRole("button", { name: "Назад" }).click();

  const open = chatsTab(a.page).getByRole("button", { name: "Поиск по сообщениям" });
  await open.focus();
  await a.page.keyboard.press("Enter");
  await expect(searchField(a.page)).toBeFocused();
  await a.page.keyboard.type("KEYB замет");
  await expect(results(a.page)).toHaveCount(2);

  // Enter in the field opens the newest result
  await a.page.keyboard.press("Enter");
  await expect(conversation(a.page).locator(".chat-list-row[data-found='true']")).toContainText(
    "Вторая заметка",
  );
  await backFromConversation(a.page);

  // Tab reaches the results; Enter on one opens it
  await searchField(a.page).focus();
  await a.page.keyboard.press("Tab");
  await expect(results(a.page).nth(0)).toBeFocused();
  await a.page.keyboard.press("Tab");
  await expect(results(a.page).nth(1)).toBeFocused();
  await a.page.keyboard.press("Enter");
  await expect(conversation(a.page).locator(".chat-list-row[data-found='true']")).toContainText(
    "Первая заметка",
  );
  await backFromConversation(a.page);

  // Escape closes the search and gives the focus back to its button
  await searchField(a.page).focus();
  await a.page.keyboard.press("Escape");
  await expect(searchLayer(a.page)).toHaveCount(0);
  await expect(open).toBeFocused();
});
