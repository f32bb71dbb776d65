/*
 * Checks small things a user notices on the settings, chat and profile screens: letter case,
 * button sizes, the reason given for a refusal, what the file picker is asked for, and where the
 * focus goes. The tests measure the page as rendered, through drawn text, computed styles and
 * element boxes, because the markup alone would not show these details. Conversations are reached
 * either through the search or from a row that a peer's message created.
 */
import type { Locator, Page } from "@playwright/test";
import type { WirePeer } from "../test/support/wirePeer";
import { expect, signIn, test, uniqueName, visiblePage } from "./support/fixtures";
import {
  chatRow,
  chatsTab,
  conversation,
  publicIdOf,
  searchFor,
  searchTab,
  sendText,
  swipeOpen,
} from "./support/messaging";

// What the screens show as the user sees it: the texts as written, the sizes of the input row's
// buttons, the reasons the editor gives.

/** The text as drawn, after the styles' letter case. */
// biome-ignore lint/performance/useDomNodeTextContent: the drawn text, letter case and all, is the point
const shownText = (element: Locator) => element.evaluate((node: HTMLElement) => node.innerText.trim());

async function openConversationWith(page: Page, peer: WirePeer): Promise<Locator> {
  // The search gets the nick without its first character, and the first entry found is taken, so
  // the nick has to be distinctive enough to come out on top.
  await searchFor(page, peer.nick.slice(1));
  await searchTab(page).getByTestId("search-entry").first().click();
  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);
  return panel;
}

test.describe("texts and sizes", () => {
  test("«Удалить» and «Отмена» read as written on the swiped row and in the alert", async ({
    page,
    peers,
  }) => {
    const peer = await peers.register({ name: "Строчный", surname: "Текст" });
    await signIn(page, uniqueName("Буквы"));
    await peer.connect();
    peer.sendMessage({ to: await publicIdOf(page), text: "привет" });
    const row = chatRow(page, "Текст");
    await expect(row).toBeVisible();
    await swipeOpen(page, row);
    const action = chatsTab(page).locator(".chat-row-delete");
    await expect(action).toBeVisible();
    expect(await shownText(action)).toBe("Удалить");
    peer.close();

    // Settings may be offered as a tab or as a button depending on the layout. Either is accepted,
    // and taking the first keeps the click valid if both match.
    await page
      .getByRole("tab", { name: "Настройки" })
      .or(page.getByRole("button", { name: "Настройки" }))
      .first()
      .click();
    await visiblePage(page).getByRole("button", { name: "Удалить аккаунт" }).click();
    const question = page.getByRole("alertdialog");
    // Listing all buttons does not wait for them to appear, so the count is awaited before their
    // texts are read.
    await expect(question.getByRole("button")).toHaveCount(2);
    expect(await Promise.all((await question.getByRole("button").all()).map(shownText))).toEqual([
      "Отмена",
      "Удалить",
    ]);
    // Cancelling leaves the account in place; only the wording of the question is under test.
    await question.getByRole("button", { name: "Отмена" }).click();
  });

  test("the clip fits 50 by 35; a send press leaves no mark on the send button", async ({
    browser,
    service,
    peers,
  }) => {
    // a mouse, whose pointer stays where it pressed
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 412, height: 915 },
      isMobile: false,
      hasTouch: false,
    });
    const page = await context.newPage();
    const peer = await peers.register({ name: "Размер", surname: "Кнопок" });
    await signIn(page, uniqueName("Размеры"));
    const panel = await openConversationWith(page, peer);
    const attach = panel.getByRole("button", { name: "Прикрепить" });
    const box = await attach.boundingBox();
    // If the button has no box, the value is undefined and the comparison fails, so an absent
    // button cannot pass as a small one.
    expect(box?.width).toBeLessThanOrEqual(50);
    expect(box?.height).toBeLessThanOrEqual(35);

    await sendText(page, "без следа");
    await expect(panel.getByTestId("message-bubble").filter({ hasText: "без следа" })).toHaveCount(1);
    // the pointer still rests on the button, as a finger's last touch does
    const mark = await panel.locator("ion-button.chat-send").evaluate((button) => {
      // Ionic draws the button inside a shadow root, and the press mark is its ::after layer,
      // which page-level locators cannot read. The fallback text differs from "0", so a changed
      // structure fails the test too.
      const native = button.shadowRoot?.querySelector(".button-native");
      if (native === null || native === undefined) return "no button";
      const after = getComputedStyle(native, "::after");
      return `${after.opacity}`;
    });
    expect(mark).toBe("0");
    await context.close();
  });
});

test("an address with a blank is refused with its reason, not as the service's fault", async ({ page }) => {
  await signIn(page, uniqueName("Пробел"));
  await page
    .getByRole("tab", { name: "Настройки" })
    .or(page.getByRole("button", { name: "Настройки" }))
    .first()
    .click();
  await visiblePage(page).getByRole("button", { name: "Изменить профиль" }).click();
  const editor = visiblePage(page);
  await editor.getByLabel("изменить адрес пользователя:").fill("два слова");
  await editor.getByRole("button", { name: "сохранить" }).click();
  await expect(page.locator("ion-toast").filter({ hasText: "недопустимые символы" })).toBeVisible();
  // The specific reason is already on screen at this point, so a general server error shown beside
  // it would be caught.
  await expect(page.locator("ion-toast").filter({ hasText: "ошибка сервера" })).toHaveCount(0);
});

test("«Использовать камеру» asks for the rear camera, «Выбрать из галерии» for the gallery", async ({
  page,
  peers,
}) => {
  const peer = await peers.register({ name: "Камера", surname: "Снимок" });
  await signIn(page, uniqueName("Фото"));
  const panel = await openConversationWith(page, peer);
  const sheet = page.locator("ion-modal.source-sheet-modal");
  const asked = async (choice: string) => {
    await panel.getByRole("button", { name: "Прикрепить" }).click();
    // The wait is set up before the click that opens the picker, because an event fired earlier
    // than the wait would be missed.
    const chooser = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: choice }).click();
    const input = (await chooser).element();
    const attributes = await input.evaluate((element: HTMLInputElement) => ({
      accept: element.accept,
      capture: element.getAttribute("capture"),
    }));
    // Answering with no files ends the picker without sending anything, and the sheet then has to
    // be gone before the next choice can open it again.
    await (await chooser).setFiles([]);
    await expect(sheet).toHaveCount(0);
    return attributes;
  };
  expect(await asked("Использовать камеру")).toEqual({ accept: "image/*", capture: "environment" });
  // A missing attribute reads as null, so this shows that the gallery choice does not request a
  // camera at all.
  expect(await asked("Выбрать из галерии")).toEqual({ accept: "image/*", capture: null });
});

test("a conversation opens with the focus in its input; closed, the focus is back on its row", async ({
  page,
  peers,
}) => {
  const peer = await peers.register({ name: "Фокус", surname: "Ввода" });
  await signIn(page, uniqueName("Фокус"));
  await peer.connect();
  peer.sendMessage({ to: await publicIdOf(page), text: "пиши" });
  const row = chatRow(page, "Ввода");
  await row.getByRole("button", { name: /Ввода Фокус/ }).click();
  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);
  await expect(panel.getByRole("textbox", { name: "Сообщение" })).toBeFocused();
  // The keys are sent without touching the input, so the text lands there only if the focus is
  // real.
  await page.keyboard.type("сразу");
  await expect(panel.getByRole("textbox", { name: "Сообщение" })).toHaveValue("сразу");

  await panel.getByRole("button", { name: "Назад" }).click();
  await expect(panel).not.toHaveClass(/show-menu/);
  await expect(row.getByRole("button", { name: /Ввода Фокус/ })).toBeFocused();
  peer.close();
});
