/*
 * Walks the settings tab in a real browser: the profile editor, address changes, support,
 * sign-out, account deletion and the legal page. What the screen claims is often checked from a
 * second side, by a peer or another signed-in user asking the service about the same address.
 * Tests start with a sign-in under a unique name, so they do not meet each other's accounts. Where
 * timing matters, a request is held back or the service is stopped, and the order of those steps
 * is what gives the check its meaning.
 */
import type { Page } from "@playwright/test";
import { findByNick, registerPeer, uniqueNick } from "./profileService";
import { expect, loadedFully, openSettings, signIn, test, uniqueName, visiblePage } from "./support/fixtures";
import { chatRow, publicIdOf, searchFor, searchTab } from "./support/messaging";

// The settings tab and what it leads to, as one signed-in user walks it, with a second user
// speaking straight to the development service to see what the service now holds.

/** The settings screen, once its own profile is drawn. */
async function openSettingsScreen(page: Page) {
  const screen = await openSettings(page);
  await expect(screen.getByRole("button", { name: "Поддержка" })).toBeVisible();
  return screen;
}

/**
 * Builds the locator anew from the page visible at the time of the call, so it can be used again
 * after moving to the editor and back.
 */
const addressBox = (page: Page) => visiblePage(page).locator(".setting-screen__box");

test.describe("settings", () => {
  test("after sign-up: the name and the address; the avatar, the caption and the box open the editor", async ({
    page,
  }) => {
    const name = uniqueName("Тест");
    await signIn(page, name);
    const screen = await openSettingsScreen(page);
    const [first, last] = name.split(" ");
    await expect(screen.locator(".setting-screen__name")).toHaveText(`${first} ${last}`);
    await expect(addressBox(page)).toHaveText(/^@nick\d+$/);
    await expect(screen.getByText("адрес пользователя:", { exact: true })).toBeVisible();
    await expect(screen.getByRole("img", { name: "Нет фото" })).toBeVisible();

    // Each round ends back on the settings path, because the next opener can be clicked only
    // there. The address in the editor is accepted with or without the leading @.
    for (const opener of [
      screen.getByRole("button", { name: "Изменить профиль" }),
      screen.getByText("адрес пользователя:", { exact: true }),
      addressBox(page),
    ]) {
      await opener.click();
      await expect(page).toHaveURL(/\/settings\/edit_profile$/);
      const editor = visiblePage(page);
      await expect(editor.getByLabel("изменить адрес пользователя:")).toHaveValue(/^@?nick\d+$/);
      await editor.getByRole("button", { name: "Назад" }).click();
      await expect(page).toHaveURL(/\/settings$/);
    }
  });

  test("address change: empty and short addresses are refused here, a free one is taken, a taken one is refused", async ({
    page,
    baseURL,
    users,
  }) => {
    await signIn(page, uniqueName("Адрес"));
    await openSettingsScreen(page);
    await addressBox(page).click();
    const editor = visiblePage(page);
    const field = editor.getByLabel("изменить адрес пользователя:");
    const save = editor.getByRole("button", { name: "сохранить" });
    // Filled from before the first save, so its length tells a refusal made in the page, which
    // sends nothing, from one made by the service.
    const nickChanges: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/changenick")) nickChanges.push(request.postData() ?? "");
    });

    await field.fill("");
    await save.click();
    await expect(editor.getByRole("alert")).toHaveText("укажите адрес");
    await field.fill("ab");
    await save.click();
    await expect(editor.getByRole("alert")).toHaveText("слишком короткий адрес");
    // Read after both alerts have appeared, when the two refused saves have been handled; an
    // earlier look could find the list empty merely because nothing had happened yet.
    expect(nickChanges).toEqual([]);

    // Typed here with a leading @ and later expected in the box with a single one, so the sign
    // must not be doubled on the way.
    const nick = uniqueNick("abc");
    await field.fill(`@${nick}`);
    await save.click();
    await expect(editor.getByRole("alert")).toHaveCount(0);
    await expect(page.locator("ion-toast").last()).toHaveText("Ник изменен");
    expect(nickChanges).toHaveLength(1);
    // Saving again, unchanged, asks the service again.
    await save.click();
    // Polled because the click returns without waiting for the request; the count goes from 1 to 2
    // even though the address is the same.
    await expect.poll(() => nickChanges.length).toBe(2);

    await editor.getByRole("button", { name: "Назад" }).click();
    await expect(addressBox(page)).toHaveText(`@${nick}`);
    // A separate user finds the new address by search, which shows that the service holds it and
    // not just this page.
    const other = await users.open(uniqueName("Ищущий"));
    await searchFor(other.page, nick);
    await expect(
      searchTab(other.page).getByTestId("search-entry").getByText(`@${nick}`, { exact: true }),
    ).toBeVisible();

    // Three characters are enough for the field; another user's address is refused by the service.
    const taken = uniqueNick("tkn");
    // The address has to belong to somebody before it is typed in the editor, or the service would
    // have no reason to refuse it.
    await registerPeer(baseURL ?? "", "Занявший", taken);
    await addressBox(page).click();
    const again = visiblePage(page);
    await again.getByLabel("изменить адрес пользователя:").fill(taken);
    await again.getByRole("button", { name: "сохранить" }).click();
    // Snack bars take their turn: this one follows those of the saves before.
    await expect(page.locator("ion-toast").filter({ hasText: "адрес занят" })).toBeVisible({
      timeout: 20_000,
    });
    await again.getByRole("button", { name: "Назад" }).click();
    // After the refusal the box must still show the address from the successful save, not the one
    // typed last.
    await expect(addressBox(page)).toHaveText(`@${nick}`);
  });

  test("an address the service refuses after the editor was left is never shown as the profile", async ({
    page,
    baseURL,
  }) => {
    await signIn(page, uniqueName("Медленный"));
    await openSettingsScreen(page);
    // The address before the change is the yardstick for both later checks; the pattern makes sure
    // a real one was read.
    const own = (await addressBox(page).textContent()) ?? "";
    expect(own).toMatch(/^@nick\d+$/);
    const taken = uniqueNick("tkn");
    await registerPeer(baseURL ?? "", "Занявший", taken);
    // The service's answer waits until the reader is back on the settings tab.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Set before the save is clicked, so the request is caught and waits until answer is called.
    await page.route("**/changenick", async (route) => {
      await answered;
      await route.continue();
    });

    await addressBox(page).click();
    const editor = visiblePage(page);
    await editor.getByLabel("изменить адрес пользователя:").fill(taken);
    await editor.getByRole("button", { name: "сохранить" }).click();
    await editor.getByRole("button", { name: "Назад" }).click();
    await expect(page).toHaveURL(/\/settings$/);
    // Checked while the request is still held: an address shown ahead of the service's answer
    // would be seen here.
    await expect(addressBox(page)).toHaveText(own);
    // Released only now, with the editor already left, so the refusal arrives on the settings tab.
    answer();
    await expect(page.locator("ion-toast").filter({ hasText: "адрес занят" })).toBeVisible({
      timeout: 20_000,
    });
    // The toast above shows that the refusal has reached the page, so this look comes after its
    // handling has begun and not before the answer.
    await expect(addressBox(page)).toHaveText(own);
    await expect(addressBox(page)).not.toHaveText(`@${taken}`);
  });

  test("«Поддержка» opens the conversation with the support contact in the panel", async ({ page }) => {
    await signIn(page, uniqueName("Поддержка"));
    const screen = await openSettingsScreen(page);
    await screen.getByRole("button", { name: "Поддержка" }).click();
    const panel = page.locator("ion-menu");
    await expect(panel).toBeVisible();
    await expect(panel.getByText("Поддержка").first()).toBeVisible();
  });

  test("«выход» signs out with no question; the same name signs in to the same account with its stored chats", async ({
    page,
    baseURL,
  }) => {
    const name = uniqueName("Выход");
    await signIn(page, name);
    const peer = await registerPeer(baseURL ?? "", "Писавший");
    await peer.connect();
    try {
      // The message leaves a chat in the account. The peer is closed before the sign-out, so the
      // row seen after the second sign-in does not come from a new message of theirs.
      peer.sendMessage({ to: await publicIdOf(page), text: "Сохранится?" });
      await expect(chatRow(page, "Писавший")).toBeVisible();
    } finally {
      peer.close();
    }
    await openSettingsScreen(page);
    // Kept for comparison after the second sign-in: the equal address ties it to the same account,
    // which a matching name alone would not do.
    const address = await addressBox(page).textContent();
    await visiblePage(page).getByRole("button", { name: "выход" }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Looked at once the login screen is reached, so it also covers a question that might have
    // been left open over it.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);

    await signIn(page, name);
    await expect(chatRow(page, "Писавший")).toBeVisible();
    await openSettingsScreen(page);
    await expect(addressBox(page)).toHaveText(address ?? "");
  });

  test("«Удалить аккаунт»: «Отмена» changes nothing; «Удалить» ends on the login screen and the service forgets the user", async ({
    page,
    baseURL,
  }) => {
    await signIn(page, uniqueName("Удаление"));
    await openSettingsScreen(page);
    const nick = ((await addressBox(page).textContent()) ?? "").slice(1);
    const other = await registerPeer(baseURL ?? "", "Свидетель", uniqueNick("witness"));
    // Shows that the look-up can find this user at all; without it, the undefined result at the
    // end could come from a wrong address.
    expect(await findByNick(other, nick)).toBeDefined();

    await visiblePage(page).getByRole("button", { name: "Удалить аккаунт" }).click();
    const question = page.getByRole("alertdialog");
    await expect(question).toContainText("Вы действительно хотите удалить все данные со своего аккаунта?");
    // Given a list, the check demands exactly these two buttons in this order.
    await expect(question.getByRole("button")).toHaveText(["Отмена", "Удалить"]);
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect(question).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
    // Cancelling is checked with the service as well, since an unchanged screen would not reveal a
    // deletion already sent.
    expect(await findByNick(other, nick)).toBeDefined();

    await visiblePage(page).getByRole("button", { name: "Удалить аккаунт" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Удалить" }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Asked through the other user's connection, because the deleted user is no longer signed in.
    expect(await findByNick(other, nick)).toBeUndefined();
  });

  test("«Удалить» while the service is away keeps the account and says so", async ({
    page,
    baseURL,
    service,
  }) => {
    await signIn(page, uniqueName("Неудаленный"));
    await openSettingsScreen(page);
    const nick = ((await addressBox(page).textContent()) ?? "").slice(1);
    // The page finishes loading before the service stops, so the failure met below is that of the
    // deletion and not of a load cut short.
    await loadedFully(page);
    await service.stop();
    await visiblePage(page).getByRole("button", { name: "Удалить аккаунт" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Удалить" }).click();
    await expect(page.locator("ion-toast").last()).toHaveText(
      "Аккаунт не удалён: нет связи с сервером. Попробуйте ещё раз",
    );
    await expect(page).toHaveURL(/\/settings$/);
    await expect(addressBox(page)).toHaveText(`@${nick}`);
    // The service has to be back before a peer can register and ask it; finding the address then
    // shows that the account outlived both the failed deletion and the restart.
    await service.start();
    const other = await registerPeer(baseURL ?? "", "Свидетель", uniqueNick("witness"));
    expect(await findByNick(other, nick)).toBeDefined();
  });

  test("«Правовая информация»: the version, the icon, the title and the legal text", async ({ page }) => {
    await signIn(page, uniqueName("Право"));
    const screen = await openSettingsScreen(page);
    await screen.getByRole("button", { name: "Правовая информация" }).click();
    await expect(page).toHaveURL(/\/settings\/about$/);
    const about = visiblePage(page);
    // The pattern has no end anchor, so a suffix after the three numbers is accepted: 1.2.3 and
    // 1.2.3-beta both pass.
    await expect(about.getByText(/^Версия: \d+\.\d+\.\d+/)).toBeVisible();
    const icon = about.getByRole("img", { name: "Значок приложения" });
    await expect(icon).toHaveCSS("width", "100px");
    await expect(icon).toHaveCSS("border-radius", "20px");
    await expect(about.getByRole("heading", { name: "Коврел", exact: true })).toBeVisible();
    const legal = about.locator(".about-page__legal");
    // Asks just for some visible heading or paragraph, so the wording of the legal text can change
    // without breaking the test.
    await expect(legal.locator("h1, h2, p").first()).toBeVisible();
    await expect(legal).toHaveCSS("user-select", "none");
    await about.getByRole("button", { name: "Назад" }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });
});
