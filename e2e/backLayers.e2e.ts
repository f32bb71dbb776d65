/*
 * Three browser tests share one pattern: bring up a layer, call history.back() in the page, then
 * check that the layer has left the DOM and that the panel or URL beneath it held. The first two
 * need a wire peer, whose message creates the chat row that the test goes on to click; the third
 * works on the user's own profile. The first and third finish with one more back, which has to
 * move the screen beneath, so a layer that left a stray history entry behind would be noticed.
 */
import type { Page } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { expect, signIn, test, uniqueName, visiblePage } from "./support/fixtures";
import { chatRow, chatsTab, conversation, publicIdOf, showChats } from "./support/messaging";

// The browser's back over a layer (a full-screen picture, a sheet, the avatar view, an alert, the
// crop area) closes that layer alone; the screen beneath stays as it was.

const back = (page: Page) => page.evaluate(() => history.back());

/**
 * Accepts the entry under either role; first() keeps Playwright's strict mode from throwing when
 * both locators match.
 */
function tab(page: Page, name: string) {
  return page.getByRole("tab", { name }).or(page.getByRole("button", { name })).first();
}

test("back closes the picture, then the sheet, then the conversation; a sheet closed by back sends nothing", async ({
  page,
  peers,
}) => {
  const peer = await peers.register({ name: "Слой", surname: "Верхний" });
  await signIn(page, uniqueName("Назад"));
  await peer.connect();
  peer.sendMessage({ to: await publicIdOf(page), text: "открой" });
  await chatRow(page, "Верхний").click();
  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);

  // The wait is set up before the clicks that open the chooser and awaited only after them.
  // Awaiting it here would block before anything is clicked, and setting it up later could miss
  // the event.
  const files = page.waitForEvent("filechooser");
  await panel.getByRole("button", { name: "Прикрепить" }).click();
  await page
    .locator("ion-modal.source-sheet-modal")
    .getByRole("button", { name: "Выбрать из галерии" })
    .click();
  await (await files).setFiles({
    name: "вид.png",
    mimeType: "image/png",
    buffer: Buffer.from(pngBytes(80, 60)),
  });
  const picture = panel.getByRole("button", { name: "Открыть картинку" });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await picture.click();
  const detail = page.getByRole("dialog", { name: "Фото" });
  await expect(detail).toBeVisible();

  await back(page);
  // A count of zero is stricter than a check for hidden: the dialog has to leave the DOM.
  await expect(detail).toHaveCount(0);
  await expect(panel).toHaveClass(/show-menu/);

  const sheet = page.locator("ion-modal.source-sheet-modal");
  await panel.getByRole("button", { name: "Прикрепить" }).click();
  await expect(sheet.getByRole("button", { name: "Выбрать файл" })).toBeVisible();
  await back(page);
  await expect(sheet).toHaveCount(0);
  await expect(panel).toHaveClass(/show-menu/);
  // The one picture is the file sent above; a second would mean that closing the sheet had sent
  // something.
  await expect(panel.locator(".bubble-picture")).toHaveCount(1);

  await back(page);
  await expect(panel).not.toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(chatRow(page, "Верхний")).toBeVisible();
  peer.close();
});

test("back closes the avatar view over the chats, and the alert over the settings, leaving the tab", async ({
  page,
  peers,
}) => {
  const peer = await peers.register({ name: "Лицо", surname: "Круглое" });
  await signIn(page, uniqueName("Аватар"));
  await peer.connect();
  peer.sendMessage({ to: await publicIdOf(page), text: "посмотри" });
  // a tab visited before, which a back that reached the router would bring back
  await tab(page, "Настройки").click();
  await expect(page).toHaveURL(/\/settings$/);
  await showChats(page);
  // Without exact, Playwright would match the name as a case-insensitive substring. The click goes
  // to the button inside the row, since a click on the row itself opens the conversation.
  await chatRow(page, "Круглое").getByRole("button", { name: "Аватар", exact: true }).click();
  const avatar = page.getByRole("dialog", { name: "Аватар" });
  await expect(avatar).toBeVisible();
  await back(page);
  await expect(avatar).toHaveCount(0);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(chatsTab(page)).toBeVisible();
  peer.close();

  await tab(page, "Настройки").click();
  await expect(page).toHaveURL(/\/settings$/);
  await visiblePage(page).getByRole("button", { name: "Удалить аккаунт" }).click();
  const question = page.getByRole("alertdialog");
  await expect(question).toBeVisible();
  await back(page);
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);
  // Leaving the alert by back counts as declining: the same page still offers the deletion.
  await expect(visiblePage(page).getByRole("button", { name: "Удалить аккаунт" })).toBeVisible();
});

test("back leaves the crop area without a new avatar and keeps the editor", async ({ page }) => {
  await signIn(page, uniqueName("Кадр"));
  await tab(page, "Настройки").click();
  await visiblePage(page).getByRole("button", { name: "Изменить профиль" }).click();
  await expect(page).toHaveURL(/\/settings\/edit_profile$/);
  const editor = visiblePage(page);
  await editor.getByRole("button", { name: "Добавить фото" }).click();
  const files = page.waitForEvent("filechooser");
  await page
    .locator("ion-modal.source-sheet-modal")
    .getByRole("button", { name: "Выбрать из галерии" })
    .click();
  await (await files).setFiles({
    name: "лицо.png",
    mimeType: "image/png",
    buffer: Buffer.from(pngBytes(64, 48)),
  });
  const done = page.getByRole("button", { name: "Готово" });
  await expect(done).toBeVisible();

  await back(page);
  await expect(done).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings\/edit_profile$/);
  // The placeholder picture and the missing delete button are the two signs that the chosen file
  // did not become the avatar.
  await expect(editor.getByRole("img", { name: "Нет фото" })).toBeVisible();
  await expect(editor.getByRole("button", { name: "Удалить фото" })).toHaveCount(0);

  await back(page);
  await expect(page).toHaveURL(/\/settings$/);
});
